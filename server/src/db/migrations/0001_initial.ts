/*
 * Creates the base schema for both databases: accounts and login data, the question bank, and what
 * each user did with it. users comes first because the per-user tables declare foreign keys to it.
 * The bank tables refer to one another by plain integer ids without foreign keys, so the code that
 * writes them must keep those ids consistent. Times are text, so ranges and index order on them
 * follow string comparison.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { isPostgres } from '../index.js'

// Frozen: later changes go into new migration files.

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db)
  // The two databases spell a generated key differently. On SQLite an integer primary key is also
  // the rowid, which the full-text index of the next migration points at through content_rowid.
  const id = (c: ColumnDefinitionBuilder) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()
  // Deleting a user removes the rows that use this. SQLite enforces it only on connections with
  // foreign_keys switched on, as openSqlite does.
  const userRef = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade')

  // phone is unique, so a second insert for the same number fails in the database even when two
  // processes race. nickname and avatar have no default and must be supplied.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', id)
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull())
    .addColumn('signature', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', userRef)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  // Neither database indexes a referencing column by itself; without this index, deleting a user
  // would scan the sessions for the cascade.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  // The phone has no reference to users, so a code can be stored for a number without an account.
  // A new row starts with tries at 0 and used_at null.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', id)
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .execute()
  // Equality on the phone, then a range on the time: counting or finding the recent codes of a
  // number reads one short stretch of the index. The next index does the same per address.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['client_ip', 'created_at']).execute()

  await db.schema
    .createTable('login_failures')
    .addColumn('id', 'integer', id)
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('login_failures_pair')
    .on('login_failures')
    .columns(['phone', 'client_ip', 'at'])
    .execute()
  // The index above can't serve a time range for a phone alone, because client_ip stands between
  // phone and at. This one covers failures on a number from whatever address.
  await db.schema.createIndex('login_failures_phone').on('login_failures').columns(['phone', 'at']).execute()

  await db.schema
    .createTable('courses')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // parent_id is null for a chapter without a parent. It has no foreign key, so deleting a parent
  // leaves its children in place unless the caller removes them.
  await db.schema
    .createTable('chapters')
    .addColumn('id', 'integer', id)
    .addColumn('course_id', 'integer', (c) => c.notNull())
    .addColumn('parent_id', 'integer')
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('chapters_course').on('chapters').columns(['course_id', 'position']).execute()

  // annex, options and describe_annex default to '[]', an empty JSON list, so a reader can parse
  // them without a null check. plain_text is filled by the writer, not derived here, and the
  // search indexes of later migrations are built from it.
  await db.schema
    .createTable('questions')
    .addColumn('id', 'integer', id)
    .addColumn('course_id', 'integer', (c) => c.notNull())
    .addColumn('chapter_id', 'integer')
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('annex', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('options', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('explain', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('describe_annex', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('plain_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // With position as the second column, a course's questions come out of the index already in
  // order; the next index does this per chapter.
  await db.schema.createIndex('questions_course').on('questions').columns(['course_id', 'position']).execute()
  await db.schema
    .createIndex('questions_chapter')
    .on('questions')
    .columns(['chapter_id', 'position'])
    .execute()

  await db.schema
    .createTable('papers')
    .addColumn('id', 'integer', id)
    .addColumn('course_id', 'integer', (c) => c.notNull())
    .addColumn('topic', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('papers_course')
    .on('papers')
    .columns(['course_id', 'topic', 'position'])
    .execute()

  // The pair as key lets a question appear once per paper, while different papers can share it.
  // The key starts with paper_id, so it also serves the lookup of a paper's questions.
  await db.schema
    .createTable('paper_questions')
    .addColumn('paper_id', 'integer', (c) => c.notNull())
    .addColumn('question_id', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('paper_questions_pk', ['paper_id', 'question_id'])
    .execute()

  // Both tables have the same shape: one row per user and question, so adding the same question
  // twice conflicts on the key. course_id repeats the question's course, so that a list per course
  // needs no join.
  for (const table of ['favourites', 'wrong_questions']) {
    await db.schema
      .createTable(table)
      .addColumn('user_id', 'integer', userRef)
      .addColumn('question_id', 'integer', (c) => c.notNull())
      .addColumn('course_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pk`, ['user_id', 'question_id'])
      .execute()
    await db.schema.createIndex(`${table}_course`).on(table).columns(['user_id', 'course_id']).execute()
  }

  // One saved state per user, chapter and level: saving again has to replace the row, since a
  // second insert hits the key.
  await db.schema
    .createTable('progress')
    .addColumn('user_id', 'integer', userRef)
    .addColumn('chapter_id', 'integer', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('answers', 'text', (c) => c.notNull())
    .addColumn('saved_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('progress_pk', ['user_id', 'chapter_id', 'level'])
    .execute()

  // Unlike progress, records has its own id, so a user can have many rows for the same paper.
  // paper_id is null for a record not tied to a paper.
  await db.schema
    .createTable('records')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', userRef)
    .addColumn('course_id', 'integer', (c) => c.notNull())
    .addColumn('topic', 'integer', (c) => c.notNull())
    .addColumn('paper_id', 'integer')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('score', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('answers', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Gives a user's records of one course and topic in time order. Across topics the order by time
  // is lost, which is why a later migration adds an index without topic.
  await db.schema
    .createIndex('records_user')
    .on('records')
    .columns(['user_id', 'course_id', 'topic', 'created_at'])
    .execute()

  // A report outlives its reporter: deleting the user sets user_id to null instead of removing the
  // row, so the column must stay nullable.
  await db.schema
    .createTable('fault_reports')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('question_id', 'integer', (c) => c.notNull())
    .addColumn('course_id', 'integer', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}
