import type { Kysely } from 'kysely'

// Frozen: later changes go into new migration files.

export async function up(db: Kysely<unknown>): Promise<void> {
  // A question's 难度 (1 easy – 5 hard) and its 知识点, both optional. The points are a JSON list of
  // names like the other lists of a question, so an import writes them with the row in one insert.
  await db.schema.alterTable('questions').addColumn('difficulty', 'integer').execute()
  await db.schema
    .alterTable('questions')
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute()
  await db.schema
    .createIndex('questions_course_difficulty')
    .on('questions')
    .columns(['course_id', 'type', 'difficulty'])
    .execute()
}
