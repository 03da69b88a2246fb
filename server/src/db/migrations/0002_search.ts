/*
 * Makes substring search over questions.plain_text fast, by a trigram index in either database.
 * PostgreSQL maintains its index itself; SQLite needs a separate FTS5 table and three triggers.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../index.js'

// Frozen. The only dialect-specific schema: a substring index over the stems' plain text.

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    // The extension must come first, since it supplies the gin_trgm_ops used by the index.
    await sql`create extension if not exists pg_trgm`.execute(db)
    await sql`create index questions_plain_trgm on questions using gin (plain_text gin_trgm_ops)`.execute(db)
    return
  }
  // External-content trigram index; triggers keep it in step with every write to questions.
  await sql`create virtual table questions_fts using fts5(plain_text, content='questions', content_rowid='id', tokenize='trigram')`.execute(
    db,
  )
  await sql`create trigger questions_fts_insert after insert on questions begin
    insert into questions_fts(rowid, plain_text) values (new.id, new.plain_text);
  end`.execute(db)
  // An external-content table doesn't keep the text, so the 'delete' command must be given exactly
  // the old id and text; other values would leave stale trigrams behind.
  await sql`create trigger questions_fts_delete after delete on questions begin
    insert into questions_fts(questions_fts, rowid, plain_text) values ('delete', old.id, old.plain_text);
  end`.execute(db)
  await sql`create trigger questions_fts_update after update of plain_text on questions begin
    insert into questions_fts(questions_fts, rowid, plain_text) values ('delete', old.id, old.plain_text);
    insert into questions_fts(rowid, plain_text) values (new.id, new.plain_text);
  end`.execute(db)
  // The triggers see only later writes; this indexes the questions already stored.
  await sql`insert into questions_fts(questions_fts) values ('rebuild')`.execute(db)
}
