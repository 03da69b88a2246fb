import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/types.js'
import { tokenUser } from './auth.js'
import { clientKey } from './client.js'
import { Refusal } from './reply.js'

export const TOO_OFTEN = '操作过于频繁，请稍后再试'
const MINUTE_MS = 60 * 1000

/** The writes that are counted, each path with the family whose limit it shares. */
const WRITES: Record<string, 'hand-in' | 'write'> = {
  '/api/question/addHistory': 'hand-in',
  '/api/question/exercisesave': 'write',
  '/api/question/favor': 'write',
  '/api/question/report': 'write',
  '/api/question/wrongdelete': 'write',
}

/** Hand-ins cost the most (a record, the wrong book, every later report): fewer of them. */
const HAND_IN_SHARE = 10
/** Users behind one address (a school's network) share its limit: it is wider than one user's. */
const ADDRESS_FACTOR = 5

/** Counts one hit for the subject in the current minute, in the database that every process shares. */
export async function countHit(db: Db, subject: string, now: Date): Promise<number> {
  const windowStart = new Date(Math.floor(now.getTime() / MINUTE_MS) * MINUTE_MS).toISOString()
  const row = await db
    .insertInto('rate_hits')
    .values({ subject, window_start: windowStart, hits: 1 })
    .onConflict((oc) =>
      oc.columns(['subject', 'window_start']).doUpdateSet({ hits: sql`rate_hits.hits + 1` }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow()
  return Number(row.hits)
}

/** Drops the counts of minutes that have passed. */
export const pruneHits = (db: Db, now: Date) =>
  db
    .deleteFrom('rate_hits')
    .where('window_start', '<', new Date(now.getTime() - 2 * MINUTE_MS).toISOString())
    .execute()

async function admitWrite(req: FastifyRequest, perMinute: number): Promise<void> {
  const family = WRITES[req.url.split('?')[0] ?? '']
  if (!family) return
  const { db } = req.server
  const now = req.server.now()
  const limit = family === 'hand-in' ? Math.max(1, Math.floor(perMinute / HAND_IN_SHARE)) : perMinute
  // guests included: every write counts against its address
  if ((await countHit(db, `${family}:ip:${clientKey(req.ip)}`, now)) > limit * ADDRESS_FACTOR) {
    throw new Refusal(TOO_OFTEN)
  }
  const user = await tokenUser(req)
  if (user !== null && (await countHit(db, `${family}:user:${user}`, now)) > limit)
    throw new Refusal(TOO_OFTEN)
}

/** Per user and per address limits on the writes, held in the database so that they span processes. */
export function installRateLimits(app: FastifyInstance, perMinute: number): void {
  app.addHook('onRequest', (req) => admitWrite(req, perMinute))
}
