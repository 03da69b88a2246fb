import type { Operator } from '@qc/contract'
import type { Db } from '../db/types.js'
import { contains, dayEnd, dayStart } from './filters.js'

/**
 * Writes one change to the audit log. Called inside the change's own transaction, so the log holds
 * exactly the changes that happened.
 */
export async function audit(
  db: Db,
  op: Operator,
  now: Date,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
): Promise<number> {
  const row = await db
    .insertInto('audit_log')
    .values({
      operator_id: op.id,
      operator_name: op.name,
      at: now.toISOString(),
      action,
      target,
      before: before === null || before === undefined ? null : JSON.stringify(before),
      after: after === null || after === undefined ? null : JSON.stringify(after),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Records how a long change that logged its start (an import) ended. */
export async function auditOutcome(db: Db, id: number, after: unknown): Promise<void> {
  await db
    .updateTable('audit_log')
    .set({ after: JSON.stringify(after) })
    .where('id', '=', id)
    .execute()
}

/** Takes back an entry of a change that did not happen after all. */
export async function dropAuditEntry(db: Db, id: number): Promise<void> {
  await db.deleteFrom('audit_log').where('id', '=', id).execute()
}

/** One page of the log, newest first, by operator, action words and days. */
export async function listAudit(
  db: Db,
  f: {
    operator: string
    action: string
    from?: string | undefined
    to?: string | undefined
    page: number
    size: number
  },
) {
  let base = db.selectFrom('audit_log')
  if (f.operator.trim()) base = base.where(contains('operator_name', f.operator.trim()))
  if (f.action.trim()) base = base.where(contains('action', f.action.trim()))
  if (f.from) base = base.where('at', '>=', dayStart(f.from))
  if (f.to) base = base.where('at', '<', dayEnd(f.to))
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .selectAll()
    .orderBy('id', 'desc')
    .limit(f.size)
    .offset((f.page - 1) * f.size)
    .execute()
  return { total: Number(total.n), rows }
}

/** The operator's newest change of the given actions not yet taken back. */
export const lastUndoable = (db: Db, operatorId: number, actions: readonly string[]) =>
  db
    .selectFrom('audit_log')
    .selectAll()
    .where('operator_id', '=', operatorId)
    .where('action', 'in', actions)
    .where('undone_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst()

/** Every entry one request wrote: the same operator, action and time, not yet taken back. */
export const entriesOfRequest = (db: Db, operatorId: number, action: string, at: string) =>
  db
    .selectFrom('audit_log')
    .selectAll()
    .where('operator_id', '=', operatorId)
    .where('action', '=', action)
    .where('at', '=', at)
    .where('undone_at', 'is', null)
    .orderBy('id', 'desc')
    .execute()

export async function markUndone(db: Db, ids: readonly number[], now: Date): Promise<void> {
  await db.updateTable('audit_log').set({ undone_at: now.toISOString() }).where('id', 'in', ids).execute()
}

/** Who makes a change, and when: what every audit entry of it records. */
export interface Actor {
  op: Operator
  now: Date
}
