/*
 * Keeps operator accounts and the login sessions that point at them. Creating a session hands the
 * caller a token and stores its hash, so later lookups and sign-outs hash the token they are given
 * and match on that. A lookup joins the session to its operator, which means a changed role or a
 * disabling counts from the next request without touching the session row. Account reads come in
 * two shapes: the full row by name, and the view without the password hash.
 */
import { randomBytes } from 'node:crypto'
import type { OperatorView, Role } from '@qc/contract'
import { lockFor } from '../db/index.js'
import type { Transaction } from 'kysely'
import type { Database, Db } from '../db/types.js'
import { hashToken } from './accounts.js'

/* Operators and their sessions, apart from the candidates': a candidate token never names one. */

export const SESSION_HOURS = 12

export type { OperatorView }

export async function createOperatorSession(db: Db, operatorId: number, now: Date): Promise<string> {
  // 32 random bytes make 43 base64url characters. The returned string is the one readable copy,
  // since the row gets its hash.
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

/** The operator of a live session; a disabled operator's is refused even if a session row were left behind. */
export async function sessionOperator(db: Db, token: string, now: Date) {
  // Expiry is strict: a session whose expires_at equals now is already refused, matching the <= by
  // which dropEndedOperatorSessions deletes it.
  return db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.id', 'operators.name', 'operators.role'])
    .where('operator_sessions.token_hash', '=', hashToken(token))
    .where('operator_sessions.expires_at', '>', now.toISOString())
    .where('operators.disabled_at', 'is', null)
    .executeTakeFirst()
}

export const endOperatorSession = (db: Db, token: string) =>
  db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute()

/**
 * Ends every session of the operator. updateOperator and setOperatorPassword write just the
 * operators row, so a caller that wants sessions gone after them must call this too.
 */
export const endOperatorSessions = (db: Db, operatorId: number) =>
  db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute()

export const dropEndedOperatorSessions = (db: Db, operatorId: number, now: Date) =>
  db
    .deleteFrom('operator_sessions')
    .where('operator_id', '=', operatorId)
    .where('expires_at', '<=', now.toISOString())
    .execute()

/**
 * Selects all columns, password_hash included, so the row must not go into a reply as it is.
 */
export const operatorNamed = (db: Db, name: string) =>
  db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()

export async function listOperators(db: Db): Promise<OperatorView[]> {
  const rows = await db
    .selectFrom('operators')
    .select(['id', 'name', 'role', 'disabled_at', 'created_at'])
    .orderBy('id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    role: r.role as Role,
    disabled: r.disabled_at !== null,
    created_at: r.created_at,
  }))
}

/**
 * Reads the whole list and picks from it, so the view is built in one place; undefined for an
 * unknown id.
 */
export async function findOperator(db: Db, id: number): Promise<OperatorView | undefined> {
  return (await listOperators(db)).find((o) => o.id === id)
}

/** A new operator, inside the caller's transaction; null when the name is taken. */
export async function insertOperator(
  trx: Transaction<Database>,
  o: { name: string; passwordHash: string; role: Role },
  now: Date,
): Promise<OperatorView | null> {
  // The lock comes before the lookup: without it, two transactions adding the same name could both
  // find it free.
  await lockFor(trx, `operator:${o.name}`)
  const taken = await trx.selectFrom('operators').select('id').where('name', '=', o.name).executeTakeFirst()
  if (taken) return null
  const row = await trx
    .insertInto('operators')
    .values({
      name: o.name,
      password_hash: o.passwordHash,
      role: o.role,
      disabled_at: null,
      created_at: now.toISOString(),
    })
    .returning(['id', 'name', 'role', 'created_at'])
    .executeTakeFirstOrThrow()
  return { id: row.id, name: row.name, role: row.role as Role, disabled: false, created_at: row.created_at }
}

/**
 * Columns left out of set keep their values; disabled_at null enables the operator again.
 */
export const updateOperator = (db: Db, id: number, set: { role?: string; disabled_at?: string | null }) =>
  db.updateTable('operators').set(set).where('id', '=', id).execute()

export const setOperatorPassword = (db: Db, id: number, passwordHash: string) =>
  db.updateTable('operators').set({ password_hash: passwordHash }).where('id', '=', id).execute()
