import type { Db } from '../db/types.js'
import { buildChapterTree, subtreeIds } from '../domain/chapterTree.js'
import { markAnswer, type HandedAnswer, type KeyedQuestion, type Verdict } from '../domain/marking.js'
import { isWeak, masteryTree, type ChapterMastery, type Mark } from '../domain/mastery.js'
import { endOfDay, reschedule } from '../domain/schedule.js'
import { questionIdsInBankOrder, storedAnswers } from '../data/questions.js'
import {
  cardsOf,
  courseMarks,
  dueCount,
  dueQuestionIds,
  nextDue,
  saveCards,
  saveMarks,
  type CardRow,
  type MarkRow,
} from '../repositories/learning.js'
import { Refusal } from '../http/reply.js'

/** At most this many questions make one day's review. */
export const DUE_LIMIT = 50

/**
 * Feeds marked answers into mastery and the review schedule. Runs inside the caller's write
 * transaction; unanswered questions change nothing.
 */
export async function recordMarks(
  db: Db,
  userId: number,
  courseId: number,
  verdicts: Iterable<[number, Verdict]>,
  now: Date,
): Promise<void> {
  const marked = [...verdicts].filter((v): v is [number, Mark] => v[1] !== 'unanswered')
  if (marked.length === 0) return
  const at = now.toISOString()
  const marks: MarkRow[] = marked.map(([question_id, verdict]) => ({
    user_id: userId,
    question_id,
    course_id: courseId,
    verdict,
    marked_at: at,
  }))
  await saveMarks(db, marks)
  const cards = await cardsOf(
    db,
    userId,
    marked.map(([id]) => id),
  )
  const changed: CardRow[] = []
  for (const [question_id, verdict] of marked) {
    const card = cards.get(question_id)
    const next = reschedule(card, verdict, now)
    if (next && next !== card) changed.push({ user_id: userId, question_id, course_id: courseId, ...next })
  }
  await saveCards(db, changed)
}

async function keyedQuestions(
  db: Db,
  ids: readonly number[],
): Promise<(KeyedQuestion & { course_id: number })[]> {
  if (ids.length === 0) return []
  const out: (KeyedQuestion & { course_id: number })[] = []
  for (let i = 0; i < ids.length; i += 500) {
    out.push(
      ...(await db
        .selectFrom('questions')
        .select(['id', 'type', 'answer', 'course_id'])
        .where('id', 'in', ids.slice(i, i + 500))
        .execute()),
    )
  }
  return out
}

/**
 * A chapter save marks the answers that are new or changed since the last save of that chapter;
 * saving the same answers again is not a second answer. Call before the save is written.
 */
export async function recordChapterSave(
  db: Db,
  userId: number,
  chapterId: number,
  level: number,
  answers: readonly HandedAnswer[],
  now: Date,
): Promise<void> {
  const before = await db
    .selectFrom('progress')
    .select('answers')
    .where('user_id', '=', userId)
    .where('chapter_id', '=', chapterId)
    .where('level', '=', level)
    .executeTakeFirst()
  const previous = new Map(storedAnswers(before?.answers ?? '[]').map((a) => [a.id, a.userAnswer]))
  const fresh = answers.filter((a) => a.userAnswer.trim() !== '' && previous.get(a.id) !== a.userAnswer)
  const given = new Map(fresh.map((a) => [a.id, a.userAnswer]))
  const bank = await keyedQuestions(
    db,
    fresh.map((a) => a.id),
  )
  const byCourse = new Map<number, [number, Verdict][]>()
  for (const q of bank) {
    const list = byCourse.get(q.course_id) ?? []
    list.push([q.id, markAnswer(q, given.get(q.id) ?? '')])
    byCourse.set(q.course_id, list)
  }
  for (const [courseId, verdicts] of byCourse) await recordMarks(db, userId, courseId, verdicts, now)
}

async function courseTree(db: Db, courseId: number) {
  const rows = await db
    .selectFrom('chapters')
    .select(['id', 'parent_id', 'level', 'name', 'position'])
    .where('course_id', '=', courseId)
    .execute()
  return rows
}

/** Mastery of the course's top-level chapters with their sections, and how many reviews are due today. */
export async function courseMastery(
  db: Db,
  userId: number,
  courseId: number,
  now: Date,
): Promise<{ chapters: ChapterMastery[]; due: number }> {
  const rows = await courseTree(db, courseId)
  const questions = await db
    .selectFrom('questions')
    .select(['id', 'chapter_id'])
    .where('course_id', '=', courseId)
    .execute()
  const byChapter = new Map<number, number[]>()
  for (const q of questions) {
    if (q.chapter_id === null) continue
    const list = byChapter.get(q.chapter_id) ?? []
    list.push(q.id)
    byChapter.set(q.chapter_id, list)
  }
  const marks = await courseMarks(db, userId, courseId)
  const chapters = masteryTree(buildChapterTree(rows), (id) => byChapter.get(id) ?? [], marks)
  return { chapters, due: await dueCount(db, userId, courseId, endOfDay(now)) }
}

/** The chapter's questions (its subtree's) last answered wrong or never answered, in bank order; null for no such chapter. */
export async function weakSet(db: Db, userId: number, chapterId: number): Promise<number[] | null> {
  const chapter = await db
    .selectFrom('chapters')
    .select('course_id')
    .where('id', '=', chapterId)
    .executeTakeFirst()
  if (!chapter) return null
  const ids = subtreeIds(await courseTree(db, chapter.course_id), chapterId)
  const questions = await questionIdsInBankOrder(db).where('chapter_id', 'in', ids).execute()
  const marks = await courseMarks(db, userId, chapter.course_id)
  return questions.map((q) => q.id).filter((id) => isWeak(marks.get(id)))
}

/** Today's reviews of the course, most overdue first. */
export const dueSet = (db: Db, userId: number, courseId: number, now: Date): Promise<number[]> =>
  dueQuestionIds(db, userId, courseId, endOfDay(now), DUE_LIMIT)

export interface ReviewResult {
  right: number
  total: number
  /** when the next of the reviewed questions falls due (ISO), null when none is scheduled */
  next: string | null
}

/**
 * Marks a review hand-in and reschedules its questions. Only questions in the user's schedule for
 * this course are taken; anything else refuses the whole hand-in. Run inside a transaction.
 */
export async function handInReview(
  db: Db,
  userId: number,
  courseId: number,
  answers: readonly HandedAnswer[],
  now: Date,
): Promise<ReviewResult> {
  const ids = [...new Set(answers.map((a) => a.id))]
  if (ids.length === 0) throw new Refusal('没有可提交的复习题')
  const scheduled = await db
    .selectFrom('review_cards')
    .select('question_id')
    .where('user_id', '=', userId)
    .where('course_id', '=', courseId)
    .where('question_id', 'in', ids)
    .execute()
  if (scheduled.length !== ids.length) throw new Refusal('提交的题目不在复习计划中')
  const given = new Map(answers.map((a) => [a.id, a.userAnswer]))
  const bank = await keyedQuestions(db, ids)
  const verdicts = bank.map((q): [number, Verdict] => [q.id, markAnswer(q, given.get(q.id) ?? '')])
  await recordMarks(db, userId, courseId, verdicts, now)
  return {
    right: verdicts.filter(([, v]) => v === 'right').length,
    total: ids.length,
    next: await nextDue(db, userId, ids),
  }
}
