import type { MasteryReport, ReviewResult } from '@qc/contract'
import type { Db } from '../db/types.js'
import { buildChapterTree } from '../domain/chapterTree.js'
import { markAnswer, type HandedAnswer, type Verdict } from '../domain/marking.js'
import { isWeak, masteryTree, type Mark } from '../domain/mastery.js'
import { endOfDay, isDue, leftBy, reschedule, type StoredCard } from '../domain/schedule.js'
import { Refusal } from '../domain/refusal.js'
import {
  cardsOf,
  chapterCourse,
  courseMarks,
  courseQuestionChapters,
  dropCards,
  dueCount,
  dueQuestionIds,
  nextDue,
  receiptsOf,
  saveCards,
  saveMarks,
  scheduledIds,
  takeReceipt,
  type CardRow,
  type ReceiptRow,
} from '../repositories/learning.js'
import { removeFromBook } from '../repositories/books.js'
import { savedAnswers, type ProgressKey } from '../repositories/progress.js'
import { answerKeys, storedAnswers } from '../repositories/questions.js'
import type { CourseReads } from '../replies/courses.js'
import { examDateOf } from '../repositories/exams.js'
import { examOf } from './exams.js'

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
  const exam = await examDateOf(db, userId, courseId)
  const changed: CardRow[] = []
  for (const [question_id, verdict] of marked) {
    const card = cards.get(question_id)
    const next = reschedule(card, verdict, now, exam)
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
    due: await dueCount(db, userId, courseId, now),
    exam: await examOf(db, userId, courseId, now),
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

/** The course's reviews due now, most overdue first. */
export const dueSet = (db: Db, userId: number, courseId: number, now: Date): Promise<number[]> =>
  dueQuestionIds(db, userId, courseId, now, DUE_LIMIT)

export const NOT_DUE = '提交的题目还未到复习时间'

/** What a counted review of a card keeps: the card as it was answered and as the answer left it. */
export const receiptRow = (
  userId: number,
  questionId: number,
  card: Pick<StoredCard, 'due' | 'reps'>,
  next: Pick<StoredCard, 'due' | 'reps'>,
  verdict: Verdict,
  now: Date,
  /** the version of the question answered; null where it is not known (an answer made on the phone) */
  version: number | null = null,
): ReceiptRow => ({
  user_id: userId,
  question_id: questionId,
  due: card.due,
  reps: card.reps,
  verdict,
  next_due: next.due,
  next_reps: next.reps,
  reviewed_at: now.toISOString(),
  day_end: endOfDay(now).toISOString(),
  version,
})

/**
 * Marks a review hand-in and reschedules its questions. Only questions in the user's schedule for
 * this course and due now are taken; anything else refuses the whole hand-in. Each due time of a
 * card is answered once: a question posted again for the due time it already answered (a replay, a
 * double tap, a retry after a lost reply) keeps its first mark and moves nothing. Run inside a
 * transaction.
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
  const cards = await cardsOf(db, userId, ids)
  const receipts = await receiptsOf(db, userId, ids)
  const given = new Map(answers.map((a) => [a.id, a.userAnswer]))
  const fresh: [number, Verdict][] = []
  const replayed = new Map<number, Verdict>()
  const keys = await answerKeys(db, ids)
  const versions = new Map(keys.map((q) => [q.id, q.version ?? null]))
  for (const q of keys) {
    const card = cards.get(q.id)
    const receipt = receipts.get(q.id)
    if (!card) continue
    // not due, but as its last review left it: that review posted again
    const due = isDue(card, receipt, now)
    if (!due && leftBy(card, receipt)) replayed.set(q.id, receipt.verdict as Verdict)
    else if (due) fresh.push([q.id, markAnswer(q, given.get(q.id) ?? '')])
    else throw new Refusal(NOT_DUE)
  }
  const exam = await examDateOf(db, userId, courseId)
  const counted: [number, Verdict][] = []
  for (const [id, verdict] of fresh) {
    const card = cards.get(id)
    const next = card && reschedule(card, verdict, now, exam)
    // a blank or unmarked answer moves nothing, so it needs no receipt
    if (!card || !next || next === card) {
      counted.push([id, verdict])
      continue
    }
    if (await takeReceipt(db, receiptRow(userId, id, card, next, verdict, now, versions.get(id) ?? null)))
      counted.push([id, verdict])
    else {
      // the same post, arriving at once on another connection, answered this due time first
      const first = (await receiptsOf(db, userId, [id])).get(id)
      replayed.set(id, (first?.verdict ?? verdict) as Verdict)
    }
  }
  await recordMarks(db, userId, courseId, counted, now)
  const verdicts = [...counted.map(([, v]) => v), ...replayed.values()]
  return {
    right: verdicts.filter((v) => v === 'right').length,
    total: ids.length,
    next: await nextDue(db, userId, ids),
  }
}

/**
 * Takes a question out of the wrong-question book and out of the review schedule with it: the
 * candidate has said it is learnt. Its marks stay, so mastery still counts it. Run inside a
 * transaction.
 */
export async function removeWrong(db: Db, userId: number, questionId: number): Promise<void> {
  await removeFromBook(db, 'wrong_questions', userId, questionId)
  await dropCards(db, userId, [questionId])
}
