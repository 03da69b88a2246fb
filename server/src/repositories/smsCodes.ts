// SMS codes, stored hashed: the rows the sending limits count and a login or reset spends.
import type { Insertable } from 'kysely'
import type { Db, SmsCodesTable } from '../db/types.js'

/** Forgets one phone's codes made before `before`. */
export const dropCodesBefore = (db: Db, phone: string, before: string) =>
  db.deleteFrom('sms_codes').where('phone', '=', phone).where('created_at', '<', before).execute()

/** When each of one phone's codes since `since` was made, newest first. */
export const codeTimesSince = (db: Db, phone: string, since: string) =>
  db
    .selectFrom('sms_codes')
    .select(['created_at'])
    .where('phone', '=', phone)
    .where('created_at', '>=', since)
    .orderBy('created_at', 'desc')
    .execute()

/** Codes one address asked for since `since`. */
export async function countCodesFromAddress(db: Db, clientIp: string, since: string): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('client_ip', '=', clientIp)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertCode(db: Db, code: Insertable<SmsCodesTable>): Promise<number> {
  const row = await db.insertInto('sms_codes').values(code).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export const deleteCode = (db: Db, id: number) => db.deleteFrom('sms_codes').where('id', '=', id).execute()

/** The newest code of one phone for one event. */
export const newestCode = (db: Db, phone: string, event: string) =>
  db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('event', '=', event)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()

export const setCodeTries = (db: Db, id: number, tries: number) =>
  db.updateTable('sms_codes').set({ tries }).where('id', '=', id).execute()

export const markCodeUsed = (db: Db, id: number, at: string) =>
  db.updateTable('sms_codes').set({ used_at: at }).where('id', '=', id).execute()
