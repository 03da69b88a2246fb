import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../index.js'

/*
 * Frozen. SQLite: each question's search hit, as the reply writes it, in a narrow table beside the
 * search indexes. A search reads fifty short rows and joins them, instead of visiting fifty wide
 * question rows and writing their JSON anew.
 */

const HIT = (row: 'new' | 'questions') =>
  sql.raw(`cast(json_object('id', ${row}.id, 'question', ${row}.plain_text, 'type', ${row}.type) as blob)`)

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return
  await sql`create table search_hits (
    question_id integer primary key, course_id integer not null, hit blob not null)`.execute(db)
  await sql`create trigger search_hits_insert after insert on questions begin
    insert into search_hits (question_id, course_id, hit) values (new.id, new.course_id, ${HIT('new')});
  end`.execute(db)
  await sql`create trigger search_hits_update after update of id, course_id, type, plain_text on questions begin
    delete from search_hits where question_id = old.id;
    insert into search_hits (question_id, course_id, hit) values (new.id, new.course_id, ${HIT('new')});
  end`.execute(db)
  await sql`create trigger search_hits_delete after delete on questions begin
    delete from search_hits where question_id = old.id;
  end`.execute(db)
  await sql`insert into search_hits (question_id, course_id, hit)
    select questions.id, questions.course_id, ${HIT('questions')} from questions`.execute(db)
}
