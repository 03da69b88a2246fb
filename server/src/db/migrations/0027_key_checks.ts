import type { Kysely } from 'kysely'

// Frozen: later changes go into new migration files.

export async function up(db: Kysely<unknown>): Promise<void> {
  // Whether the best attempts at a question prefer another answer to its key, as last worked out,
  // and at how many answers: the check reads the question's answers, so it is done again only as
  // they grow, and the review queue finds a doubtful key from this one row per question.
  await db.schema
    .alterTable('item_tallies')
    .addColumn('doubtful', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('item_tallies')
    .addColumn('checked_n', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // A correction reads the stored answers of each hand-in it re-marks, by the record alone.
  await db.schema.createIndex('item_answers_record_only').on('item_answers').column('record_id').execute()
}
