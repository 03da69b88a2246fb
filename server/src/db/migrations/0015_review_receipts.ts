import type { Kysely } from 'kysely'

// Frozen: later changes go into new migration files.

export async function up(db: Kysely<unknown>): Promise<void> {
  // The last counted review of each card: which due time it answered, what it was marked and when
  // the card fell due after it. A second post for the same due time is a replay of that review.
  await db.schema
    .createTable('review_receipts')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('question_id', 'integer', (c) => c.notNull())
    .addColumn('due', 'text', (c) => c.notNull())
    .addColumn('verdict', 'text', (c) => c.notNull())
    .addColumn('next_due', 'text', (c) => c.notNull())
    .addColumn('reviewed_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('review_receipts_pk', ['user_id', 'question_id'])
    .execute()
}
