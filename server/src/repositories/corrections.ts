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
    .select(['id', 'user_id', 'score', 'answers', 'score_history', 'created_at'])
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

/** A re-marked hand-in; the score and its history only where the score moved. */
export interface Remarked {
  id: number
  answers: string
  marked: number
  right_count: number
  rescored?: { score: number; score_history: string; rescored_at: string }
}

export async function writeRemarked(db: Db, { id, rescored, ...values }: Remarked): Promise<void> {
  await db
    .updateTable('records')
    .set({ ...values, ...rescored })
    .where('id', '=', id)
    .execute()
}

/** The user's mark of the question where it came from the hand-in of `at`. */
export const remarkAnswer = (db: Db, userId: number, questionId: number, at: string, verdict: string) =>
  db
    .updateTable('answer_marks')
    .set({ verdict })
    .where('user_id', '=', userId)
    .where('question_id', '=', questionId)
    .where('marked_at', '=', at)
    .execute()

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
