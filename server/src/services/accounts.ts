import type { UserInfo } from '@qc/contract'
import { consumeCode, type CodeEvent } from '../accounts/codes.js'
import {
  hashPassword,
  isCurrentHash,
  passwordProblem,
  verifyAgainstNobody,
  verifyPassword,
} from '../accounts/password.js'
import { admitLogin, clearFailures } from '../accounts/throttle.js'
import { lockFor } from '../db/index.js'
import type { Db } from '../db/types.js'
import { Refusal } from '../domain/refusal.js'
import {
  createSession,
  dropEndedSessions,
  endUserSessions,
  findUserByPhone,
  forgetLoginFailures,
  insertUser,
  replacePasswordHash,
  setPasswordHash,
  userInfo,
} from '../repositories/accounts.js'
import { WRONG_LOGIN } from '../messages.js'

/** Registration, password reset and login: each ends with the user's record and a new session. */

export const ALREADY_REGISTERED = '该手机号已注册，请直接登录'
export const NOT_REGISTERED = '该手机号尚未注册'
export const ACCOUNT_DISABLED = '该账号已被停用，如有疑问请联系客服'

export const defaultNickname = (phone: string): string => `考生${phone.slice(-4)}`

export interface NewAccount {
  phone: string
  passwordHash: string
  nickname?: string
}

/** Creates the user and a first session in one transaction; refuses a phone already taken. */
export async function createAccount(db: Db, a: NewAccount, now: Date): Promise<UserInfo> {
  return db.transaction().execute(async (trx) => {
    await lockFor(trx, `user:${a.phone}`)
    if (await findUserByPhone(trx, a.phone)) throw new Refusal(ALREADY_REGISTERED)
    const user = await insertUser(trx, {
      phone: a.phone,
      passwordHash: a.passwordHash,
      nickname: a.nickname || defaultNickname(a.phone),
      at: now,
    })
    return userInfo(user, await createSession(trx, user.id, now))
  })
}

export interface CodeUse {
  phone: string
  code: string
  password: string
}

/** Checks the new password and the phone's standing, then spends the SMS code. */
async function spendCode(db: Db, event: CodeEvent, u: CodeUse, cost: number, now: Date) {
  const problem = passwordProblem(u.password)
  if (problem) throw new Refusal(problem)
  // Only the holder of a code learns whether the phone is registered.
  const wrong = await consumeCode(db, u.phone, event, u.code, now)
  if (wrong) throw new Refusal(wrong)
  const user = await findUserByPhone(db, u.phone)
  if (event === 'register' && user) throw new Refusal(ALREADY_REGISTERED)
  if (event === 'resetpwd' && !user) throw new Refusal(NOT_REGISTERED)
  if (user?.disabled_at) throw new Refusal(ACCOUNT_DISABLED)
  return hashPassword(u.password, cost)
}

export async function register(db: Db, u: CodeUse, cost: number, now: () => Date): Promise<UserInfo> {
  const passwordHash = await spendCode(db, 'register', u, cost, now())
  return createAccount(db, { phone: u.phone, passwordHash }, now())
}

/** A new password ends every session that the old one opened, and lifts any login lock. */
export async function resetPassword(db: Db, u: CodeUse, cost: number, now: () => Date): Promise<UserInfo> {
  const passwordHash = await spendCode(db, 'resetpwd', u, cost, now())
  const at = now()
  return db.transaction().execute(async (trx) => {
    const user = await setPasswordHash(trx, u.phone, passwordHash)
    if (!user) throw new Refusal(NOT_REGISTERED)
    await endUserSessions(trx, user.id)
    await forgetLoginFailures(trx, u.phone)
    return userInfo(user, await createSession(trx, user.id, at))
  })
}

/** One login attempt from a client address, within the login limits. */
export async function logIn(
  db: Db,
  a: { phone: string; password: string; client: string },
  cost: number,
  now: () => Date,
): Promise<UserInfo> {
  await admitLogin(db, a.phone, a.client, now())
  const user = await findUserByPhone(db, a.phone)
  // An unknown phone costs the same hash as a known one: the time tells nothing.
  const good = user
    ? await verifyPassword(a.password, user.password_hash, a.client)
    : await verifyAgainstNobody(a.password, cost, a.client)
  if (!user || !good) throw new Refusal(WRONG_LOGIN)
  if (user.disabled_at) throw new Refusal(ACCOUNT_DISABLED)
  // a hash of an earlier version's parameters holds four times the memory at every login: made
  // anew once, while the password is at hand
  const rehashed = isCurrentHash(user.password_hash, cost) ? null : await hashPassword(a.password, cost)
  const at = now()
  return db.transaction().execute(async (trx) => {
    if (rehashed) await replacePasswordHash(trx, user.id, user.password_hash, rehashed)
    await clearFailures(trx, a.phone, a.client)
    await dropEndedSessions(trx, user.id, at)
    return userInfo(user, await createSession(trx, user.id, at))
  })
}
