import type { Db } from '../db/types.js'
import type { Operator } from './auth.js'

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
