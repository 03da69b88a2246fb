import { sql } from 'kysely'
import type { Db } from '../db/types.js'

/** Counts one hit for the subject in the minute starting at `windowStart`; returns the minute's count. */
export async function countHit(db: Db, subject: string, windowStart: string): Promise<number> {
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

// a count is read only within its own minute
const KEPT_MS = 2 * 60 * 1000

/** Drops the counts of minutes that have passed. */
export const pruneHits = (db: Db, now: Date) =>
  db
    .deleteFrom('rate_hits')
    .where('window_start', '<', new Date(now.getTime() - KEPT_MS).toISOString())
    .execute()
