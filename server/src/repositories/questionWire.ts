import { sql } from 'kysely'
import { isPostgres } from '../db/index.js'
import { precompiled } from '../db/precompiled.js'
import type { Db } from '../db/types.js'
import type { QuestionRow } from '../domain/questionRecord.js'

/*
 * question_wire keeps each question's record as the reply writes it, in UTF-8 bytes made by the
 * service; the database drops them when the content changes. These are its reads and writes.
 */

/** A question as read for a reply: its kept bytes, or its columns where it has none yet. */
export interface WireRow {
  id: number
  wire: Buffer | null
  type: number | null
  title: string | null
  annex: string | null
  options: string | null
  answer: string | null
  explain: string | null
  describe_annex: string | null
  favoured: number | boolean
}

/** Select list of a WireRow from questions `q` left-joined to question_wire `w`. */
const wireSelect = (userId: number | null) => sql`q.id as id, w.wire as wire,
  case when w.wire is null then q.type end as type,
  case when w.wire is null then q.title end as title,
  case when w.wire is null then q.annex end as annex,
  case when w.wire is null then q.options end as options,
  case when w.wire is null then q.answer end as answer,
  case when w.wire is null then q.explain end as explain,
  case when w.wire is null then q.describe_annex end as describe_annex,
  exists (select 1 from favourites as f where f.user_id = ${userId} and f.question_id = q.id) as favoured`

/** The records of the given questions with the user's favourite marks, in no particular order. */
export const wireRows = (db: Db, ids: readonly number[], userId: number | null): Promise<WireRow[]> =>
  ids.length === 0
    ? Promise.resolve([])
    : sql<WireRow>`select ${wireSelect(userId)} from questions as q left join question_wire as w on w.question_id = q.id
      where q.id in (${sql.join(ids)})`
        .execute(db)
        .then((r) => r.rows)

/** A question's kept bytes (null for none yet), its course, and the bank's version of the same statement. */
export interface KeptRow {
  id: number
  course: number
  wire: Buffer | null
  version: number
}

/** The kept bytes of the questions with ids in (from, to], in id order, all of one version. */
export const keptBytesIn = precompiled<[from: number, to: number], KeptRow>((db) =>
  sql<KeptRow>`select q.id as id,
    q.course_id as course, w.wire as wire, (select version from bank_state where id = 1) as version
    from questions as q left join question_wire as w on w.question_id = q.id
    where q.id > ${0} and q.id <= ${0} order by q.id`.compile(db),
)

/** A question's kept bytes, or its columns where it has none, its course, and the bank's version of the statement. */
export interface KeptQuestion extends QuestionRow {
  course: number
  wire: Buffer | null
  version: number
}

/** The given questions as kept (those still in the bank), all of one version. */
export const keptQuestions = (db: Db, ids: readonly number[]): Promise<KeptQuestion[]> =>
  sql<KeptQuestion>`select q.id as id, q.course_id as course, w.wire as wire, q.type, q.title, q.annex,
    q.options, q.answer, q.explain, q.describe_annex, (select version from bank_state where id = 1) as version
    from questions as q left join question_wire as w on w.question_id = q.id
    where q.id in (${sql.join(ids)})`
    .execute(db)
    .then((r) => r.rows)

const highestId = precompiled<[], { top: number | null }>((db) =>
  db
    .selectFrom('questions')
    .select((eb) => eb.fn.max('id').as('top'))
    .compile(),
)

/** The highest question id, 0 for an empty bank. */
export const highestQuestionId = async (db: Db): Promise<number> => Number((await highestId(db))[0]?.top ?? 0)

const missingIn = precompiled<[from: number, to: number], { id: number }>((db) =>
  sql<{
    id: number
  }>`select q.id as id from questions as q left join question_wire as w on w.question_id = q.id
    where q.id > ${0} and q.id <= ${0} and w.question_id is null limit 1`.compile(db),
)

/** Whether a question with an id in (from, to] has no kept bytes. */
export const anyWithoutBytes = async (db: Db, from: number, to: number): Promise<boolean> =>
  (await missingIn(db, from, to)).length > 0

/**
 * Keeps the bytes `encode` makes of each question in (from, to] that has none, in one transaction.
 * The rows are read in the writing transaction, held against edits on PostgreSQL (SQLite's
 * transaction holds the whole file): an edit's trigger runs after these bytes are in, never before.
 */
export async function keepMissingBytes(
  db: Db,
  from: number,
  to: number,
  encode: (row: QuestionRow) => Buffer,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const rows =
      await sql<QuestionRow>`select q.id, q.type, q.title, q.annex, q.options, q.answer, q.explain, q.describe_annex
      from questions as q left join question_wire as w on w.question_id = q.id
      where q.id > ${from} and q.id <= ${to} and w.question_id is null
      ${isPostgres(trx) ? sql`for share of q` : sql``}`.execute(trx)
    if (rows.rows.length === 0) return
    await trx
      .insertInto('question_wire')
      .values(rows.rows.map((r) => ({ question_id: r.id, wire: encode(r) })))
      .onConflict((oc) => oc.column('question_id').doNothing())
      .execute()
  })
}
