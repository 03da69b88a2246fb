import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../index.js'

/*
 * Frozen. Each question's reply record kept as UTF-8 bytes beside the question, so that a hot read
 * sends them as they stand instead of decoding the columns and writing the JSON again. The database
 * drops a question's bytes whenever what they are made of changes or the question goes; the service
 * makes them again.
 */

const CONTENT = ['type', 'title', 'annex', 'options', 'answer', 'explain', 'describe_annex']

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`create table question_wire (
      question_id integer primary key references questions (id) on delete cascade,
      wire bytea not null)`.execute(db)
    await sql`create function question_wire_stale() returns trigger language plpgsql as $$
      begin delete from question_wire where question_id = old.id; return null; end $$`.execute(db)
    const changed = sql.raw(
      `(${CONTENT.map((c) => `old.${c}`).join(', ')}) is distinct from (${CONTENT.map((c) => `new.${c}`).join(', ')})`,
    )
    await sql`create trigger question_wire_stale after update of ${sql.raw(CONTENT.join(', '))} on questions
      for each row when (${changed}) execute function question_wire_stale()`.execute(db)
    return
  }
  // triggers rather than a foreign key: they hold for a connection that left foreign keys off too
  await sql`create table question_wire (question_id integer primary key, wire blob not null)`.execute(db)
  const changed = sql.raw(CONTENT.map((c) => `old.${c} is not new.${c}`).join(' or '))
  await sql`create trigger question_wire_stale after update of ${sql.raw(CONTENT.join(', '))} on questions
    when ${changed}
    begin delete from question_wire where question_id = old.id; end`.execute(db)
  await sql`create trigger question_wire_gone after delete on questions
    begin delete from question_wire where question_id = old.id; end`.execute(db)
}
