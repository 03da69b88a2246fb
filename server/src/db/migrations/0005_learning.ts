/*
 * Adds two per-user tables about single questions: the latest verdict, and the scheduling state
 * for repetition. Both are keyed by user and question, so a writer updates the existing row
 * instead of collecting a history. Rows go with their user, but question_id has no foreign key, so
 * removing a question leaves them behind.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'

// Frozen: later changes go into new migration files.

export async function up(db: Kysely<unknown>): Promise<void> {
  const userRef = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade')

  // The last marking of each question a candidate answered: what mastery and the weak set read.
  await db.schema
    .createTable('answer_marks')
    .addColumn('user_id', 'integer', userRef)
    .addColumn('question_id', 'integer', (c) => c.notNull())
    .addColumn('course_id', 'integer', (c) => c.notNull())
    .addColumn('verdict', 'text', (c) => c.notNull())
    .addColumn('marked_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('answer_marks_pk', ['user_id', 'question_id'])
    .execute()
  // The primary key finds one question's mark; this index finds a user's marks in a course without
  // reading those of other courses.
  await db.schema
    .createIndex('answer_marks_course')
    .on('answer_marks')
    .columns(['user_id', 'course_id'])
    .execute()

  // One memory-model card per candidate and question once it was got wrong.
  await db.schema
    .createTable('review_cards')
    .addColumn('user_id', 'integer', userRef)
    .addColumn('question_id', 'integer', (c) => c.notNull())
    .addColumn('course_id', 'integer', (c) => c.notNull())
    .addColumn('due', 'text', (c) => c.notNull())
    .addColumn('stability', 'double precision', (c) => c.notNull())
    .addColumn('difficulty', 'double precision', (c) => c.notNull())
    .addColumn('elapsed_days', 'integer', (c) => c.notNull())
    .addColumn('scheduled_days', 'integer', (c) => c.notNull())
    .addColumn('learning_steps', 'integer', (c) => c.notNull())
    .addColumn('reps', 'integer', (c) => c.notNull())
    .addColumn('lapses', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('last_review', 'text')
    .addPrimaryKeyConstraint('review_cards_pk', ['user_id', 'question_id'])
    .execute()
  // With user and course fixed, due is in order within the index, so the cards due up to a moment
  // are one contiguous range, earliest first. This needs due texts that sort in time order.
  await db.schema
    .createIndex('review_cards_due')
    .on('review_cards')
    .columns(['user_id', 'course_id', 'due'])
    .execute()
}
