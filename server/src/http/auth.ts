import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/types.js'
import { rawFields } from './endpoint.js'
import { Refusal } from './reply.js'

export const SESSION_DAYS = 30
export const EXPIRED = '登录已失效，请重新登录'
export const LOGIN_FIRST = '请先登录'

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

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

export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null
  return match?.[1] ?? null
}

/** The user whose live session the request's token names, or null. */
export async function tokenUser(req: FastifyRequest): Promise<number | null> {
  const token = bearerToken(req)
  if (!token) return null
  const row = await req.server.db
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', req.server.now().toISOString())
    .executeTakeFirst()
  return row?.user_id ?? null
}

function claimedUserId(req: FastifyRequest): number | null {
  const fields = rawFields(req)
  const raw = fields && typeof fields === 'object' ? (fields as Record<string, unknown>).user_id : undefined
  if (raw === undefined || raw === null || raw === '' || raw === '0' || raw === 0) return null
  // form fields are text; a JSON body may carry a number
  const text = typeof raw === 'number' ? String(raw) : raw
  if (typeof text !== 'string' || !/^\d{1,10}$/.test(text)) throw new Refusal('参数错误：user_id')
  return Number(text)
}

/**
 * The acting user: null for a guest (user_id 0, empty or absent); a non-zero user_id must be the
 * token's user.
 */
export async function actingUser(req: FastifyRequest): Promise<number | null> {
  const claimed = claimedUserId(req)
  if (claimed === null) return null
  if ((await tokenUser(req)) !== claimed) throw new Refusal(EXPIRED)
  return claimed
}

/** Like actingUser, but guests are refused. */
export async function requireUser(req: FastifyRequest): Promise<number> {
  const user = await actingUser(req)
  if (user === null) throw new Refusal(LOGIN_FIRST)
  return user
}

/** For endpoints that carry no user_id: the token alone names the user. */
export async function requireTokenUser(req: FastifyRequest): Promise<number> {
  if (!bearerToken(req)) throw new Refusal(LOGIN_FIRST)
  const user = await tokenUser(req)
  if (user === null) throw new Refusal(EXPIRED)
  return user
}
