import type { SearchHit } from '@qc/contract'
import { sql } from 'kysely'
import { isPostgres } from '../db/index.js'
import type { Db } from '../db/types.js'
import { subtreeIds, type ChapterRow } from '../domain/chapterTree.js'
import { jsonList } from '../domain/checked.js'
import type { HandedAnswer, KeyedQuestion } from '../domain/marking.js'
import { toWireQuestion, type WireQuestion } from '../domain/questionRecord.js'
import { favouriteIds } from './books.js'
import { inChunks } from './chunks.js'

/*
 * Courses, chapters and questions. Questions come out as wire records for one user, with that
 * user's favourite marks and, where given, earlier answers laid over.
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

export const listCourses = (db: Db) =>
  db.selectFrom('courses').select(['id', 'name']).orderBy('position').orderBy('id').execute()

export async function courseExists(db: Db, courseId: number): Promise<boolean> {
  return (
    (await db.selectFrom('courses').select('id').where('id', '=', courseId).executeTakeFirst()) !== undefined
  )
}

export const courseChapters = (db: Db, courseId: number): Promise<ChapterRow[]> =>
  db
    .selectFrom('chapters')
    .select(['id', 'parent_id', 'level', 'name', 'position'])
    .where('course_id', '=', courseId)
    .execute()

/** Question ids in bank order; callers narrow the query. */
const idsInBankOrder = (db: Db) => db.selectFrom('questions').select('id').orderBy('position').orderBy('id')

/** Ids of a course's questions in bank order. */
export async function courseQuestionIds(db: Db, courseId: number): Promise<number[]> {
  const rows = await idsInBankOrder(db).where('course_id', '=', courseId).execute()
  return rows.map((r) => r.id)
}

/** The chapter's questions, those of the chapters below it included, in bank order; null for no such chapter. */
export async function chapterQuestionIds(db: Db, chapterId: number): Promise<number[] | null> {
  const chapter = await db
    .selectFrom('chapters')
    .select('course_id')
    .where('id', '=', chapterId)
    .executeTakeFirst()
  if (!chapter) return null
  const chapters = subtreeIds(await courseChapters(db, chapter.course_id), chapterId)
  const questions = await idsInBankOrder(db).where('chapter_id', 'in', chapters).execute()
  return questions.map((q) => q.id)
}

export async function courseOfQuestion(db: Db, questionId: number): Promise<number | null> {
  const row = await db
    .selectFrom('questions')
    .select('course_id')
    .where('id', '=', questionId)
    .executeTakeFirst()
  return row?.course_id ?? null
}

export async function questionInCourse(db: Db, questionId: number, courseId: number): Promise<boolean> {
  const row = await db
    .selectFrom('questions')
    .select('id')
    .where('id', '=', questionId)
    .where('course_id', '=', courseId)
    .executeTakeFirst()
  return row !== undefined
}

/** The marking keys of the given questions, in the order given; ids not in the bank are left out. */
export async function answerKeys(db: Db, ids: readonly number[]): Promise<KeyedQuestion[]> {
  const rows = await inChunks(ids, (chunk) =>
    db.selectFrom('questions').select(['id', 'type', 'answer']).where('id', 'in', chunk).execute(),
  )
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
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

/** Stored answer lists ({id, userAnswer, ...}) read back tolerantly: a damaged row reads as no answers. */
export const storedAnswers = <T extends HandedAnswer>(text: string): T[] => jsonList<T>(text)

export const MAX_HITS = 50
// The trigram index answers texts of at least this many characters; shorter ones are scanned.
const TRIGRAM = 3

const likePattern = (words: string): string => `%${words.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`

/** Questions of the course whose stem, without markup, holds the words; bank order, at most MAX_HITS. */
export async function searchQuestions(db: Db, courseId: number, words: string): Promise<SearchHit[]> {
  const base = db
    .selectFrom('questions')
    .select(['questions.id as id', 'questions.plain_text as question', 'questions.type as type'])
    .where('questions.course_id', '=', courseId)
    .orderBy('questions.position')
    .orderBy('questions.id')
    .limit(MAX_HITS)
  if (isPostgres(db)) {
    // the pg_trgm GIN index serves ILIKE; like the SQLite side, Latin letters match either case
    return base.where(sql<boolean>`questions.plain_text ilike ${likePattern(words)} escape '\\'`).execute()
  }
  if ([...words].length >= TRIGRAM) {
    const phrase = `"${words.replace(/"/g, '""')}"`
    return base
      .where(
        'questions.id',
        'in',
        sql<number>`(select rowid from questions_fts where questions_fts match ${phrase})`,
      )
      .execute()
  }
  return base.where(sql<boolean>`questions.plain_text like ${likePattern(words)} escape '\\'`).execute()
}
