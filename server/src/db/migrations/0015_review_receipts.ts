import type { Kysely } from 'kysely'

// Frozen: later changes go into new migration files.

export async function up(db: Kysely<unknown>): Promise<void> {
  // The last counted review of each card: the due time it answered and the card's count of reviews
  // then (one per due time, even where a step lands on the same minute again), its mark, the due
  // time and count it left, and the end of its day. A second post for the same card, or before a
  // step that ends that day has passed, is a replay of that review.
  await db.schema
    .createTable('review_receipts')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('question_id', 'integer', (c) => c.notNull())
    .addColumn('due', 'text', (c) => c.notNull())
    .addColumn('reps', 'integer', (c) => c.notNull())
    .addColumn('verdict', 'text', (c) => c.notNull())
    .addColumn('next_due', 'text', (c) => c.notNull())
    .addColumn('next_reps', 'integer', (c) => c.notNull())
    .addColumn('reviewed_at', 'text', (c) => c.notNull())
    .addColumn('day_end', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('review_receipts_pk', ['user_id', 'question_id'])
    .execute()
}
