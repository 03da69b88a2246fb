/*
 * Assembles a read-only quick-practice screen from shared parts. One tips, one user and one list
 * object are created first and handed to the parts that need them, so loading, answering, paging
 * and the card work on the same questions.
 */
import type { Platform } from '@/platform/types'
import { questionScreen } from '@/components/question-pager/screen'
import { useAnswerCard } from '@/components/question-pager/useAnswerCard'
import { useAnswering } from '@/components/question-pager/useAnswering'
import { useLoading } from '@/components/question-pager/useLoading'
import { usePaging } from '@/components/question-pager/usePaging'
import { useQuestionList } from '@/components/question-pager/useQuestionList'
import { useTips } from '@/components/question-pager/useTips'
import { useUser } from '@/components/question-pager/useUser'
import { loadPractice } from './quickPractice'

/** Quick practice for guests: pages and the answer card only; choices record nothing. */
export function practiceReadingPage(p: Platform) {
  const tips = useTips(p)
  const user = useUser(p, { read: 'notice' })
  const list = useQuestionList(p, { title: '晴川模拟考试' })
  // No favourite, report, panel or settings part is passed in, so those tools have no effect here.
  // A refused load shows nothing and leaves the pager empty.
  return questionScreen({
    tips,
    user,
    list,
    loading: useLoading(p, { list, user, tips }, { load: loadPractice(p), onRefused: { show: 'none' } }),
    answering: useAnswering(p, list, { mode: 'reading' }),
    paging: usePaging(p, list),
    card: useAnswerCard(list),
  })
}
