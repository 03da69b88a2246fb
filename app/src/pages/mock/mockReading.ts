import type { Platform } from '@/platform/types'
import { questionScreen } from '@/components/question-pager/screen'
import { useAnswerCard } from '@/components/question-pager/useAnswerCard'
import { useAnswering } from '@/components/question-pager/useAnswering'
import { useLoading } from '@/components/question-pager/useLoading'
import { usePaging } from '@/components/question-pager/usePaging'
import { useQuestionList } from '@/components/question-pager/useQuestionList'
import { TIP_TITLE, useTips } from '@/components/question-pager/useTips'
import { useUser } from '@/components/question-pager/useUser'
import { loadMockPaper } from './mockTest'

/** A mock paper for guests: always user id 0, no answering (the view leaves out stem pictures). */
export function mockReadingPage(p: Platform) {
  const tips = useTips(p, { popups: { showbutton: {} } })
  const user = useUser(p, { read: 'never' })
  const list = useQuestionList(p, { title: '' })
  const loading = useLoading(
    p,
    { list, user, tips },
    {
      load: loadMockPaper(p),
      titleFromMsg: true,
      onRefused: { show: 'none' },
      // Told on every opening, whatever is stored: this screen never reads the login.
      onStart: () => tips.openPopup('showbutton', TIP_TITLE, '登录后方可做题'),
    },
  )
  return questionScreen({
    tips,
    user,
    list,
    loading,
    answering: useAnswering(p, list, { mode: 'reading' }),
    paging: usePaging(p, list),
    card: useAnswerCard(list),
  })
}
