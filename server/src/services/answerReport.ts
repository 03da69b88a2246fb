import { ANSWER_REPORT, type AnswerMade, type AnswerReceipt } from '@qc/contract'
import { examDateOf } from '../repositories/exams.js'
import type { Db } from '../db/types.js'
import { markAnswer, type Verdict } from '../domain/marking.js'
import type { Mark } from '../domain/mastery.js'
import { isDue, leftBy, reschedule } from '../domain/schedule.js'
import { Refusal } from '../domain/refusal.js'
import {
  cardsOf,
  receiptsOf,
  saveCards,
  saveMarks,
  takeReceipt,
  type CardRow,
} from '../repositories/learning.js'
import { receiptRow } from './learning.js'
import { answerReceipts, takeAnswerReceipts } from '../repositories/answerReceipts.js'
import { answerKeys, questionRows } from '../repositories/questions.js'
import { notePractice } from './itemStats.js'

/** At most this many answers in one report; the phone sends more in further reports. */
export const REPORT_LIMIT = ANSWER_REPORT.items
const ID = /^[A-Za-z0-9_-]{8,64}$/
/** A phone's clock may run this far ahead of ours. */
export const CLOCK_SKEW_MS = 5 * 60_000

export const NO_QUESTION = '题目不存在'
export const OTHER_COURSE = '题目不属于该课程'
export const BAD_TIME = '作答时间无效'

export const BAD_ITEM = '参数错误：answers'

/** An answer of a report as the phone made it; anything else refuses the whole report. */
export function answerMade(item: unknown): AnswerMade {
  const a = item as Partial<Record<keyof AnswerMade, unknown>> | null
  if (
    !a ||
    typeof a.id !== 'string' ||
    !ID.test(a.id) ||
    typeof a.q_id !== 'number' ||
    !Number.isSafeInteger(a.q_id) ||
    typeof a.answer !== 'string' ||
    a.answer.length > ANSWER_REPORT.answerLength ||
    typeof a.at !== 'string'
  )
    throw new Refusal(BAD_ITEM)
  return { id: a.id, q_id: a.q_id, answer: a.answer, at: a.at }
}

/** Whether an id is one a phone may give an item. */
export const isItemId = (id: unknown): id is string => typeof id === 'string' && ID.test(id)

/**
 * Marks practice answers and feeds them into mastery and the review schedule. Each answer id is
 * taken once per user: a report sent again (a lost reply, a reload) is answered from its receipts
 * and moves nothing. A practice answer is not a review: a wrong one lapses the card (or enters the
 * schedule, as in a hand-in), a right one rates "good" only when the card is due; a right answer
 * before the due time leaves the card as it is, so practising the same question again and again
 * does not push its review ever further out. Run inside a transaction.
 */
export async function reportAnswers(
  db: Db,
  userId: number,
  courseId: number,
  answers: readonly AnswerMade[],
  now: Date,
): Promise<AnswerReceipt[]> {
  const ids = answers.map((a) => a.id)
  const earlier = await answerReceipts(db, userId, ids)
  const fresh = answers.filter((a) => !earlier.has(a.id))
  const qIds = [...new Set(fresh.map((a) => a.q_id))]
  const courseOf = new Map((await questionRows(db, qIds)).map((q) => [q.id, q.course_id]))
  const keys = new Map((await answerKeys(db, qIds)).map((q) => [q.id, q]))
  const latest = now.getTime() + CLOCK_SKEW_MS
  const decided = new Map<string, AnswerReceipt>()
  const marks: { id: string; q: number; answer: string; verdict: Verdict; at: string }[] = []
  for (const a of fresh) {
    const course = courseOf.get(a.q_id)
    const key = keys.get(a.q_id)
    const at = Date.parse(a.at)
    let reason = ''
    if (course === undefined || !key) reason = NO_QUESTION
    else if (course !== courseId) reason = OTHER_COURSE
    else if (Number.isNaN(at) || at > latest) reason = BAD_TIME
    decided.set(a.id, reason ? { id: a.id, taken: false, reason } : { id: a.id, taken: true })
    if (!reason && key)
      marks.push({ id: a.id, q: a.q_id, answer: a.answer, verdict: markAnswer(key, a.answer), at: a.at })
  }
  if (fresh.length > 0) {
    const rows = fresh.map((a) => {
      const r = decided.get(a.id) ?? { id: a.id, taken: false, reason: NO_QUESTION }
      return {
        user_id: userId,
        answer_id: a.id,
        question_id: a.q_id,
        taken: r.taken ? 1 : 0,
        reason: r.reason ?? '',
        received_at: now.toISOString(),
      }
    })
    // the same report arriving at once on another connection: only the first write counts
    const mine = await takeAnswerReceipts(db, rows)
    const taken = marks.filter((m) => mine.has(m.id)).sort((x, y) => x.at.localeCompare(y.at))
    await feed(db, userId, courseId, taken, now)
    await notePractice(db, userId, courseId, taken)
  }
  return answers.map((a) => {
    const e = earlier.get(a.id)
    if (e) return e.taken ? { id: a.id, taken: true } : { id: a.id, taken: false, reason: e.reason }
    return decided.get(a.id) ?? { id: a.id, taken: false, reason: NO_QUESTION }
  })
}

async function feed(
  db: Db,
  userId: number,
  courseId: number,
  marks: readonly { q: number; verdict: Verdict; at: string }[],
  now: Date,
): Promise<void> {
  const counted = marks.filter(
    (m): m is { q: number; verdict: Mark; at: string } => m.verdict === 'right' || m.verdict === 'wrong',
  )
  if (counted.length === 0) return
  // the last answer to a question in the report is its mark, as the report's order is the order made
  const last = new Map(counted.map((m) => [m.q, { verdict: m.verdict, at: new Date(m.at).toISOString() }]))
  const ids = [...last.keys()]
  const cards = await cardsOf(db, userId, ids)
  const receipts = await receiptsOf(db, userId, ids)
  const exam = await examDateOf(db, userId, courseId)
  const fed: [number, Mark][] = []
  const changed: CardRow[] = []
  for (const [question_id, { verdict, at }] of last) {
    const card = cards.get(question_id)
    const receipt = receipts.get(question_id)
    // Made before the review that left the card as it stands: the review screen's own answers,
    // arriving after its hand-in. That review counted them.
    if (card && leftBy(card, receipt) && receipt.reviewed_at >= at) continue
    fed.push([question_id, verdict])
    const due = card !== undefined && isDue(card, receipt, now)
    if (card && verdict === 'right' && !due) continue
    const next = reschedule(card, verdict, now, exam)
    if (!next || next === card) continue
    // An answer to a card due now is the review of that due time, as a review hand-in's would be,
    // so the review screen's hand-in of the same answer arriving later is that review again.
    if (card && due && !(await takeReceipt(db, receiptRow(userId, question_id, card, next, verdict, now))))
      continue
    changed.push({ user_id: userId, question_id, course_id: courseId, ...next })
  }
  const markedAt = now.toISOString()
  await saveMarks(
    db,
    fed.map(([question_id, verdict]) => ({
      user_id: userId,
      question_id,
      course_id: courseId,
      verdict,
      marked_at: markedAt,
    })),
  )
  await saveCards(db, changed)
}
