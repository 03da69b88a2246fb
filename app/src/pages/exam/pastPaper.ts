/*
 * Assembles the past-paper practice screen from the question-pager parts and supplies its request.
 * One tips, one user and one list object are created first and handed to the parts that need them,
 * so loading, favourites, reports and the answer panel work on the same questions and login.
 * `questionScreen` then joins the parts into the page model.
 */
import type { Platform } from '@/platform/types'
import { question } from '@/service/api'

import { questionScreen } from '@/components/question-pager/screen'
import { useAnswerCard } from '@/components/question-pager/useAnswerCard'
import { useAnswering } from '@/components/question-pager/useAnswering'
import { useAnswerPanel } from '@/components/question-pager/useAnswerPanel'
import { useErrorReport } from '@/components/question-pager/useErrorReport'
import { useFavour } from '@/components/question-pager/useFavour'
import { useLoading, type LoadContext } from '@/components/question-pager/useLoading'
import { usePaging } from '@/components/question-pager/usePaging'
import { useQuestionList } from '@/components/question-pager/useQuestionList'
import { useSettings } from '@/components/question-pager/useSettings'
import { useTips } from '@/components/question-pager/useTips'
import { useUser } from '@/components/question-pager/useUser'

/** The past paper of the query's `id`; the reply's `msg` is its title. */
export const loadPastPaper = (p: Platform) => (ctx: LoadContext) =>
  question.pastPaper(p, { paperId: ctx.query.id ?? '', userId: ctx.userId })

/** Past-paper practice: every common tool, and a radio choice opens that question's answer panel. */
export function pastPaperPage(p: Platform) {
  const tips = useTips(p, { popups: { showbutton: {} } })
  const user = useUser(p)
  // The title starts empty because the reply's msg supplies it, through `titleFromMsg` below.
  const list = useQuestionList(p, { title: '' })
  // Must exist before `loading`, which takes its `readStored` as the start hook, and before the
  // settings, which act on this same object.
  const answering = useAnswering(p, list, { autoAdvance: 'stored', openAnswerOnChoice: true })
  // Nothing is requested here: the loader is only passed on, and it reads the paper id and user id
  // from the context it is called with. A query without an id sends ''.
  const loading = useLoading(
    p,
    { list, user, tips },
    { load: loadPastPaper(p), titleFromMsg: true, onStart: answering.readStored },
  )
  // Parts that share state must receive the objects made above; a second `useQuestionList` here
  // would leave that part working on a list the loader does not fill.
  return questionScreen({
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
  })
}
