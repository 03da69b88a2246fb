import type { MasteryReport, ReviewResult } from '@qc/contract'
import type { Db } from '../db/types.js'
import { buildChapterTree } from '../domain/chapterTree.js'
import { markAnswer, type HandedAnswer, type Verdict } from '../domain/marking.js'
import { isWeak, masteryTree, type Mark } from '../domain/mastery.js'
import { endOfDay, reschedule } from '../domain/schedule.js'
import { Refusal } from '../domain/refusal.js'
import {
  cardsOf,
  chapterCourse,
  courseMarks,
  courseQuestionChapters,
  dueCount,
  dueQuestionIds,
  nextDue,
  saveCards,
  saveMarks,
  scheduledIds,
  type CardRow,
} from '../repositories/learning.js'
import { savedAnswers, type ProgressKey } from '../repositories/progress.js'
import { answerKeys, storedAnswers } from '../repositories/questions.js'
import type { CourseReads } from '../replies/courses.js'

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
  await saveMarks(
    db,
    marked.map(([question_id, verdict]) => ({
      user_id: userId,
      question_id,
      course_id: courseId,
      verdict,
      marked_at: at,
    })),
  )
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

/**
 * A chapter save marks the answers that are new or changed since the last save of that chapter;
 * saving the same answers again is not a second answer. Call inside the save's transaction, before
 * the save is written.
 */
export async function recordChapterSave(
  db: Db,
  k: ProgressKey,
  answers: readonly HandedAnswer[],
  now: Date,
): Promise<void> {
  const courseId = await chapterCourse(db, k.chapterId)
  if (courseId === null) return
  const previous = new Map(
    storedAnswers((await savedAnswers(db, k)) ?? '[]').map((a) => [a.id, a.userAnswer]),
  )
  const fresh = new Map(
    answers
      .filter((a) => a.userAnswer.trim() !== '' && previous.get(a.id) !== a.userAnswer)
      .map((a) => [a.id, a.userAnswer]),
  )
  const bank = await answerKeys(db, [...fresh.keys()])
  const verdicts = bank.map((q): [number, Verdict] => [q.id, markAnswer(q, fresh.get(q.id) ?? '')])
  await recordMarks(db, k.userId, courseId, verdicts, now)
}

/** Mastery of the course's top-level chapters with their sections, and how many reviews are due today. */
export async function courseMastery(
  db: Db,
  courses: CourseReads,
  userId: number,
  courseId: number,
  now: Date,
): Promise<MasteryReport> {
  const byChapter = new Map<number, number[]>()
  for (const q of await courseQuestionChapters(db, courseId)) {
    if (q.chapter_id === null) continue
    const list = byChapter.get(q.chapter_id) ?? []
    list.push(q.id)
    byChapter.set(q.chapter_id, list)
  }
  const marks = await courseMarks(db, userId, courseId)
  const tree = buildChapterTree(await courses.chapters(courseId))
  return {
    chapters: masteryTree(tree, (id) => byChapter.get(id) ?? [], marks),
    due: await dueCount(db, userId, courseId, endOfDay(now)),
  }
}

/** The chapter's questions (its subtree's) last answered wrong or never answered, in bank order; null for no such chapter. */
export async function weakSet(
  db: Db,
  courses: CourseReads,
  userId: number,
  chapterId: number,
): Promise<number[] | null> {
  const courseId = await chapterCourse(db, chapterId)
  const ids = await courses.chapterIds(chapterId)
  if (courseId === null || ids === null) return null
  const marks = await courseMarks(db, userId, courseId)
  return ids.filter((id) => isWeak(marks.get(id)))
}

/** Today's reviews of the course, most overdue first. */
export const dueSet = (db: Db, userId: number, courseId: number, now: Date): Promise<number[]> =>
  dueQuestionIds(db, userId, courseId, endOfDay(now), DUE_LIMIT)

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
  if ((await scheduledIds(db, userId, courseId, ids)).size !== ids.length)
    throw new Refusal('提交的题目不在复习计划中')
  const given = new Map(answers.map((a) => [a.id, a.userAnswer]))
  const bank = await answerKeys(db, ids)
  const verdicts = bank.map((q): [number, Verdict] => [q.id, markAnswer(q, given.get(q.id) ?? '')])
  await recordMarks(db, userId, courseId, verdicts, now)
  return {
    right: verdicts.filter(([, v]) => v === 'right').length,
    total: ids.length,
    next: await nextDue(db, userId, ids),
  }
}
