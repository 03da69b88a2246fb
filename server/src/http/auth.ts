import { actingUserFields } from '@qc/contract/schemas'
import type { FastifyRequest } from 'fastify'
import { hashToken, sessionUser, sessionUserOf, type SessionClaim } from '../repositories/accounts.js'
import { bearerToken } from './bearer.js'
import { fieldsOf, rawFields } from './endpoint.js'
import { Refusal } from './reply.js'
import { EXPIRED, LOGIN_FIRST } from '../messages.js'

/** The user whose live session the request's token names, or null. */
export async function tokenUser(req: FastifyRequest): Promise<number | null> {
  const token = bearerToken(req)
  return token ? sessionUser(req.server.db, token, req.server.now()) : null
}

/** The user the request claims to act for; null for a guest. Read ahead of the endpoint's other fields. */
function claimedUserId(req: FastifyRequest): number | null {
  const fields = rawFields(req)
  if (!fields || typeof fields !== 'object' || Array.isArray(fields)) return null
  return fieldsOf(actingUserFields, req).user_id
}

/**
 * `work` for the acting user: null for a guest (user_id 0, empty or absent); a non-zero user_id
 * must be the token's user. The work runs beside the session check (one wait for the database
 * instead of two), or reads the session itself, and its result is handed out only once the check
 * has passed.
 */
export async function withActingUser<T>(
  req: FastifyRequest,
  work: (user: number | null, session: SessionClaim | null) => Promise<T>,
): Promise<T> {
  const claimed = claimedUserId(req)
  if (claimed === null) return work(null, null)
  const token = bearerToken(req)
  const claim: SessionClaim | null = token
    ? { tokenHash: hashToken(token), now: req.server.now().toISOString() }
    : null
  const working = work(claimed, claim)
  const checking: Promise<number | null | undefined> =
    claim === null ? Promise.resolve(null) : claim.taken ? Promise.resolve(undefined) : sessionOf(req, claim)
  const [session, result] = await Promise.allSettled([checking, working])
  if (session.status === 'rejected') throw session.reason
  // a work that took the check over and failed before reading it: the check decides what is said
  const user =
    session.value !== undefined
      ? session.value
      : claim && (claim.read !== undefined ? claim.read : await sessionOf(req, claim))
  if (user !== claimed) throw new Refusal(EXPIRED)
  if (result.status === 'rejected') throw result.reason
  return result.value
}

const sessionOf = (req: FastifyRequest, claim: SessionClaim) =>
  sessionUserOf(req.server.db, claim.tokenHash, claim.now)

/** The acting user, checked as withActingUser checks it. */
export const actingUser = (req: FastifyRequest): Promise<number | null> =>
  withActingUser(req, async (user) => user)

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
