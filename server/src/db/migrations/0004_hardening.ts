import type { Kysely } from 'kysely'

// Frozen: later changes go into new migration files.

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per hand-in attempt: the unique key makes a second arrival of the same attempt, at any
  // process, find the record of the first instead of writing its own.
  await db.schema
    .createTable('hand_ins')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('attempt_key', 'text', (c) => c.notNull())
    .addColumn('record_id', 'integer', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('hand_ins_pk', ['user_id', 'attempt_key'])
    .execute()
  await db.schema.createIndex('hand_ins_at').on('hand_ins').column('at').execute()

  // Write counts per user or address and minute, shared by every process on the database.
  await db.schema
    .createTable('rate_hits')
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_hits_pk', ['subject', 'window_start'])
    .execute()
  await db.schema.createIndex('rate_hits_window').on('rate_hits').column('window_start').execute()

  // The practice report reads a user's newest hand-ins of a course, whatever their topic.
  await db.schema
    .createIndex('records_user_course')
    .on('records')
    .columns(['user_id', 'course_id', 'created_at'])
    .execute()
}
