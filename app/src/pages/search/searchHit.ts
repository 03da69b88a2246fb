/*
 * Sets up the shared question screen for a single search hit: it loads by course and question id,
 * leaves the user id out for guests, and invites guests to log in once the load has succeeded.
 */
import type { Platform } from '@/platform/types'
import { question } from '@/service/api'
import { courseId } from '@/service/session'
import { questionScreen } from '@/components/question-pager/screen'
import type { LoadOutcome } from '@/components/question-pager/useLoading'
import { TIP_TITLE } from '@/components/question-pager/useTips'

/** One search hit in the question screen; open to guests, who are invited to log in. */
export function searchHitPage(p: Platform) {
  const screen = questionScreen(p, {
    title: '晴川',
    popups: { showtip: {}, showtop: {} },
    user: { guestId: 'absent' },
    load: (ctx) =>
      question.searchDetail(p, {
        courseId: courseId(p),
        userId: ctx.knownUserId,
        questionId: ctx.query.id ?? '',
      }),
    onRefused: { show: 'showtop' },
    reportAnswers: true,
    onOutcome: (outcome) => invite(outcome),
    tools: {
      favour: { guestCheck: true },
      report: { defaultCategory: '' },
      panel: { guestLimit: false },
    },
  })
  // `invite` uses these two, so an outcome must not be reported before `questionScreen` returns;
  // until then the constants are not initialised and reading them would throw.
  const { tips, user } = screen.parts
  function invite(outcome: LoadOutcome): void {
    if (outcome === 'taken' && user.isGuest())
      tips.openPopup('showtip', TIP_TITLE, '登录之后所有题目免费练习')
  }
  return screen
}
