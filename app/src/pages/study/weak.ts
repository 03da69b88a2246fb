/*
 * Builds the weak-question screen by wiring the shared pager parts around one question list. Tips,
 * user and list are created first because loading, favourites, reporting and the answer panel take
 * them as arguments. The outcome of a load comes back through a callback that either sets an
 * in-page notice or opens a popup.
 */
import { reactive } from 'vue'
import type { Platform } from '@/platform/types'
import { learning } from '@/service/api'
import { questionScreen } from '@/components/question-pager/screen'
import { useAnswerCard } from '@/components/question-pager/useAnswerCard'
import { useAnswering } from '@/components/question-pager/useAnswering'
import { useAnswerPanel } from '@/components/question-pager/useAnswerPanel'
import { useErrorReport } from '@/components/question-pager/useErrorReport'
import { useFavour } from '@/components/question-pager/useFavour'
import { useLoading, type LoadOutcome } from '@/components/question-pager/useLoading'
import { usePaging } from '@/components/question-pager/usePaging'
import { useQuestionList } from '@/components/question-pager/useQuestionList'
import { useSettings } from '@/components/question-pager/useSettings'
import { TIP_TITLE, useTips } from '@/components/question-pager/useTips'
import { useUser } from '@/components/question-pager/useUser'

export const NO_WEAK = '该章节暂无薄弱题'

/**
 * A chapter's weak spots (query `id`, the chapter): the questions last answered wrong or never
 * answered, with quick practice's tools; users only.
 */
export function weakPage(p: Platform) {
  // Reactive so that the view follows it; an empty string means there is nothing to tell.
  const weak = reactive({ notice: '' })
  const tips = useTips(p, { popups: { showbutton: {}, showtop: {} } })
  const user = useUser(p, { read: 'gate' })
  const list = useQuestionList(p, { title: '薄弱题练习' })
  const answering = useAnswering(p, list, { autoAdvance: 'stored' })

  // nothing weak is good news, told in place; a refusal gets the usual tip
  function told(outcome: LoadOutcome) {
    // Outcomes other than these two pass through without a message from here.
    if (outcome === 'empty') weak.notice = NO_WEAK
    if (outcome === 'refused') tips.openPopup('showtop', TIP_TITLE, '暂时没有试题')
  }

  const loading = useLoading(
    p,
    { list, user, tips },
    {
      // A query without an id asks for chapter '' instead of passing undefined on.
      load: (ctx) => learning.weak(p, { chapterId: ctx.query.id ?? '', userId: ctx.userId }),
      onRefused: { show: 'none' },
      // Runs as a load begins. Clearing the notice keeps the "nothing weak" text of an earlier
      // load from standing beside questions that a later one brings.
      onStart: () => {
        weak.notice = ''
        answering.readStored()
      },
      onOutcome: told,
    },
  )

  return {
    ...questionScreen({
      tips,
      user,
      list,
      loading,
      answering,
      paging: usePaging(p, list),
      card: useAnswerCard(list),
      favour: useFavour(p, { list, user, tips }, { guestCheck: false }),
      report: useErrorReport(p, { list, user }, { defaultCategory: '题目不完整' }),
      panel: useAnswerPanel(p, { list, user, tips }, { guestLimit: false }),
      settings: useSettings(p, answering),
    }),
    weak,
  }
}
