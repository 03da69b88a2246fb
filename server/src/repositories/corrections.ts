import { sql } from 'kysely'
import { isPostgres } from '../db/index.js'
import type { Db } from '../db/types.js'
import type { StoredCard } from '../domain/schedule.js'

/* What a correction of a question reads and writes: its hand-ins, wrong-book entries and review cards. */

export interface Touched {
  handIns: number
  wrongBooks: number
  reviewCards: number
}

const countOf = async (q: Promise<{ n: number | string | bigint } | undefined>) => Number((await q)?.n ?? 0)

/**
 * How many hand-ins, wrong-book entries and review cards hold any of the questions (a hand-in
 * holding two of them counts once).
 */
export async function touchedBy(db: Db, questionIds: readonly number[]): Promise<Touched> {
  const ids = [...new Set(questionIds)]
  if (ids.length === 0) return { handIns: 0, wrongBooks: 0, reviewCards: 0 }
  const [handIns, wrongBooks, reviewCards] = await Promise.all([
    countOf(
      db
        .selectFrom('record_questions')
        .select((eb) => eb.fn.count<number>('record_id').distinct().as('n'))
        .where('question_id', 'in', ids)
        .executeTakeFirst(),
    ),
    countOf(
      db
        .selectFrom('wrong_questions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('question_id', 'in', ids)
        .executeTakeFirst(),
    ),
    countOf(
      db
        .selectFrom('review_cards')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('question_id', 'in', ids)
        .executeTakeFirst(),
    ),
  ])
  return { handIns, wrongBooks, reviewCards }
}

/** The next batch of hand-ins holding any of the questions, after record `after`, in id order. */
export const recordsHolding = (db: Db, questionIds: readonly number[], after: number, limit: number) =>
  db
    .selectFrom('records')
    .select(['id', 'user_id', 'score', 'answers', 'score_history', 'rescored_at', 'created_at'])
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('record_questions')
        .select('record_id')
        .where('question_id', 'in', questionIds)
        .where('record_id', '>', after),
    )
    .orderBy('id')
    .limit(limit)
    .execute()

/** A re-marked hand-in as it is written back: its score, history and time as they stand after. */
export interface Remarked {
  id: number
  answers: string
  marked: number
  right_count: number
  score: number
  score_history: string
  rescored_at: string | null
}

// PostgreSQL names the columns of a list of rows; SQLite calls them column1, column2, …
export const rowsAs = (db: Db, columns: readonly string[]) =>
  isPostgres(db)
    ? { alias: sql.raw(`v(${columns.join(', ')})`), col: (c: string) => sql.ref(`v.${c}`) }
    : { alias: sql.raw('v'), col: (c: string) => sql.ref(`v.column${columns.indexOf(c) + 1}`) }

/**
 * Writes a batch of re-marked hand-ins back in one statement. The ids are named a second time:
 * without them SQLite reads every record against the list instead of finding each by its key.
 */
export async function writeRemarked(db: Db, rows: readonly Remarked[]): Promise<void> {
  if (rows.length === 0) return
  const v = rowsAs(db, ['id', 'answers', 'marked', 'right_count', 'score', 'score_history', 'rescored_at'])
  const values = sql.join(
    rows.map(
      (r) =>
        sql`(cast(${r.id} as integer), cast(${r.answers} as text), cast(${r.marked} as integer),
          cast(${r.right_count} as integer), cast(${r.score} as integer), cast(${r.score_history} as text),
          cast(${r.rescored_at} as text))`,
    ),
  )
  await sql`update records set answers = ${v.col('answers')}, marked = ${v.col('marked')},
    right_count = ${v.col('right_count')}, score = ${v.col('score')}, score_history = ${v.col('score_history')},
    rescored_at = ${v.col('rescored_at')}
    from (values ${values}) as ${v.alias} where records.id = ${v.col('id')}
      and records.id in (${sql.join(rows.map((r) => r.id))})`.execute(db)
}

/** A candidate's mark of a question that came from the hand-in of `at`, as re-marked. */
export interface Mark {
  user_id: number
  question_id: number
  at: string
  verdict: string
}

/** Sets the users' marks of the questions where they came from the hand-ins re-marked. */
export async function remarkAnswers(db: Db, marks: readonly Mark[]): Promise<void> {
  if (marks.length === 0) return
  const v = rowsAs(db, ['user_id', 'question_id', 'at', 'verdict'])
  const values = sql.join(
    marks.map(
      (m) =>
        sql`(cast(${m.user_id} as integer), cast(${m.question_id} as integer), cast(${m.at} as text),
          cast(${m.verdict} as text))`,
    ),
  )
  await sql`update answer_marks set verdict = ${v.col('verdict')}
    from (values ${values}) as ${v.alias}
    where answer_marks.user_id = ${v.col('user_id')} and answer_marks.question_id = ${v.col('question_id')}
      and answer_marks.marked_at = ${v.col('at')}`.execute(db)
}

/** The next batch of users with the question in their wrong book, after user `after`. */
export const wrongBookUsers = async (db: Db, questionId: number, after: number, limit: number) =>
  (
    await db
      .selectFrom('wrong_questions')
      .select('user_id')
      .where('question_id', '=', questionId)
      .where('user_id', '>', after)
      .orderBy('user_id')
      .limit(limit)
      .execute()
  ).map((r) => r.user_id)

/** The answers of the users' latest hand-in holding the question, by user. */
export async function latestHandIns(
  db: Db,
  questionId: number,
  userIds: readonly number[],
): Promise<Map<number, string>> {
  if (userIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('record_questions')
    .innerJoin('records', 'records.id', 'record_questions.record_id')
    .select(['records.user_id', 'records.answers', 'records.created_at', 'records.id'])
    .where('record_questions.question_id', '=', questionId)
    .where('record_questions.user_id', 'in', userIds)
    .orderBy('records.created_at', 'desc')
    .orderBy('records.id', 'desc')
    .execute()
  const out = new Map<number, string>()
  for (const r of rows) if (!out.has(r.user_id)) out.set(r.user_id, r.answers)
  return out
}

export const dropFromWrongBooks = (db: Db, questionId: number, userIds: readonly number[]) =>
  userIds.length === 0
    ? Promise.resolve()
    : db
        .deleteFrom('wrong_questions')
        .where('question_id', '=', questionId)
        .where('user_id', 'in', userIds)
        .execute()

/** Every user's card of the question starts again as new; the last counted reviews go with the old cards. */
export async function resetCards(db: Db, questionId: number, card: StoredCard): Promise<number> {
  await db.deleteFrom('review_receipts').where('question_id', '=', questionId).execute()
  const done = await db
    .updateTable('review_cards')
    .set(card)
    .where('question_id', '=', questionId)
    .executeTakeFirst()
  return Number(done.numUpdatedRows)
}
