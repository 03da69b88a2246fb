import type { Kysely } from 'kysely'
import { isPostgres } from '../index.js'

// A fault report keeps the question as the candidate saw it (JSON of its stored columns), so the
// console can set it beside the question as it is now; reports written before have none.
// The console's list by type reads each type's run in id order from an index (type first, so it
// is no rival to the course indexes for queries without a type), and on
// PostgreSQL a page of the list in bank order is found on an index alone (SQLite's indexes carry
// the row id already).

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('fault_reports').addColumn('snapshot', 'text').execute()
  await db.schema.createIndex('questions_type').on('questions').columns(['type', 'course_id', 'id']).execute()
  if (isPostgres(db))
    await db.schema
      .createIndex('questions_course_order')
      .on('questions')
      .columns(['course_id', 'position', 'id'])
      .execute()
}
