/*
 * Assembles the screen for looking back at one handed-in record. The shared tips, user and list
 * objects are created first, loading fills the list from the record named in the query, and the
 * other parts work on that same list. Answers edited here stay on the screen.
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

/** One handed-in record, every answer panel open; choices are locked and nothing goes back. */
export function recordReviewPage(p: Platform) {
  const tips = useTips(p, { popups: { showbutton: {} } })
  const user = useUser(p)
  // The panels start open as the list arrives, so the first press on one closes it.
  const list = useQuestionList(p, { title: '答题记录', initialShowAnswer: true })
  const loading = useLoading(
    p,
    { list, user, tips },
    {
      // The record is named by its id alone: no user id travels.
      load: (ctx) => question.record(p, { courseId: courseId(p), recordId: ctx.query.id ?? '' }),
      onRefused: { show: 'none' },
    },
  )
  // Review mode locks choices but still lets text be edited. The favourite check stops guests with
  // a login tip before a request is made, while the answer panel has no guest limit and leaves the
  // stored counter untouched. A refused load shows nothing and keeps the screen open.
  return questionScreen({
    tips,
    user,
    list,
    loading,
    answering: useAnswering(p, list, { mode: 'review' }),
    paging: usePaging(p, list),
    card: useAnswerCard(list),
    favour: useFavour(p, { list, user, tips }, { guestCheck: true }),
    report: useErrorReport(p, { list, user }, { defaultCategory: '' }),
    panel: useAnswerPanel(p, { list, user, tips }, { guestLimit: false }),
  })
}
