import type { Db } from '../db/types.js'
import { toWireQuestion, type WireQuestion } from '../domain/questionRecord.js'
import { jsonList } from '../domain/checked.js'
import type { HandedAnswer } from '../domain/marking.js'

/*
 * The bank's read side shared by the route families: questions come out as wire records for the
 * user of the request, with that user's favourite marks and, where given, earlier answers laid over.
 */

const QUESTION_COLUMNS = [
  'id',
  'type',
  'title',
  'annex',
  'options',
  'answer',
  'explain',
  'describe_annex',
] as const

// Bound parameter lists stay well under both drivers' limits.
const CHUNK = 500

async function inChunks<T>(ids: readonly number[], load: (chunk: number[]) => Promise<T[]>): Promise<T[]> {
  const out: T[] = []
  for (let i = 0; i < ids.length; i += CHUNK) out.push(...(await load(ids.slice(i, i + CHUNK))))
  return out
}

export async function favouriteIds(
  db: Db,
  userId: number | null,
  questionIds: readonly number[],
): Promise<Set<number>> {
  if (userId === null || questionIds.length === 0) return new Set()
  const rows = await inChunks(questionIds, (chunk) =>
    db
      .selectFrom('favourites')
      .select('question_id')
      .where('user_id', '=', userId)
      .where('question_id', 'in', chunk)
      .execute(),
  )
  return new Set(rows.map((r) => r.question_id))
}

/**
 * Wire records for the given ids, in the order given; ids no longer in the bank are left out.
 * `answers` lays a saved or handed-in answer over the fresh record by question id.
 */
export async function questionRecords(
  db: Db,
  ids: readonly number[],
  userId: number | null,
  answers: readonly HandedAnswer[] = [],
): Promise<WireQuestion[]> {
  if (ids.length === 0) return []
  const rows = await inChunks(ids, (chunk) =>
    db.selectFrom('questions').select(QUESTION_COLUMNS).where('id', 'in', chunk).execute(),
  )
  const byId = new Map(rows.map((r) => [r.id, r]))
  const favoured = await favouriteIds(db, userId, ids)
  const given = new Map(answers.map((a) => [a.id, a.userAnswer]))
  return ids.flatMap((id) => {
    const row = byId.get(id)
    return row ? [toWireQuestion(row, given.get(id) ?? '', favoured.has(id))] : []
  })
}

/** A user's favourites or wrong-question book of one course as wire records, newest entry first. */
export async function bookRecords(
  db: Db,
  book: 'favourites' | 'wrong_questions',
  userId: number,
  courseId: number,
): Promise<WireQuestion[]> {
  const rows = await db
    .selectFrom(book)
    .select('question_id')
    .where('user_id', '=', userId)
    .where('course_id', '=', courseId)
    .orderBy('created_at', 'desc')
    .orderBy('question_id')
    .execute()
  return questionRecords(
    db,
    rows.map((r) => r.question_id),
    userId,
  )
}

export async function courseOfQuestion(db: Db, questionId: number): Promise<number | null> {
  const row = await db
    .selectFrom('questions')
    .select('course_id')
    .where('id', '=', questionId)
    .executeTakeFirst()
  return row?.course_id ?? null
}

export async function courseExists(db: Db, courseId: number): Promise<boolean> {
  return (
    (await db.selectFrom('courses').select('id').where('id', '=', courseId).executeTakeFirst()) !== undefined
  )
}

/** Question ids in bank order; callers narrow the query. */
export const questionIdsInBankOrder = (db: Db) =>
  db.selectFrom('questions').select('id').orderBy('position').orderBy('id')

/** Ids of a course's questions in bank order. */
export async function courseQuestionIds(db: Db, courseId: number): Promise<number[]> {
  const rows = await questionIdsInBankOrder(db).where('course_id', '=', courseId).execute()
  return rows.map((r) => r.id)
}

export interface PaperHead {
  id: number
  course_id: number
  topic: number
  name: string
}

export async function findPaper(db: Db, paperId: number): Promise<PaperHead | undefined> {
  return db
    .selectFrom('papers')
    .select(['id', 'course_id', 'topic', 'name'])
    .where('id', '=', paperId)
    .executeTakeFirst()
}

export async function paperQuestionIds(db: Db, paperId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('paper_questions')
    .select('question_id')
    .where('paper_id', '=', paperId)
    .orderBy('position')
    .execute()
  return rows.map((r) => r.question_id)
}

/** Stored answer lists ({id, userAnswer, ...}) read back tolerantly: a damaged row reads as no answers. */
export const storedAnswers = <T extends HandedAnswer>(text: string): T[] => jsonList<T>(text)

export const NO_QUESTIONS = '暂时没有试题'
