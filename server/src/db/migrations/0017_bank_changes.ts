import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../index.js'

/*
 * Frozen. The change log of the bank: one row per changed item (a question, chapter, course or
 * paper) and course it belonged to, holding the bank version of its latest change. A process that
 * holds what it read at version V learns which courses changed from the rows above V; a download
 * can send only the items changed since V (a deleted item keeps its row). Written by the triggers
 * that also move the version, so every writer logs in its own transaction. Course 0: not known
 * (a paper's link whose paper is gone, a truncate): everything counts as changed.
 */

const EVENTS = ['insert', 'update', 'delete'] as const
type Event = (typeof EVENTS)[number]

/** Per table: the item's kind, and its id and course from a row (`r` is new or old). */
const LOGGED: readonly { table: string; kind: string; item: string; course: (r: string) => string }[] = [
  { table: 'courses', kind: 'course', item: 'id', course: (r) => `${r}.id` },
  { table: 'chapters', kind: 'chapter', item: 'id', course: (r) => `${r}.course_id` },
  { table: 'questions', kind: 'question', item: 'id', course: (r) => `${r}.course_id` },
  { table: 'papers', kind: 'paper', item: 'id', course: (r) => `${r}.course_id` },
  {
    table: 'paper_questions',
    kind: 'paper',
    item: 'paper_id',
    course: (r) => `coalesce((select p.course_id from papers p where p.id = ${r}.paper_id), 0)`,
  },
]

const rowsOf = (event: Event): string[] =>
  event === 'insert' ? ['new'] : event === 'delete' ? ['old'] : ['old', 'new']

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('bank_changes')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('course_id', 'integer', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('bank_changes_pk', ['kind', 'item_id', 'course_id'])
    .execute()
  await db.schema.createIndex('bank_changes_version').on('bank_changes').columns(['version']).execute()

  if (isPostgres(db)) {
    // a truncate has no rows to name: it is logged as a change of every course
    await sql`create function bank_truncated() returns trigger language plpgsql as $$
      begin
        update bank_state set version = version + 1 where id = 1;
        insert into bank_changes (kind, item_id, course_id, version)
          values ('bank', 0, 0, (select version from bank_state where id = 1))
          on conflict (kind, item_id, course_id) do update set version = excluded.version;
        return null;
      end $$`.execute(db)
    // one statement moves the version once; its rows come from the transition tables
    for (const { table, kind, item, course } of LOGGED) {
      await sql`drop trigger ${sql.raw(`${table}_bank_changed`)} on ${sql.raw(table)}`.execute(db)
      for (const event of EVENTS) {
        const name = `${table}_logged_${event}`
        const sources = rowsOf(event)
          .map((r) => `select t.${item} as item, ${course('t')} as course from ${r}_rows t`)
          .join(' union ')
        const referencing = rowsOf(event)
          .map((r) => `${r} table as ${r}_rows`)
          .join(' ')
        await sql`create function ${sql.raw(name)}() returns trigger language plpgsql as $$
          begin
            update bank_state set version = version + 1 where id = 1;
            insert into bank_changes (kind, item_id, course_id, version)
              select distinct ${sql.lit(kind)}, c.item, c.course, (select version from bank_state where id = 1)
              from (${sql.raw(sources)}) c
              on conflict (kind, item_id, course_id) do update set version = excluded.version;
            return null;
          end $$`.execute(db)
        await sql`create trigger ${sql.raw(name)} after ${sql.raw(event)} on ${sql.raw(table)}
          referencing ${sql.raw(referencing)} for each statement execute function ${sql.raw(name)}()`.execute(
          db,
        )
      }
      await sql`create trigger ${sql.raw(`${table}_bank_truncated`)} after truncate on ${sql.raw(table)}
        for each statement execute function bank_truncated()`.execute(db)
    }
    return
  }

  for (const { table, kind, item, course } of LOGGED)
    for (const event of EVENTS) {
      await sql`drop trigger ${sql.raw(`${table}_bank_${event}`)}`.execute(db)
      const logs = rowsOf(event)
        .map(
          (r) => `insert into bank_changes (kind, item_id, course_id, version)
            values ('${kind}', ${r}.${item}, ${course(r)}, (select version from bank_state where id = 1))
            on conflict (kind, item_id, course_id) do update set version = excluded.version;`,
        )
        .join('\n')
      await sql`create trigger ${sql.raw(`${table}_logged_${event}`)} after ${sql.raw(event)} on ${sql.raw(table)}
        begin
          update bank_state set version = version + 1 where id = 1;
          ${sql.raw(logs)}
        end`.execute(db)
    }
}
