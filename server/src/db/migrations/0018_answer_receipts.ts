import type { Kysely } from 'kysely'

// Frozen: later changes go into new migration files.

export async function up(db: Kysely<unknown>): Promise<void> {
  // Each answer reported from practice, under the id the phone gave it: a second report of the same
  // id is the first one sent again and is answered from here.
  await db.schema
    .createTable('answer_receipts')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('answer_id', 'text', (c) => c.notNull())
    .addColumn('question_id', 'integer', (c) => c.notNull())
    .addColumn('taken', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('answer_receipts_pk', ['user_id', 'answer_id'])
    .execute()
}
