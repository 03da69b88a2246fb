/*
 * Adds the tables behind the operator console and extends fault_reports and users, which must
 * already exist. Operator accounts and sessions are separate from those of users, so the two kinds
 * of id never refer to the same table.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { isPostgres } from '../index.js'

// Operators of the console, their sessions, the audit log, the fault-report queue's state and
// disabled candidate accounts.

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  const id = (c: ColumnDefinitionBuilder) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()

  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('disabled_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // Deleting an operator ends their sessions through the cascade; setting disabled_at alone leaves
  // these rows in place.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('operator_sessions_operator')
    .on('operator_sessions')
    .column('operator_id')
    .execute()

  // operator_id has no foreign key and the name is copied into the row, so an entry stays readable
  // after the operator is deleted or renamed. before and after may be null, for actions with no
  // earlier or later state.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', id)
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('undone_at', 'text')
    .execute()
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute()
  // Serves one operator's entries by time; the index above serves the whole log by time.
  await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'at']).execute()

  // A NOT NULL column added to a table with rows needs a default: existing reports become 'new'.
  // Each column gets its own statement because SQLite adds only one per ALTER TABLE.
  await db.schema
    .alterTable('fault_reports')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('new'))
    .execute()
  await db.schema
    .alterTable('fault_reports')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.alterTable('fault_reports').addColumn('handled_by', 'integer').execute()
  await db.schema.alterTable('fault_reports').addColumn('handled_at', 'text').execute()
  // Reports of one status and course come out in order of creation.
  await db.schema
    .createIndex('fault_reports_queue')
    .on('fault_reports')
    .columns(['status', 'course_id', 'created_at'])
    .execute()
  await db.schema.createIndex('fault_reports_question').on('fault_reports').column('question_id').execute()

  // Null, the value existing accounts get, means not disabled.
  await db.schema.alterTable('users').addColumn('disabled_at', 'text').execute()

  // pictures operators upload for stems and explanations
  await db.schema
    .createTable('bank_media')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('bytes', pg ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('uploaded_by', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}
