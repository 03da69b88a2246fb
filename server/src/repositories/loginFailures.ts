// Failed logins per phone and address: the rows the login limits are counted from.
import type { Db } from '../db/types.js'

/** Forgets failures older than `before` for one phone. */
export const dropFailuresBefore = (db: Db, phone: string, before: string) =>
  db.deleteFrom('login_failures').where('phone', '=', phone).where('at', '<', before).execute()

/** Failures of one phone since `since`, from every address. */
export async function countFailuresSince(db: Db, phone: string, since: string): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The newest `limit` failures of one phone from one address, newest first. */
export const newestFailures = (db: Db, phone: string, clientIp: string, limit: number) =>
  db
    .selectFrom('login_failures')
    .select('at')
    .where('phone', '=', phone)
    .where('client_ip', '=', clientIp)
    .orderBy('at', 'desc')
    .limit(limit)
    .execute()

export const addFailure = (db: Db, phone: string, clientIp: string, at: string) =>
  db.insertInto('login_failures').values({ phone, client_ip: clientIp, at }).execute()

export const clearFailuresOf = (db: Db, phone: string, clientIp: string) =>
  db.deleteFrom('login_failures').where('phone', '=', phone).where('client_ip', '=', clientIp).execute()
