/*
 * Looks up and creates user accounts, and shapes a user row plus a session token into the record
 * sent to the app. createAccount ties these together: it checks the phone, inserts the user with
 * default profile values, opens a session and returns the result through userInfo. It expects a
 * password already hashed.
 */
import type { Db, User } from '../db/types.js'
import { lockFor } from '../db/index.js'
import { createSession } from '../http/auth.js'
import { Refusal } from '../http/reply.js'

export const DEFAULT_AVATAR = '/static/avatar.png'
export const ALREADY_REGISTERED = '该手机号已注册，请直接登录'
export const NOT_REGISTERED = '该手机号尚未注册'
export const ACCOUNT_DISABLED = '该账号已被停用，如有疑问请联系客服'

/** The record the app stores as "UserInfo". */
export interface UserInfo {
  id: number
  nickname: string
  avatar: string
  signature: string
  bio: string
  token: string
}

export const userInfo = (u: User, token: string): UserInfo => ({
  id: u.id,
  nickname: u.nickname,
  avatar: u.avatar,
  signature: u.signature,
  bio: u.bio,
  token,
})

export const defaultNickname = (phone: string): string => `考生${phone.slice(-4)}`

export const findUserByPhone = (db: Db, phone: string): Promise<User | undefined> =>
  db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()

export interface NewAccount {
  phone: string
  passwordHash: string
  nickname?: string
}

/** Creates the user and a first session in one transaction; refuses a phone already taken. */
export async function createAccount(db: Db, a: NewAccount, now: Date): Promise<UserInfo> {
  return db.transaction().execute(async (trx) => {
    // Held across the lookup and the insert, so of two simultaneous registrations for one phone
    // the second finds the first's row and is refused.
    await lockFor(trx, `user:${a.phone}`)
    if (await findUserByPhone(trx, a.phone)) throw new Refusal(ALREADY_REGISTERED)
    const user = await trx
      .insertInto('users')
      .values({
        phone: a.phone,
        password_hash: a.passwordHash,
        nickname: a.nickname || defaultNickname(a.phone),
        avatar: DEFAULT_AVATAR,
        signature: '',
        bio: '',
        created_at: now.toISOString(),
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    // The session is made on trx, so if that fails the new user is rolled back too and the phone
    // stays free.
    return userInfo(user, await createSession(trx, user.id, now))
  })
}
