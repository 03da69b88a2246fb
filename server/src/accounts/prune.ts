import type { Db } from '../db/types.js'
import { pruneCodes, pruneLoginFailures, pruneSessions } from '../repositories/accounts.js'
import { pruneHits } from '../repositories/rateHits.js'
import { pruneHandIns } from '../repositories/records.js'

const HOUR_MS = 3600 * 1000

/**
 * Drops what no rule looks at any more: ended sessions, codes older than the daily window and
 * login failures older than the hourly one. Limits read only recent rows, so this is housekeeping.
 */
export async function pruneExpired(db: Db, now: Date): Promise<void> {
  const t = now.getTime()
  await db.transaction().execute(async (trx) => {
    await pruneSessions(trx, now)
    await pruneCodes(trx, new Date(t - 24 * HOUR_MS))
    await pruneLoginFailures(trx, new Date(t - HOUR_MS))
    await pruneHits(trx, now)
    // a retried hand-in arrives within minutes; the attempt keys of older ones are not needed
    await pruneHandIns(trx, new Date(t - 24 * HOUR_MS))
  })
}
