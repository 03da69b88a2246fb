/*
 * Keeps a candidate's exam date for a course and turns it into an exam-day forecast. The days left
 * are worked out from the caller's `now` on each call, so they shrink without the saved date being
 * touched. `examForecast` starts from that date, reads marks, review cards, questions and mock
 * scores, and passes them to `forecast` as plain data. An unset or past date yields a reply with a
 * null forecast, not a refusal.
 */
import { isAutoMarked, Topic, type ExamDay, type ExamForecast } from '@qc/contract'
import type { Db } from '../db/types.js'
import { buildChapterTree, type ChapterNode } from '../domain/chapterTree.js'
import { forecast, guessChance, MOCKS_READ, type QuestionState } from '../domain/forecast.js'
import { Refusal } from '../domain/refusal.js'
import { dayStart, daysUntil } from '../domain/schedule.js'
import {
  courseCardMemory,
  courseMarkTimes,
  courseQuestionTypes,
  dropExamDate,
  examDateOf,
  mockTestLength,
  passMarkOf,
  saveExamDate,
} from '../repositories/exams.js'
import { latestScores } from '../repositories/records.js'
import type { CourseReads } from '../replies/courses.js'
import { NO_COURSE } from '../messages.js'

/** An exam date may lie at most this many days ahead. */
export const FURTHEST_EXAM_DAYS = 3 * 366
/** A mock test's length when the course has no mock paper to tell. */
export const DEFAULT_TEST_LENGTH = 100

export const EXAM_DATE_PAST = '考试日期不能早于今天'
export const EXAM_DATE_FAR = '考试日期不能晚于三年后'

const examDay = (date: string | null, now: Date): ExamDay | null =>
  date === null ? null : { date, days: daysUntil(date, now) }

/** The candidate's exam date for the course with the days left to it, null when none is set. */
export const examOf = async (db: Db, userId: number, courseId: number, now: Date): Promise<ExamDay | null> =>
  examDay(await examDateOf(db, userId, courseId), now)

/** Sets (or, with '', clears) the candidate's exam date for the course. Run inside a transaction. */
export async function setExamDate(
  db: Db,
  userId: number,
  courseId: number,
  date: string,
  now: Date,
): Promise<ExamDay | null> {
  if (date === '') {
    await dropExamDate(db, userId, courseId)
    return null
  }
  const days = daysUntil(date, now)
  // Both ends are allowed: 0 days (today) and 1098 days pass, -1 and 1099 are refused before
  // anything is saved.
  if (days < 0) throw new Refusal(EXAM_DATE_PAST)
  if (days > FURTHEST_EXAM_DAYS) throw new Refusal(EXAM_DATE_FAR)
  await saveExamDate(db, userId, courseId, date, now.toISOString())
  return { date, days }
}

/**
 * The options are JSON text: '["a","b","c"]' counts 3. Malformed text or a non-array counts 0, so
 * one bad question cannot fail the whole forecast.
 */
const optionCount = (options: string): number => {
  try {
    const list: unknown = JSON.parse(options)
    return Array.isArray(list) ? list.length : 0
  } catch {
    return 0
  }
}

/** Every chapter id of the tree mapped to its top-level chapter. */
function rootsOf(tree: readonly ChapterNode[]): Map<number, ChapterNode> {
  const out = new Map<number, ChapterNode>()
  // The root is handed down unchanged: with 9 under 4 under 1, all three ids map to node 1.
  const walk = (node: ChapterNode, root: ChapterNode) => {
    out.set(node.id, root)
    for (const child of node.children) walk(child, root)
  }
  for (const top of tree) walk(top, top)
  return out
}

/** The exam-day forecast of the candidate on the course, from marks, review cards and mock tests. */
export async function examForecast(
  db: Db,
  courses: CourseReads,
  userId: number,
  courseId: number,
  now: Date,
): Promise<ExamForecast> {
  const passMark = await passMarkOf(db, courseId)
  if (passMark === null) throw new Refusal(NO_COURSE)
  const exam = await examOf(db, userId, courseId, now)
  // A past exam is still returned with its negative days; on the day itself (0) a forecast is
  // still made.
  if (exam === null || exam.days < 0) return { exam, pass_mark: passMark, forecast: null }
  const roots = rootsOf(buildChapterTree(await courses.chapters(courseId)))
  const marks = new Map((await courseMarkTimes(db, userId, courseId)).map((m) => [m.question_id, m]))
  const cards = new Map((await courseCardMemory(db, userId, courseId)).map((c) => [c.question_id, c]))
  const questions: QuestionState[] = (await courseQuestionTypes(db, courseId))
    .filter((q) => isAutoMarked(q.type))
    .map((q) => {
      const mark = marks.get(q.id)
      const card = cards.get(q.id)
      // Chapters are rolled up to their top-level id, so a weak subchapter counts towards its
      // root. A verdict other than right or wrong leaves out both `mark` and `markedAt`; a
      // question with neither mark nor card still goes in, with its guess chance.
      return {
        id: q.id,
        guess: guessChance(q.type, optionCount(q.options)),
        chapter: q.chapter_id === null ? null : (roots.get(q.chapter_id)?.id ?? null),
        ...(mark && (mark.verdict === 'right' || mark.verdict === 'wrong')
          ? { mark: mark.verdict, markedAt: mark.marked_at }
          : {}),
        ...(card ? { card: { stability: Number(card.stability), lastReview: card.last_review } } : {}),
      }
    })
  const mocks = (await latestScores(db, userId, courseId, Topic.mock, MOCKS_READ)).map((r) => Number(r.score))
  const made = forecast({
    questions,
    mocks,
    passMark,
    testLength: (await mockTestLength(db, courseId, Topic.mock)) ?? DEFAULT_TEST_LENGTH,
    examDay: dayStart(exam.date),
    now,
    daysLeft: exam.days,
  })
  if (made === null) return { exam, pass_mark: passMark, forecast: null }
  // Questions carry top-level ids and each root maps to itself, so this lookup finds the chapter's
  // name. Without a match only `lever` becomes null; the expected score and pass figure stand.
  const lever = made.lever && roots.get(made.lever.chapter)
  return {
    exam,
    pass_mark: passMark,
    forecast: {
      expected: made.expected,
      pass: made.pass,
      lever: lever && made.lever ? { id: lever.id, name: lever.name, gain: made.lever.gain } : null,
    },
  }
}
