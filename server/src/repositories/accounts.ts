import crypto, { randomBytes } from 'node:crypto'
import type { UserInfo } from '@qc/contract'
import { sql, type RawBuilder } from 'kysely'
import type { Db, User } from '../db/types.js'
import { precompiled } from '../db/precompiled.js'

/** Users and their sessions. A session is kept by the hash of its token only. */

export const SESSION_DAYS = 30
export const DEFAULT_AVATAR = '/static/avatar.png'

/**
 * The session a request's token names, handed to work that can read it in its own statement
 * (one statement instead of two): the work sets `taken` before its first wait, and `read` once
 * it has read the session's user.
 */
export interface SessionClaim {
  readonly tokenHash: string
  readonly now: string
  taken?: boolean
  read?: number | null
}

// Every request with a token hashes it: the one-shot hash (Node 20.12 on) costs a quarter of a
// Hash object's. Looked up on the module, so that an older Node 20 still starts.
export const hashToken: (token: string) => string =
  typeof crypto.hash === 'function'
    ? (token) => crypto.hash('sha256', token, 'hex')
    : (token) => crypto.createHash('sha256').update(token).digest('hex')

export const userInfo = (u: User, token: string): UserInfo => ({
  id: u.id,
  nickname: u.nickname,
  avatar: u.avatar,
  signature: u.signature,
  bio: u.bio,
  token,
})

export const findUserByPhone = (db: Db, phone: string): Promise<User | undefined> =>
  db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()

export interface NewUser {
  phone: string
  passwordHash: string
  nickname: string
  at: Date
}

export const insertUser = (db: Db, u: NewUser): Promise<User> =>
  db
    .insertInto('users')
    .values({
      phone: u.phone,
      password_hash: u.passwordHash,
      nickname: u.nickname,
      avatar: DEFAULT_AVATAR,
      signature: '',
      bio: '',
      created_at: u.at.toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow()

/** Sets the phone's password; undefined when no user has that phone. */
export const setPasswordHash = (db: Db, phone: string, passwordHash: string): Promise<User | undefined> =>
  db
    .updateTable('users')
    .set({ password_hash: passwordHash })
    .where('phone', '=', phone)
    .returningAll()
    .executeTakeFirst()

/** Replaces a user's password hash only if it is still `from`: a new password set meanwhile stands. */
export const replacePasswordHash = (db: Db, userId: number, from: string, to: string) =>
  db
    .updateTable('users')
    .set({ password_hash: to })
    .where('id', '=', userId)
    .where('password_hash', '=', from)
    .execute()

/** Creates a session and returns its token; only the token's hash is kept. */
export async function createSession(db: Db, userId: number, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const expires = new Date(now.getTime() + SESSION_DAYS * 24 * 3600 * 1000)
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: expires.toISOString(),
    })
    .execute()
  return token
}

/** The user of a live session, or null. */
const findSession = precompiled<[tokenHash: string, now: string], { user_id: number }>((db) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select('sessions.user_id')
    .where('sessions.token_hash', '=', '')
    .where('sessions.expires_at', '>', '')
    .compile(),
)

export async function sessionUser(db: Db, token: string, now: Date): Promise<number | null> {
  return sessionUserOf(db, hashToken(token), now.toISOString())
}

/** As sessionUser, for a token already hashed and a time already written out. */
export async function sessionUserOf(db: Db, tokenHash: string, now: string): Promise<number | null> {
  // Joined with the user: a token outlives no account, even one removed by hand.
  const [row] = await findSession(db, tokenHash, now)
  return row?.user_id ?? null
}

/** sessionUser as a scalar subquery, for a statement that reads the session beside its own work. */
export const sessionUserSql = (tokenHash: string | RawBuilder<unknown>, now: string | RawBuilder<unknown>) =>
  sql<number | null>`(select s.user_id from sessions as s inner join users as u on u.id = s.user_id
    where s.token_hash = ${tokenHash} and s.expires_at > ${now})`

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
}

export async function endUserSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

export async function dropEndedSessions(db: Db, userId: number, now: Date): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('expires_at', '<=', now.toISOString())
    .execute()
}

/** Forgets every failed login of a phone, from every address. */
export async function forgetLoginFailures(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', phone).execute()
}

/** Drops the sessions that have ended. */
export const pruneSessions = (db: Db, now: Date) =>
  db.deleteFrom('sessions').where('expires_at', '<=', now.toISOString()).execute()

/** Drops the SMS codes sent before `before`. */
export const pruneCodes = (db: Db, before: Date) =>
  db.deleteFrom('sms_codes').where('created_at', '<', before.toISOString()).execute()

/** Drops the login failures from before `before`. */
export const pruneLoginFailures = (db: Db, before: Date) =>
  db.deleteFrom('login_failures').where('at', '<', before.toISOString()).execute()
