import { toRaw } from 'vue'
import type { Platform } from '@/platform/types'
import type { Question } from '@qc/question-view/types'
import { queueAnswer, sendAnswers } from '@/service/answerOutbox'
import { courseId } from '@/service/session'
import type { ScreenUser } from './useUser'

// Every answer a user enters on the screen is queued for the service, the latest one per question
// until it is on its way; the queue goes out a moment after the last answer, after the screen's
// load, and when the screen is left.

/** Quiet time after an answer before the queue is sent, so a run of quick answers goes as one report. */
export const SEND_DELAY_MS = 3000

export interface AnswerReport {
  /** An answer entered on `q`. */
  answered(q: Question): void
  /** Sends what is queued now; settles once the service answered or the send failed. */
  send(): Promise<void>
}

export function useAnswerReport(p: Platform, user: ScreenUser): AnswerReport {
  // per question: the queued answer that may still be changed, and the text it holds
  const open = new Map<string, { id: string | null; answer: string }>()
  let cancel: (() => void) | null = null

  function send(): Promise<void> {
    cancel?.()
    cancel = null
    return sendAnswers(p)
  }

  function answered(q: Question): void {
    if (user.isGuest()) return
    const raw = toRaw(q)
    const key = String(raw.id)
    const answer = String(raw.userAnswer ?? '')
    const earlier = open.get(key)
    if (earlier && earlier.answer === answer) return
    const id = queueAnswer(p, { courseId: courseId(p), questionId: raw.id, answer }, earlier?.id ?? null)
    open.set(key, { id, answer })
    if (!id) return
    cancel?.()
    cancel = p.timers.after(SEND_DELAY_MS, () => void send())
  }

  return { answered, send }
}
