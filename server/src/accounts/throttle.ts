import { lockFor } from '../db/index.js'
import type { Db } from '../db/types.js'
import { Refusal } from '../domain/refusal.js'
import {
  addFailure,
  clearFailuresOf,
  countFailuresSince,
  dropFailuresBefore,
  newestFailures,
} from '../repositories/loginFailures.js'

const MINUTE_MS = 60 * 1000
export const LOCK_MS = 15 * MINUTE_MS
/** Failures of one phone from one address within LOCK_MS that lock that pair. */
export const LOCK_AFTER = 10
/** Failures after which each further attempt must wait SLOW_STEP_S seconds more. */
export const SLOW_AFTER = 3
const SLOW_STEP_S = 5
/**
 * Failed attempts one account takes in an hour, from all addresses together, before it is guarded:
 * then an address that already failed on it that hour is refused, while an address that has not
 * may still try. A spread-out guessing attack spends one guess per fresh address and cannot lock
 * the owner out, who logs in from an address of their own.
 */
export const ACCOUNT_HOURLY = 100
const HOUR_MS = 60 * MINUTE_MS

const iso = (ms: number) => new Date(ms).toISOString()

/**
 * Admits one login attempt or refuses it. An admitted attempt is written down as a failure before
 * the password is checked, so parallel guesses cannot slip past the limits; a success clears it.
 */
export async function admitLogin(db: Db, phone: string, clientIp: string, now: Date): Promise<void> {
  const t = now.getTime()
  await db.transaction().execute(async (trx) => {
    await lockFor(trx, `login:${phone}`)
    await dropFailuresBefore(trx, phone, iso(t - HOUR_MS))
    const account = await countFailuresSince(trx, phone, iso(t - HOUR_MS))
    const pair = await newestFailures(trx, phone, clientIp, LOCK_AFTER)
    const guarded = account >= ACCOUNT_HOURLY
    if (guarded && pair.some((f) => new Date(f.at).getTime() >= t - HOUR_MS)) {
      throw new Refusal('该账号登录失败次数过多，请稍后再试')
    }
    const newest = pair[0] ? new Date(pair[0].at).getTime() : 0
    const tenth = pair[LOCK_AFTER - 1]
    if (tenth && newest - new Date(tenth.at).getTime() <= LOCK_MS && t < newest + LOCK_MS) {
      const minutes = Math.ceil((newest + LOCK_MS - t) / MINUTE_MS)
      throw new Refusal(`登录失败次数过多，请${minutes}分钟后再试`)
    }
    const lately = pair.filter((f) => new Date(f.at).getTime() > t - LOCK_MS).length
    if (lately >= SLOW_AFTER) {
      const waitMs = newest + SLOW_STEP_S * (lately - SLOW_AFTER + 1) * 1000 - t
      if (waitMs > 0) throw new Refusal(`尝试过于频繁，请${Math.ceil(waitMs / 1000)}秒后再试`)
    }
    await addFailure(trx, phone, clientIp, iso(t))
  })
}

/** After a good password: this address's failures for the phone no longer count. */
export const clearFailures = (db: Db, phone: string, clientIp: string) => clearFailuresOf(db, phone, clientIp)
