import { ANSWER_REPORT, type AnswerMade } from '@qc/contract'
import type { Platform, Storage } from '@/platform/types'
import { learning } from './api'
import { amend, drop, enqueue, markSent, queued, withdraw, type Queued } from './outbox'
import { isOk } from './request'
import { storedUser } from './session'

// Answers made in practice, queued on the phone and reported to the service in batches, so that
// every answer feeds mastery and the review schedule. Only users queue and send; the service marks.

export const ANSWER = 'answer'

/** What an answer carries besides its id and time. */
export interface AnswerPayload {
  /** the course the answer was made in */
  c_id: string
  q_id: number
  answer: string
}

export const ANSWER_BATCH = ANSWER_REPORT.items
/** The service refuses a report holding a longer answer, so a longer one is never queued. */
export const ANSWER_MAX_LENGTH = ANSWER_REPORT.answerLength

const isAnswer = (q: Queued): q is Queued<AnswerPayload> => {
  const a = q.payload as Partial<AnswerPayload> | null
  return (
    q.kind === ANSWER &&
    !!a &&
    typeof a.c_id === 'string' &&
    typeof a.q_id === 'number' &&
    typeof a.answer === 'string'
  )
}

/** The answers waiting for the service, of every user. */
export const queuedAnswers = (p: Platform): Queued<AnswerPayload>[] => queued(p).filter(isAnswer)

/**
 * Queues the answer to a question, or changes the one queued earlier (`openId`) while it was never
 * sent. A blank answer withdraws the earlier one. Returns the id now holding the answer, or
 * null when nothing is queued (a guest, no course, an answer the service would not take).
 */
export function queueAnswer(
  p: Platform,
  a: { courseId: string | number; questionId: unknown; answer: string },
  openId: string | null,
): string | null {
  const user = storedUser(p)
  const qId = Number(a.questionId)
  const course = String(a.courseId)
  if (!user || course === '' || !Number.isSafeInteger(qId) || a.answer.length > ANSWER_MAX_LENGTH) return null
  if (a.answer === '') {
    if (openId) withdraw(p, openId)
    return null
  }
  const payload: AnswerPayload = { c_id: course, q_id: qId, answer: a.answer }
  if (openId && queuedAnswers(p).some((q) => q.id === openId && q.user === String(user.id)))
    if (amend(p, openId, payload)) return openId
  return enqueue(p, ANSWER, user.id, payload)
}

const made = (q: Queued<AnswerPayload>): AnswerMade => ({
  id: q.id,
  q_id: q.payload.q_id,
  answer: q.payload.answer,
  at: q.made,
})

/**
 * One pass over the user's queued answers, a report per course and batch, oldest first. Whatever
 * the service answered for (taken or refused) leaves the queue; the rest stays for the next pass.
 * False when a report got no reply, so the pass stopped.
 */
async function sendPass(p: Platform): Promise<boolean> {
  const user = storedUser(p)
  if (!user) return true
  const mine = queuedAnswers(p).filter((q) => q.user === String(user.id))
  const byCourse = new Map<string, Queued<AnswerPayload>[]>()
  for (const q of mine) byCourse.set(q.payload.c_id, [...(byCourse.get(q.payload.c_id) ?? []), q])
  for (const [course, answers] of byCourse) {
    for (let from = 0; from < answers.length; from += ANSWER_BATCH) {
      // a logout or another login meanwhile: the rest waits for its own user
      if (storedUser(p)?.id !== user.id) return true
      const batch = answers.slice(from, from + ANSWER_BATCH)
      const ids = batch.map((q) => q.id)
      markSent(p, ids)
      const reply = await learning.reportAnswers(p, {
        userId: user.id,
        courseId: course,
        answers: JSON.stringify(batch.map(made)),
      })
      if (!reply) return false
      // a refused report answered for none of its answers: they stay
      if (isOk(reply) && Array.isArray(reply.data))
        drop(
          p,
          reply.data.flatMap((r) => (r && typeof r.id === 'string' && ids.includes(r.id) ? [r.id] : [])),
        )
    }
  }
  return true
}

interface Run {
  again: boolean
  done: Promise<void>
}
const runs = new WeakMap<Storage, Run>()

/**
 * Reports the stored user's queued answers in the background: no loading indicator, nothing told
 * when the network fails (the answers wait for the next screen). A call while a send runs joins it,
 * and what was queued meanwhile goes in a further pass.
 */
export function sendAnswers(p: Platform): Promise<void> {
  const running = runs.get(p.storage)
  if (running) {
    running.again = true
    return running.done
  }
  const run: Run = { again: false, done: Promise.resolve() }
  runs.set(p.storage, run)
  run.done = (async () => {
    try {
      do {
        run.again = false
      } while ((await sendPass(p)) && run.again)
    } finally {
      runs.delete(p.storage)
    }
  })()
  return run.done
}
