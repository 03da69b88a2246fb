/*
 * Assembles the full quick-practice screen from shared parts around one tips, user and list
 * object, with a draft layered over the loading. A load first looks for a draft: a kept, non-empty
 * list takes the place of the service's reply, otherwise a new set is requested. Once questions
 * are taken, the draft is restored onto them and keeping begins.
 */
import type { Platform } from '@/platform/types'
import { question } from '@/service/api'
import { courseId } from '@/service/session'
import { questionScreen } from '@/components/question-pager/screen'
import { useAnswerCard } from '@/components/question-pager/useAnswerCard'
import { useAnswering } from '@/components/question-pager/useAnswering'
import { useDraft, type Draft } from '@/components/question-pager/useDraft'
import { useAnswerPanel } from '@/components/question-pager/useAnswerPanel'
import { useErrorReport } from '@/components/question-pager/useErrorReport'
import { useFavour } from '@/components/question-pager/useFavour'
import { useLoading, type LoadContext, type LoadOutcome } from '@/components/question-pager/useLoading'
import { usePaging } from '@/components/question-pager/usePaging'
import { useQuestionList } from '@/components/question-pager/useQuestionList'
import { useSettings } from '@/components/question-pager/useSettings'
import { useTips } from '@/components/question-pager/useTips'
import { useUser } from '@/components/question-pager/useUser'

/** The quick-practice set the service picks for the current course; both quick-practice screens load it. */
export const loadPractice = (p: Platform) => (ctx: LoadContext) =>
  question.practice(p, { courseId: courseId(p), userId: ctx.userId })

/** Quick practice: every common tool with its reference behaviour, nothing of its own. */
export function quickPracticePage(p: Platform) {
  const tips = useTips(p, { popups: { showbutton: {} } })
  const user = useUser(p)
  const list = useQuestionList(p, { title: '快速练习' })
  // Created before the draft and the loading, since both use it; the settings part later receives
  // the same object.
  const answering = useAnswering(p, list, { autoAdvance: 'stored' })
  // the service draws a new set each time: a reload gets the set it had from the draft
  const drafts = useDraft(
    p,
    { list, user, answering },
    { kind: 'practice', scope: () => '', keepList: true, extra: () => null },
  )
  // Set by load and read again in onOutcome, so the restored state comes from the same draft as
  // the list.
  let draft: Draft<null> | null = null
  const loading = useLoading(
    p,
    { list, user, tips },
    {
      // A kept list is wrapped as a successful reply with code 1, so it runs through the same
      // checks as one from the service, and no request is sent.
      load: async (ctx) => {
        draft = drafts.pickUp()
        const kept = draft?.list
        return Array.isArray(kept) && kept.length > 0
          ? { code: 1, msg: '', data: kept }
          : loadPractice(p)(ctx)
      },
      onStart: answering.readStored,
      // After a refusal or an empty set there are no questions to restore onto, so the draft is
      // left alone. Restore comes before keep, so that keep works on the restored state.
      onOutcome: (outcome: LoadOutcome) => {
        if (outcome !== 'taken') return
        if (draft) drafts.restore(draft)
        drafts.keep()
      },
    },
  )
  // The two draft hooks sit beside the screen's own members; the page has to call them on hide and
  // unload for the draft to be flushed and closed.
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
      panel: useAnswerPanel(p, { list, user, tips }, { guestLimit: true }),
      settings: useSettings(p, answering),
    }),
    onHide: drafts.flush,
    onUnload: drafts.close,
  }
}
