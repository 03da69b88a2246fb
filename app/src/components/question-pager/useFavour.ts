import type { Platform } from '@/platform/types'
import { isOk } from '@/service/request'
import { question } from '@/service/api'

import { courseId } from '@/service/session'
import { queueAction } from '@/service/answerOutbox'
import { mayQueue, noteFavour } from '@/service/courseCopy'
import type { QuestionList } from './useQuestionList'
import type { ScreenUser } from './useUser'
import { TIP_TITLE, type Tips } from './useTips'

// The favourite toggle of the current question: the mark flips at once and the service is told.

export interface FavourOptions {
  /** Guests get "登录后方可收藏" and nothing is sent. */
  guestCheck: boolean
  /** What the favourite is kept under: the chapter on the chapter exercise; default the stored course. */
  scopeId?: () => string | number
}

export interface Favour {
  FavorSubject(): Promise<void>
}

export function useFavour(
  p: Platform,
  parts: { list: QuestionList; user: ScreenUser; tips: Tips },
  options: FavourOptions,
): Favour {
  const { list, user, tips } = parts
  return {
    async FavorSubject() {
      const q = list.current()
      if (!q) return
      if (options.guestCheck && user.isGuest()) return tips.guestTip('登录后方可收藏')
      // The mark changes at once and is not turned back when the service refuses.
      const adding = !list.state.userFavor
      list.state.userFavor = adding
      q.userFavor = adding
      const course = courseId(p)
      const reply = await question.favour(p, {
        add: adding,
        questionId: q.id,
        userId: user.userId(),
        scopeId: options.scopeId ? options.scopeId() : course,
        courseId: course,
      })
      if (reply && !isOk(reply)) void p.ui.modal({ title: TIP_TITLE, content: '收藏失败', showCancel: false })
      // a downloaded course without the network: the mark goes once it is back
      if (!reply && !user.isGuest() && (await mayQueue(p, Number(course)))) {
        queueAction(p, course, { kind: 'favour', q_id: Number(q.id), on: adding })
        await noteFavour(p, Number(course), Number(q.id), adding)
      }
    },
  }
}
