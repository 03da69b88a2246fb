/*
 * Assembles the question screen for one search hit from separate parts. Tips, user and list are
 * made first, because loading and the tools work on those same three objects: loading fills the
 * list, and answering, paging, favour, report and panel then act on it. questionScreen joins the
 * parts into the object the view uses.
 */
import type { Platform } from '@/platform/types'
import { question } from '@/service/api'

import { courseId } from '@/service/session'
import { questionScreen } from '@/components/question-pager/screen'
import { useAnswerCard } from '@/components/question-pager/useAnswerCard'
import { useAnswering } from '@/components/question-pager/useAnswering'
import { useAnswerPanel } from '@/components/question-pager/useAnswerPanel'
import { useErrorReport } from '@/components/question-pager/useErrorReport'
import { useFavour } from '@/components/question-pager/useFavour'
import { useLoading } from '@/components/question-pager/useLoading'
import { usePaging } from '@/components/question-pager/usePaging'
import { useQuestionList } from '@/components/question-pager/useQuestionList'
import { TIP_TITLE, useTips } from '@/components/question-pager/useTips'
import { useUser } from '@/components/question-pager/useUser'

/** One search hit in the question screen; open to guests, who are invited to log in. */
export function searchHitPage(p: Platform) {
  const tips = useTips(p, { popups: { showtip: {}, showtop: {} } })
  const user = useUser(p, { guestId: 'absent' })
  const list = useQuestionList(p, { title: '晴川' })
  const loading = useLoading(
    p,
    { list, user, tips },
    {
      // The course is read when the load runs, not when the page is built; a query without an id
      // sends an empty one.
      load: (ctx) =>
        question.searchDetail(p, {
          courseId: courseId(p),
          userId: ctx.knownUserId,
          questionId: ctx.query.id ?? '',
        }),
      onRefused: { show: 'showtop' },
      // Only a taken load invites the guest. After a refusal showtop is already open, and a second
      // popup would come on top of it.
      onOutcome(outcome) {
        if (outcome === 'taken' && user.isGuest())
          tips.openPopup('showtip', TIP_TITLE, '登录之后所有题目免费练习')
      },
    },
  )
  // onBackPress is added next to the joined screen and comes straight from the tips.
  return {
    ...questionScreen({
      tips,
      user,
      list,
      loading,
      answering: useAnswering(p, list),
      paging: usePaging(p, list),
      card: useAnswerCard(list),
      favour: useFavour(p, { list, user, tips }, { guestCheck: true }),
      report: useErrorReport(p, { list, user }, { defaultCategory: '' }),
      panel: useAnswerPanel(p, { list, user, tips }, { guestLimit: false }),
    }),
    onBackPress: tips.onBackPress,
  }
}
