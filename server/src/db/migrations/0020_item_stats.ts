import type { Kysely } from 'kysely'
import { isPostgres } from '../index.js'

// Frozen: later changes go into new migration files.

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  // One row per marked answer of a hand-in or a practice report: what a time range, a paper or a
  // chapter is analysed from. No foreign key to the question: a deleted question comes back by undo
  // with its id, and its answers should still count.
  await db.schema
    .createTable('item_answers')
    .addColumn('id', 'integer', (c) =>
      pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    )
    .addColumn('question_id', 'integer', (c) => c.notNull())
    .addColumn('course_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('paper_id', 'integer')
    .addColumn('record_id', 'integer')
    .addColumn('chapter_id', 'integer')
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('correct', 'integer', (c) => c.notNull())
    .addColumn('choice', 'text', (c) => c.notNull())
    .addColumn('rest', 'double precision')
    .addColumn('score', 'double precision', (c) => c.notNull())
    .addColumn('seconds', 'double precision')
    .execute()
  await db.schema
    .createIndex('item_answers_question')
    .on('item_answers')
    .columns(['question_id', 'at'])
    .execute()
  await db.schema
    .createIndex('item_answers_record')
    .on('item_answers')
    .columns(['paper_id', 'record_id'])
    .execute()

  // Each question's running sums over all its answers, moved in the write that stores the answer,
  // so the review queue reads one row per question however many answers there are.
  await db.schema
    .createTable('item_tallies')
    .addColumn('question_id', 'integer', (c) => c.primaryKey())
    .addColumn('option_count', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addColumn('rights', 'integer', (c) => c.notNull())
    .addColumn('rn', 'integer', (c) => c.notNull())
    .addColumn('rx', 'integer', (c) => c.notNull())
    .addColumn('rs', 'double precision', (c) => c.notNull())
    .addColumn('rss', 'double precision', (c) => c.notNull())
    .addColumn('rxs', 'double precision', (c) => c.notNull())
    .addColumn('picked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('item_choice_tallies')
    .addColumn('question_id', 'integer', (c) => c.notNull())
    .addColumn('choice', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('item_choice_tallies_pk', ['question_id', 'choice'])
    .execute()
}
