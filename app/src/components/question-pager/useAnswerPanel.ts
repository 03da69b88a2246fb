import type { Platform } from '@/platform/types'
import type { QuestionList } from './useQuestionList'
import type { ScreenUser } from './useUser'
import type { Tips } from './useTips'
import { STORED } from '@/service/session'

// The show-answer toggle of the current question, and the guest limit on it shared by every screen
// through the stored counter.

export interface AnswerPanelOptions {
  /** Guests may open or close panels 21 times in all, counted in storage. */
  guestLimit: boolean
}

export interface AnswerPanel {
  ShowAnswerChange(): void
}

const GUEST_ANSWER_LIMIT = 20

export function useAnswerPanel(
  p: Platform,
  parts: { list: QuestionList; user: ScreenUser; tips: Tips },
  options: AnswerPanelOptions,
): AnswerPanel {
  const { list, user, tips } = parts
  return {
    ShowAnswerChange() {
      const q = list.current()
      if (!q) return
      if (options.guestLimit && user.isGuest()) {
        const count = Number(p.storage.get(STORED.guestAnswers)) || 0
        if (count > GUEST_ANSWER_LIMIT) return tips.guestTip('登录后方可查看答案')
        p.storage.set(STORED.guestAnswers, count + 1)
      }
      q.showAnswer = !q.showAnswer
    },
  }
}
