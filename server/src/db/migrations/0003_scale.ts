import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../index.js'

/*
 * Frozen. What keeps the hot reads independent of the bank's size:
 * - a bank version, bumped by every change to courses, chapters, questions and papers, so each
 *   process can keep what it read of the bank until the version moves;
 * - an index of every single character and pair of characters of the stems, for one- and
 *   two-character searches (the trigram index starts at three);
 * - an index over a fixed scramble of the question ids per course, for drawing questions at random.
 */

const BANK_TABLES = ['courses', 'chapters', 'questions', 'papers', 'paper_questions']

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('bank_state')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute()
  await sql`insert into bank_state (id, version) values (1, 1)`.execute(db)
  // the scrambled key: a multiplicative hash of the id, a permutation of the ids below 2^32
  await sql`create index questions_draw on questions (course_id, ((id * 2654435761) % 4294967296))`.execute(
    db,
  )

  if (isPostgres(db)) {
    await sql`create function bank_changed() returns trigger language plpgsql as $$
      begin update bank_state set version = version + 1 where id = 1; return null; end $$`.execute(db)
    for (const table of BANK_TABLES)
      await sql`create trigger ${sql.raw(`${table}_bank_changed`)} after insert or update or delete or truncate
        on ${sql.raw(table)} for each statement execute function bank_changed()`.execute(db)
    // lower-case single characters and pairs of the stem, kept by the database itself
    await sql`create function stem_grams(t text) returns text[] language sql immutable as $$
      select coalesce(array_agg(distinct g), '{}') from (
        select substr(lower(t), i, 1) as g from generate_series(1, char_length(t)) as i
        union all
        select substr(lower(t), i, 2) from generate_series(1, char_length(t) - 1) as i
      ) as grams $$`.execute(db)
    await sql`alter table questions add column grams text[] not null default '{}'`.execute(db)
    await sql`create function questions_grams() returns trigger language plpgsql as $$
      begin new.grams := stem_grams(new.plain_text); return new; end $$`.execute(db)
    await sql`create trigger questions_grams before insert or update of plain_text on questions
      for each row execute function questions_grams()`.execute(db)
    await sql`update questions set grams = stem_grams(plain_text)`.execute(db)
    await sql`create index questions_grams_gin on questions using gin (grams)`.execute(db)
    return
  }

  for (const table of BANK_TABLES)
    for (const event of ['insert', 'update', 'delete'])
      await sql`create trigger ${sql.raw(`${table}_bank_${event}`)} after ${sql.raw(event)} on ${sql.raw(table)}
        begin update bank_state set version = version + 1 where id = 1; end`.execute(db)
  // Tokens made by the service's stem_grams() function (registered on every connection it opens):
  // one per character and per pair, in ASCII so that no tokenizer splits or drops them.
  await sql`create virtual table questions_grams using fts5(grams, content='', contentless_delete=1, detail=none, tokenize='ascii')`.execute(
    db,
  )
  await sql`create trigger questions_grams_insert after insert on questions begin
    insert into questions_grams (rowid, grams) values (new.id, stem_grams(new.plain_text));
  end`.execute(db)
  await sql`create trigger questions_grams_delete after delete on questions begin
    delete from questions_grams where rowid = old.id;
  end`.execute(db)
  await sql`create trigger questions_grams_update after update of plain_text on questions begin
    delete from questions_grams where rowid = old.id;
    insert into questions_grams (rowid, grams) values (new.id, stem_grams(new.plain_text));
  end`.execute(db)
  await sql`insert into questions_grams (rowid, grams) select id, stem_grams(plain_text) from questions`.execute(
    db,
  )
}
