import type { DownloadChapter, DownloadMine, DownloadPaper } from '@qc/contract'
import { sql } from 'kysely'
import type { Db } from '../db/types.js'
import type { HandedAnswer } from '../domain/marking.js'
import type { QuestionRow } from '../domain/questionRecord.js'
import { storedAnswers } from './questions.js'

/*
 * The reads of a course's download: its chapter and paper lists, its questions in id order with
 * their kept bytes, and what the bank's change log says changed in it above a version.
 */

export async function chapterList(db: Db, courseId: number): Promise<DownloadChapter[]> {
  const rows = await db
    .selectFrom('chapters')
    .select(['id', 'parent_id', 'level', 'name', 'position'])
    .where('course_id', '=', courseId)
    .orderBy('position')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    parent_id: r.parent_id === null ? null : Number(r.parent_id),
  }))
}

export async function paperList(db: Db, courseId: number): Promise<DownloadPaper[]> {
  const papers = await db
    .selectFrom('papers')
    .select(['id', 'topic', 'name', 'position'])
    .where('course_id', '=', courseId)
    .orderBy('position')
    .orderBy('id')
    .execute()
  if (papers.length === 0) return []
  const links = await db
    .selectFrom('paper_questions')
    .innerJoin('papers', 'papers.id', 'paper_questions.paper_id')
    .select(['paper_questions.paper_id as paper', 'paper_questions.question_id as question'])
    .where('papers.course_id', '=', courseId)
    .orderBy('paper_questions.paper_id')
    .orderBy('paper_questions.position')
    .execute()
  const byPaper = new Map<number, number[]>()
  for (const l of links) {
    const list = byPaper.get(Number(l.paper)) ?? []
    list.push(Number(l.question))
    byPaper.set(Number(l.paper), list)
  }
  return papers.map((p) => ({ ...p, id: Number(p.id), questions: byPaper.get(Number(p.id)) ?? [] }))
}

/** A question of the course with its place and kept bytes (null: none yet, written from the columns). */
export interface DownloadRow extends QuestionRow {
  chapter_id: number | null
  position: number
  version: number
  wire: Buffer | null
}

const rowSelect = sql`q.id as id, q.chapter_id as chapter_id, q.position as position, q.version as version, w.wire as wire,
  q.type, q.title, q.annex, q.options, q.answer, q.explain, q.describe_annex`

/** The course's questions with ids above `after`, in id order, at most `limit`. */
export const questionsAfter = (
  db: Db,
  courseId: number,
  after: number,
  limit: number,
): Promise<DownloadRow[]> =>
  sql<DownloadRow>`select ${rowSelect} from questions as q left join question_wire as w on w.question_id = q.id
    where q.course_id = ${courseId} and q.id > ${after} order by q.id limit ${limit}`
    .execute(db)
    .then((r) => r.rows)

/** Those of the given questions that are in the course now. */
export const questionsIn = (db: Db, courseId: number, ids: readonly number[]): Promise<DownloadRow[]> =>
  ids.length === 0
    ? Promise.resolve([])
    : sql<DownloadRow>`select ${rowSelect} from questions as q left join question_wire as w on w.question_id = q.id
      where q.course_id = ${courseId} and q.id in (${sql.join(ids)}) order by q.id`
        .execute(db)
        .then((r) => r.rows)

/** How many questions the course holds and the size of their kept bytes. */
export async function courseSize(db: Db, courseId: number): Promise<{ count: number; bytes: number }> {
  const row = await sql<{ count: number | string; bytes: number | string | null }>`
    select count(*) as count, sum(coalesce(length(w.wire), length(q.title) + length(q.options) + length(q.explain))) as bytes
    from questions as q left join question_wire as w on w.question_id = q.id where q.course_id = ${courseId}`.execute(
    db,
  )
  const r = row.rows[0]
  return { count: Number(r?.count ?? 0), bytes: Number(r?.bytes ?? 0) }
}

/** What the log holds of a course above a version: per kind of item, whether anything changed. */
export interface CourseChanges {
  /** A change the log cannot place in a course (a truncate, a link of a paper gone), or of the course itself. */
  unknown: boolean
  chapters: boolean
  papers: boolean
}

export async function courseChangesSince(db: Db, courseId: number, since: number): Promise<CourseChanges> {
  const rows = await db
    .selectFrom('bank_changes')
    .select(['kind', 'course_id'])
    .distinct()
    .where('version', '>', since)
    .where('course_id', 'in', [courseId, 0])
    .where('kind', '!=', 'question')
    .execute()
  const has = (kind: string) => rows.some((r) => r.kind === kind && Number(r.course_id) === courseId)
  return {
    unknown: rows.some((r) => Number(r.course_id) === 0) || has('course'),
    chapters: has('chapter'),
    papers: has('paper'),
  }
}

/** The questions of the course changed above `since` with ids above `after`, in id order, at most `limit`. */
export async function changedQuestionIds(
  db: Db,
  courseId: number,
  since: number,
  after: number,
  limit: number,
): Promise<number[]> {
  const rows = await db
    .selectFrom('bank_changes')
    .select('item_id')
    .where('kind', '=', 'question')
    .where('course_id', '=', courseId)
    .where('version', '>', since)
    .where('item_id', '>', after)
    .orderBy('item_id')
    .limit(limit)
    .execute()
  return rows.map((r) => Number(r.item_id))
}

/** How many questions of the course changed above `since`. */
export async function changedQuestionCount(db: Db, courseId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('bank_changes')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('kind', '=', 'question')
    .where('course_id', '=', courseId)
    .where('version', '>', since)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The candidate's favourites, wrong book, saved chapter answers and review cards in the course. */
export async function mineOf(db: Db, userId: number, courseId: number): Promise<DownloadMine> {
  const book = (name: 'favourites' | 'wrong_questions') =>
    db
      .selectFrom(name)
      .select('question_id')
      .where('user_id', '=', userId)
      .where('course_id', '=', courseId)
      .orderBy('created_at', 'desc')
      .orderBy('question_id')
      .execute()
      .then((rows) => rows.map((r) => Number(r.question_id)))
  const progress = await db
    .selectFrom('progress')
    .innerJoin('chapters', 'chapters.id', 'progress.chapter_id')
    .select(['progress.chapter_id', 'progress.level', 'progress.answers'])
    .where('progress.user_id', '=', userId)
    .where('chapters.course_id', '=', courseId)
    .execute()
  const cards = await db
    .selectFrom('review_cards')
    .innerJoin('questions', 'questions.id', 'review_cards.question_id')
    .leftJoin('review_receipts', (join) =>
      join
        .onRef('review_receipts.user_id', '=', 'review_cards.user_id')
        .onRef('review_receipts.question_id', '=', 'review_cards.question_id')
        .onRef('review_receipts.next_reps', '=', 'review_cards.reps'),
    )
    .select(['review_cards.question_id', 'review_cards.due', 'review_receipts.day_end'])
    .where('review_cards.user_id', '=', userId)
    .where('review_cards.course_id', '=', courseId)
    .orderBy('review_cards.due')
    .orderBy('review_cards.question_id')
    .execute()
  return {
    favourites: await book('favourites'),
    wrong: await book('wrong_questions'),
    progress: progress.map((p) => ({
      chapter_id: Number(p.chapter_id),
      level: Number(p.level),
      answers: storedAnswers<HandedAnswer>(p.answers).map((a) => ({ id: a.id, userAnswer: a.userAnswer })),
    })),
    right: (
      await db
        .selectFrom('answer_marks')
        .select('question_id')
        .where('user_id', '=', userId)
        .where('course_id', '=', courseId)
        .where('verdict', '=', 'right')
        .orderBy('question_id')
        .execute()
    ).map((r) => Number(r.question_id)),
    // a card reviewed today that fell due again today waits for its time, as the service's list does
    cards: cards.map((c) => ({
      q_id: Number(c.question_id),
      due: c.due,
      strict: c.day_end !== null && c.due < c.day_end,
    })),
  }
}
