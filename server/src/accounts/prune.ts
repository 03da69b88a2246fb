import type { Db } from '../db/types.js'
import { pruneHits } from '../http/rateLimit.js'

const HOUR_MS = 3600 * 1000

/**
 * Drops what no rule looks at any more: ended sessions, codes older than the daily window and
 * login failures older than the hourly one. Limits read only recent rows, so this is housekeeping.
 */
export async function pruneExpired(db: Db, now: Date): Promise<void> {
  const t = now.getTime()
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sessions').where('expires_at', '<=', now.toISOString()).execute()
    await trx
      .deleteFrom('sms_codes')
      .where('created_at', '<', new Date(t - 24 * HOUR_MS).toISOString())
      .execute()
    await trx
      .deleteFrom('login_failures')
      .where('at', '<', new Date(t - HOUR_MS).toISOString())
      .execute()
    await pruneHits(trx, now)
    // a retried hand-in arrives within minutes; the attempt keys of older ones are not needed
    await trx
      .deleteFrom('hand_ins')
      .where('at', '<', new Date(t - 24 * HOUR_MS).toISOString())
      .execute()
  })
}
