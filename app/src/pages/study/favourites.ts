/*
 * Builds the page for working through favourite questions from the separate question tools. The
 * tips, user and list are created first because the loader and several other tools are handed
 * these same objects; a question list loaded once is therefore what paging, card, answering and
 * panel all work on.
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
import { useTips } from '@/components/question-pager/useTips'
import { useUser } from '@/components/question-pager/useUser'

/** The user's favourite questions of the current course, to work through again; users only. */
export function favouritesPage(p: Platform) {
  // Closing the showtop popup is tied to the home tab, while a refused load asks to leave by going
  // back.
  const tips = useTips(p, { popups: { showtip: {}, showtop: { switchTo: '/pages/index/index' } } })
  const user = useUser(p, { read: 'gate' })
  const list = useQuestionList(p, { title: '我的收藏' })
  const loading = useLoading(
    p,
    { list, user, tips },
    {
      // Course and user are looked up when the load runs, so a change of course before then is
      // respected.
      load: (ctx) => question.favourites(p, { courseId: courseId(p), userId: ctx.userId }),
      onRefused: { show: 'showtop', leave: 'back' },
    },
  )
  // The back key is added beside the screen's own members and goes straight to the tips, as this
  // page has no unsaved progress to ask about.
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
