import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { SmsConfig } from '../config.js'
import { lockFor } from '../db/index.js'
import type { Db } from '../db/types.js'
import { Refusal } from '../domain/refusal.js'
import {
  codeTimesSince,
  countCodesFromAddress,
  deleteCode,
  dropCodesBefore,
  insertCode,
  markCodeUsed,
  newestCode,
  setCodeTries,
} from '../repositories/smsCodes.js'

export type CodeEvent = 'register' | 'resetpwd'

export const CODE_LIFETIME_MS = 5 * 60 * 1000
export const CODE_TRIES = 5
const HOUR_MS = 3600 * 1000
const DAY_MS = 24 * HOUR_MS

function hashCode(code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex')
}

const iso = (now: Date, offsetMs = 0) => new Date(now.getTime() + offsetMs).toISOString()

export interface IssueRequest {
  phone: string
  event: CodeEvent
  clientIp: string
}

/**
 * Checks the sending limits and stores a new code (hashed); returns the id of its row and the code
 * in the clear, which only the SMS may carry.
 */
export async function issueCode(
  db: Db,
  r: IssueRequest,
  limits: SmsConfig,
  now: Date,
): Promise<{ id: number; code: string }> {
  return db.transaction().execute(async (trx) => {
    await lockFor(trx, `sms:${r.phone}`)
    await lockFor(trx, `sms-ip:${r.clientIp}`)
    await dropCodesBefore(trx, r.phone, iso(now, -DAY_MS))
    const recent = await codeTimesSince(trx, r.phone, iso(now, -DAY_MS))
    const last = recent[0]
    if (last) {
      const waitMs = new Date(last.created_at).getTime() + limits.phoneIntervalSeconds * 1000 - now.getTime()
      if (waitMs > 0) throw new Refusal(`验证码发送过于频繁，请${Math.ceil(waitMs / 1000)}秒后再试`)
    }
    if (recent.length >= limits.phoneDaily)
      throw new Refusal('该手机号今日获取验证码次数已达上限，请明天再试')

    const fromAddress = await countCodesFromAddress(trx, r.clientIp, iso(now, -HOUR_MS))
    if (fromAddress >= limits.addressHourly) throw new Refusal('获取验证码过于频繁，请稍后再试')

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const salt = randomBytes(16).toString('hex')
    const id = await insertCode(trx, {
      phone: r.phone,
      event: r.event,
      code_hash: `${salt}$${hashCode(code, salt)}`,
      created_at: iso(now),
      expires_at: iso(now, CODE_LIFETIME_MS),
      tries: 0,
      used_at: null,
      client_ip: r.clientIp,
    })
    return { id, code }
  })
}

/** A code whose SMS never left does not count against the limits. */
export const withdrawCode = (db: Db, id: number) => deleteCode(db, id)

/**
 * Spends the newest code of this phone and event. A wrong code uses up one of its tries (kept even
 * though the request is refused), so the check and its bookkeeping commit on their own.
 */
export async function consumeCode(
  db: Db,
  phone: string,
  event: CodeEvent,
  code: string,
  now: Date,
): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    await lockFor(trx, `sms:${phone}`)
    const row = await newestCode(trx, phone, event)
    if (!row) return '请先获取验证码'
    if (row.used_at !== null || row.expires_at <= iso(now) || row.tries >= CODE_TRIES) {
      return '验证码已失效，请重新获取'
    }
    const [salt = '', expected = ''] = row.code_hash.split('$')
    const actual = hashCode(code, salt)
    if (actual.length !== expected.length || !timingSafeEqual(Buffer.from(actual), Buffer.from(expected))) {
      const tries = row.tries + 1
      await setCodeTries(trx, row.id, tries)
      return tries >= CODE_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误'
    }
    await markCodeUsed(trx, row.id, iso(now))
    return null
  })
}
