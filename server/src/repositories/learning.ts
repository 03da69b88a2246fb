import type { Db, ReviewReceiptsTable } from '../db/types.js'
import type { Mark } from '../domain/mastery.js'
import { endOfDay, type StoredCard } from '../domain/schedule.js'

/* Marks and review cards, per user and question. */

// Rows per statement and ids per list stay well under both drivers' parameter limits.
const CHUNK = 200

const chunks = <T>(items: readonly T[]): T[][] => {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK))
  return out
}

export interface MarkRow {
  user_id: number
  question_id: number
  course_id: number
  verdict: Mark
  marked_at: string
}

export async function saveMarks(db: Db, rows: readonly MarkRow[]): Promise<void> {
  for (const part of chunks(rows)) {
    await db
      .insertInto('answer_marks')
      .values(part)
      .onConflict((oc) =>
        oc.columns(['user_id', 'question_id']).doUpdateSet((eb) => ({
          verdict: eb.ref('excluded.verdict'),
          marked_at: eb.ref('excluded.marked_at'),
          course_id: eb.ref('excluded.course_id'),
        })),
      )
      .execute()
  }
}

/** The user's last marks in a course, by question id. */
export async function courseMarks(db: Db, userId: number, courseId: number): Promise<Map<number, Mark>> {
  const rows = await db
    .selectFrom('answer_marks')
    .select(['question_id', 'verdict'])
    .where('user_id', '=', userId)
    .where('course_id', '=', courseId)
    .execute()
  return new Map(rows.map((r) => [r.question_id, r.verdict as Mark]))
}

export interface CardRow extends StoredCard {
  user_id: number
  question_id: number
  course_id: number
}

export async function cardsOf(
  db: Db,
  userId: number,
  questionIds: readonly number[],
): Promise<Map<number, StoredCard>> {
  const out = new Map<number, StoredCard>()
  for (const part of chunks(questionIds)) {
    const rows = await db
      .selectFrom('review_cards')
      .selectAll()
      .where('user_id', '=', userId)
      .where('question_id', 'in', part)
      .execute()
    for (const { user_id: _u, question_id, course_id: _c, ...card } of rows) out.set(question_id, card)
  }
  return out
}

export async function saveCards(db: Db, rows: readonly CardRow[]): Promise<void> {
  for (const part of chunks(rows)) {
    await db
      .insertInto('review_cards')
      .values(part)
      .onConflict((oc) =>
        oc.columns(['user_id', 'question_id']).doUpdateSet((eb) => ({
          course_id: eb.ref('excluded.course_id'),
          due: eb.ref('excluded.due'),
          stability: eb.ref('excluded.stability'),
          difficulty: eb.ref('excluded.difficulty'),
          elapsed_days: eb.ref('excluded.elapsed_days'),
          scheduled_days: eb.ref('excluded.scheduled_days'),
          learning_steps: eb.ref('excluded.learning_steps'),
          reps: eb.ref('excluded.reps'),
          lapses: eb.ref('excluded.lapses'),
          state: eb.ref('excluded.state'),
          last_review: eb.ref('excluded.last_review'),
        })),
      )
      .execute()
  }
}

/** Takes the user's questions out of the review schedule, their last counted reviews with them. */
export async function dropCards(db: Db, userId: number, questionIds: readonly number[]): Promise<void> {
  for (const part of chunks(questionIds)) {
    await db
      .deleteFrom('review_receipts')
      .where('user_id', '=', userId)
      .where('question_id', 'in', part)
      .execute()
    await db
      .deleteFrom('review_cards')
      .where('user_id', '=', userId)
      .where('question_id', 'in', part)
      .execute()
  }
}

/** The course a chapter belongs to, or null for no such chapter. */
export async function chapterCourse(db: Db, chapterId: number): Promise<number | null> {
  const row = await db
    .selectFrom('chapters')
    .select('course_id')
    .where('id', '=', chapterId)
    .executeTakeFirst()
  return row?.course_id ?? null
}

/** A course's questions with the chapter each is filed under. */
export const courseQuestionChapters = (db: Db, courseId: number) =>
  db.selectFrom('questions').select(['id', 'chapter_id']).where('course_id', '=', courseId).execute()

/** Which of the questions are in the user's schedule for the course. */
export async function scheduledIds(
  db: Db,
  userId: number,
  courseId: number,
  questionIds: readonly number[],
): Promise<Set<number>> {
  const out = new Set<number>()
  for (const part of chunks(questionIds)) {
    const rows = await db
      .selectFrom('review_cards')
      .select('question_id')
      .where('user_id', '=', userId)
      .where('course_id', '=', courseId)
      .where('question_id', 'in', part)
      .execute()
    for (const r of rows) out.add(r.question_id)
  }
  return out
}

// Cards of questions still in the bank, so that the count and the list agree; due as isDue says.
const dueCards = (db: Db, userId: number, courseId: number, now: Date) =>
  db
    .selectFrom('review_cards')
    .innerJoin('questions', 'questions.id', 'review_cards.question_id')
    .leftJoin('review_receipts', (join) =>
      join
        .onRef('review_receipts.user_id', '=', 'review_cards.user_id')
        .onRef('review_receipts.question_id', '=', 'review_cards.question_id')
        .onRef('review_receipts.next_reps', '=', 'review_cards.reps'),
    )
    .where('review_cards.user_id', '=', userId)
    .where('review_cards.course_id', '=', courseId)
    .where('review_cards.due', '<', endOfDay(now).toISOString())
    .where((eb) =>
      eb.or([
        eb('review_receipts.question_id', 'is', null),
        eb('review_cards.due', '<=', now.toISOString()),
        eb('review_cards.due', '>=', eb.ref('review_receipts.day_end')),
      ]),
    )

/** Questions of the course due now, most overdue first. */
export async function dueQuestionIds(
  db: Db,
  userId: number,
  courseId: number,
  now: Date,
  limit: number,
): Promise<number[]> {
  const rows = await dueCards(db, userId, courseId, now)
    .select('review_cards.question_id')
    .orderBy('review_cards.due')
    .orderBy('review_cards.question_id')
    .limit(limit)
    .execute()
  return rows.map((r) => r.question_id)
}

export async function dueCount(db: Db, userId: number, courseId: number, now: Date): Promise<number> {
  const row = await dueCards(db, userId, courseId, now)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export type ReceiptRow = ReviewReceiptsTable

/**
 * Keeps a review as the one that answered its card as it stood (its count of reviews). False when
 * that was answered already (the same post arriving twice at once): the caller then changes nothing.
 */
export async function takeReceipt(db: Db, row: ReceiptRow): Promise<boolean> {
  const taken = await db
    .insertInto('review_receipts')
    .values(row)
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'question_id'])
        .doUpdateSet((eb) => ({
          due: eb.ref('excluded.due'),
          reps: eb.ref('excluded.reps'),
          verdict: eb.ref('excluded.verdict'),
          next_due: eb.ref('excluded.next_due'),
          next_reps: eb.ref('excluded.next_reps'),
          reviewed_at: eb.ref('excluded.reviewed_at'),
          version: eb.ref('excluded.version'),
          day_end: eb.ref('excluded.day_end'),
        }))
        .where('review_receipts.reps', '<>', row.reps),
    )
    .returning('question_id')
    .executeTakeFirst()
  return taken !== undefined
}

/** The last counted reviews of the user's questions, by question id. */
export async function receiptsOf(
  db: Db,
  userId: number,
  questionIds: readonly number[],
): Promise<Map<number, ReceiptRow>> {
  const out = new Map<number, ReceiptRow>()
  for (const part of chunks(questionIds)) {
    const rows = await db
      .selectFrom('review_receipts')
      .selectAll()
      .where('user_id', '=', userId)
      .where('question_id', 'in', part)
      .execute()
    for (const r of rows) out.set(r.question_id, r)
  }
  return out
}

/** When the next of the given questions falls due, or null when none is scheduled. */
export async function nextDue(
  db: Db,
  userId: number,
  questionIds: readonly number[],
): Promise<string | null> {
  const cards = await cardsOf(db, userId, questionIds)
  const dues = [...cards.values()].map((c) => c.due).sort()
  return dues[0] ?? null
}
