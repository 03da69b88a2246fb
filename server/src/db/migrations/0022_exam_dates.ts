import type { Kysely } from 'kysely'

// Frozen: later changes go into new migration files.

export async function up(db: Kysely<unknown>): Promise<void> {
  // The day a candidate sits a course's exam, as a calendar date (YYYY-MM-DD, China time).
  await db.schema
    .createTable('exam_dates')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('exam_date', 'text', (c) => c.notNull())
    .addColumn('set_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('exam_dates_pk', ['user_id', 'course_id'])
    .execute()
  // The share of 100 a candidate needs to pass the course's exam, set by operators.
  await db.schema
    .alterTable('courses')
    .addColumn('pass_mark', 'integer', (c) => c.notNull().defaultTo(60))
    .execute()
}
