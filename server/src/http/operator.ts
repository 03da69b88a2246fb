import { SIGNED_OUT, type Access, type Operator, type Role } from '@qc/contract'
import type { FastifyRequest } from 'fastify'
import { EXPIRED, LOGIN_FIRST } from '../messages.js'
import type { Actor } from '../repositories/audit.js'
import { sessionOperator } from '../repositories/operators.js'
import { bearerToken } from './bearer.js'
import { Refusal } from './reply.js'

export const NO_RIGHT = '没有权限执行此操作'

// the operator each request was let in as, for its handler
const checked = new WeakMap<FastifyRequest, Operator>()

/**
 * Lets a request in by the endpoint's right, before its fields are read: a caller without the right
 * learns nothing about them. Candidate tokens live in another table, so they never name an operator.
 */
export async function admit(req: FastifyRequest, access: Access): Promise<void> {
  if (access === 'anyone') return
  const token = bearerToken(req)
  if (!token) throw new Refusal(LOGIN_FIRST, SIGNED_OUT)
  const row = await sessionOperator(req.server.db, token, req.server.now())
  if (!row) throw new Refusal(EXPIRED, SIGNED_OUT)
  const op: Operator = { id: row.id, name: row.name, role: row.role as Role }
  if (access === 'admin' && op.role !== 'admin') throw new Refusal(NO_RIGHT)
  checked.set(req, op)
}

/** The operator a request was let in as; on an endpoint open to anyone, nobody (id 0). */
export const operatorOf = (req: FastifyRequest): Operator =>
  checked.get(req) ?? { id: 0, name: '', role: 'editor' }

/** The operator of the request and the service's time, for a change that writes the audit log. */
export const actorOf = (req: FastifyRequest): Actor => ({ op: operatorOf(req), now: req.server.now() })
