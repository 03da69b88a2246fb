import { ANSWER_REPORT, type ActionMade, type AnswerReceipt, type ReportItem } from '@qc/contract'
import type { Platform, Storage } from '@/platform/types'
import { learning } from './api'
import { amend, drop, enqueue, markSent, queued, withdraw, type Queued } from './outbox'
import { isOk } from './request'
import { STORED, storedUser } from './session'

// Answers made in practice, queued on the phone and reported to the service in batches, so that
// every answer feeds mastery and the review schedule; and, for a course downloaded for practice
// without the network, the saves, hand-ins, reviews and book changes made while it had none. Only
// users queue and send; the service marks.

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

/** An action other than an answer, as queued: the report item without its id and time. */
export type QueuedAction = ActionMade extends infer A
  ? A extends ActionMade
    ? Omit<A, 'id' | 'at'>
    : never
  : never

/** What an action carries: its course and the action. */
export interface ActionPayload {
  c_id: string
  action: QueuedAction
}

const ACTION_KINDS: readonly string[] = [
  'save',
  'handin',
  'review',
  'favour',
  'unwrong',
] satisfies ActionMade['kind'][]

const isAction = (q: Queued): q is Queued<ActionPayload> => {
  const a = q.payload as Partial<ActionPayload> | null
  return (
    ACTION_KINDS.includes(q.kind) &&
    !!a &&
    typeof a.c_id === 'string' &&
    !!a.action &&
    typeof a.action === 'object' &&
    a.action.kind === q.kind
  )
}

/**
 * Queues an action made while its screen's request got no reply; `id` names it where the action
 * has a name of its own already (a mock test's sitting). Null for a guest or no course.
 */
export function queueAction(
  p: Platform,
  courseId: string | number,
  action: QueuedAction,
  id?: string,
): string | null {
  const user = storedUser(p)
  const course = String(courseId)
  if (!user || course === '') return null
  if (id && queued(p).some((q) => q.id === id)) return id
  return enqueue<ActionPayload>(p, action.kind, user.id, { c_id: course, action }, id)
}

/** What the stored user has waiting for the service: the count the "待同步" indicator shows. */
export function waiting(p: Platform): number {
  const user = storedUser(p)
  if (!user) return 0
  return queued(p).filter((q) => q.user === String(user.id) && (isAnswer(q) || isAction(q))).length
}

/** An item the service refused, kept so that the candidate is told, never dropped unseen. */
export interface RefusedItem {
  id: string
  kind: string
  made: string
  reason: string
}

/** The items the service refused for the stored user, oldest first, until the candidate has read them. */
export function refusedItems(p: Platform): RefusedItem[] {
  const user = storedUser(p)
  const kept = p.storage.get<Record<string, RefusedItem[]>>(STORED.refused)
  const list = user && kept && typeof kept === 'object' ? kept[String(user.id)] : undefined
  return Array.isArray(list) ? list : []
}

/** The candidate has read the refusals. */
export function clearRefused(p: Platform): void {
  const user = storedUser(p)
  const kept = p.storage.get<Record<string, RefusedItem[]>>(STORED.refused)
  if (!user || !kept || typeof kept !== 'object') return
  const { [String(user.id)]: _gone, ...rest } = kept
  if (Object.keys(rest).length === 0) p.storage.remove(STORED.refused)
  else p.storage.set(STORED.refused, rest)
}

function keepRefused(p: Platform, user: string, items: RefusedItem[]): void {
  if (items.length === 0) return
  const kept = p.storage.get<Record<string, RefusedItem[]>>(STORED.refused)
  const all = kept && typeof kept === 'object' ? kept : {}
  all[user] = [...(all[user] ?? []), ...items]
  p.storage.set(STORED.refused, all)
}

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

const itemOf = (q: Queued<AnswerPayload> | Queued<ActionPayload>): ReportItem =>
  'action' in q.payload
    ? ({ ...q.payload.action, id: q.id, at: q.made } as ReportItem)
    : { id: q.id, q_id: q.payload.q_id, answer: q.payload.answer, at: q.made }

/**
 * One pass over the user's queued answers, a report per course and batch, oldest first. Whatever
 * the service answered for (taken or refused) leaves the queue; the rest stays for the next pass.
 * False when a report got no reply, so the pass stopped.
 */
async function sendPass(p: Platform): Promise<boolean> {
  const user = storedUser(p)
  if (!user) return true
  const mine = queued(p).flatMap((q) =>
    q.user === String(user.id) && (isAnswer(q) || isAction(q))
      ? [q as Queued<AnswerPayload> | Queued<ActionPayload>]
      : [],
  )
  const byCourse = new Map<string, (Queued<AnswerPayload> | Queued<ActionPayload>)[]>()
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
        answers: JSON.stringify(batch.map(itemOf)),
      })
      if (!reply) return false
      // a refused report answered for none of its answers: they stay
      if (isOk(reply) && Array.isArray(reply.data)) {
        const answered = reply.data.filter(
          (r): r is AnswerReceipt => !!r && typeof r.id === 'string' && ids.includes(r.id),
        )
        // an action refused is told to the candidate; a refused answer only fed nothing
        keepRefused(
          p,
          String(user.id),
          answered.flatMap((r) => {
            const q = batch.find((b) => b.id === r.id)
            return !r.taken && q && isAction(q)
              ? [{ id: r.id, kind: q.kind, made: q.made, reason: String(r.reason ?? '') }]
              : []
          }),
        )
        drop(
          p,
          answered.map((r) => r.id),
        )
      }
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
