import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../index.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  // A common word is searched by walking its course in bank order: from the index alone, stems
  // and all, instead of a visit to each wide row.
  await sql`create index questions_walk on questions (course_id, position, id) include (type, plain_text)`.execute(
    db,
  )
  // A saved chapter of 10,000 questions is half a megabyte of answers, written whole on every save
  // and read back by the next: the default compression took longer over it than the rest of the
  // save. Where the server has lz4, saved answers use it; elsewhere they keep the default.
  await sql`do $$ begin
    alter table progress alter column answers set compression lz4, alter column answered set compression lz4;
  exception when feature_not_supported or syntax_error then null;
  end $$`.execute(db)
}
