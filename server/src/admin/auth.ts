import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import type { Db } from '../db/types.js'
import { bearerToken, EXPIRED, LOGIN_FIRST } from '../http/auth.js'
import { hashToken } from '../repositories/accounts.js'
import { parseFields } from '../http/fields.js'
import { Refusal, type Envelope } from '../http/reply.js'

export const SESSION_HOURS = 12
export const ROLES = ['admin', 'editor'] as const
export type Role = (typeof ROLES)[number]
export const NO_RIGHT = '没有权限执行此操作'

export interface Operator {
  id: number
  name: string
  role: Role
}

/** Who may call an endpoint: anyone, any signed-in operator, or an admin only. */
export type Access = 'anyone' | 'editor' | 'admin'

export async function createOperatorSession(db: Db, operatorId: number, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: hashToken(token),
      operator_id: operatorId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + SESSION_HOURS * 3600 * 1000).toISOString(),
    })
    .execute()
  return token
}

/**
 * The operator of the request's token. Candidate tokens live in another table, so they never name
 * an operator; a disabled operator's token is refused even if a session row were left behind.
 */
export async function requestOperator(req: FastifyRequest): Promise<Operator> {
  const token = bearerToken(req)
  if (!token) throw new Refusal(LOGIN_FIRST)
  const row = await req.server.db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.id', 'operators.name', 'operators.role'])
    .where('operator_sessions.token_hash', '=', hashToken(token))
    .where('operator_sessions.expires_at', '>', req.server.now().toISOString())
    .where('operators.disabled_at', 'is', null)
    .executeTakeFirst()
  if (!row) throw new Refusal(EXPIRED)
  return { id: row.id, name: row.name, role: row.role as Role }
}

export interface AdminEndpoint {
  path: string
  access: Access
}

/** Every operator endpoint registered, for the permission table that checks them all. */
export const adminEndpoints: AdminEndpoint[] = []

export interface Ctx {
  req: FastifyRequest
  db: Db
  now: Date
  /** on endpoints open to anyone: id 0 */
  op: Operator
}

/**
 * Registers one operator endpoint: POST with a JSON (or form) body, checked against the schema
 * after the caller's right, so a caller without the right learns nothing about the fields.
 */
export function adminEndpoint<S extends z.ZodType>(
  app: FastifyInstance,
  path: string,
  access: Access,
  schema: S,
  handler: (f: z.output<S>, ctx: Ctx) => Promise<Envelope>,
  route: { bodyLimit?: number } = {},
): void {
  if (!adminEndpoints.some((e) => e.path === path)) adminEndpoints.push({ path, access })
  app.post(path, route, async (req) => {
    let op: Operator = { id: 0, name: '', role: 'editor' }
    if (access !== 'anyone') {
      op = await requestOperator(req)
      if (access === 'admin' && op.role !== 'admin') throw new Refusal(NO_RIGHT)
    }
    const parsed = parseFields(schema, req.body)
    if (!parsed.ok) throw new Refusal(parsed.msg)
    return handler(parsed.value, { req, db: app.db, now: app.now(), op })
  })
}
