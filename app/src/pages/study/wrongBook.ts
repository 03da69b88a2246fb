import type { Platform } from '@/platform/types'
import { question } from '@/service/api'
import { isOk } from '@/service/request'
import { courseId } from '@/service/session'
import { questionScreen } from '@/components/question-pager/screen'
import { useAnswerCard } from '@/components/question-pager/useAnswerCard'
import { useAnswering } from '@/components/question-pager/useAnswering'
import { useAnswerPanel } from '@/components/question-pager/useAnswerPanel'
import { useFavour } from '@/components/question-pager/useFavour'
import { useLoading } from '@/components/question-pager/useLoading'
import { usePaging } from '@/components/question-pager/usePaging'
import { useQuestionList } from '@/components/question-pager/useQuestionList'
import { TIP_TITLE, useTips } from '@/components/question-pager/useTips'
import { useUser } from '@/components/question-pager/useUser'

/** The wrong-question book of the current course; users only. Questions can be taken out of it. */
export function wrongBookPage(p: Platform) {
  const tips = useTips(p, { popups: { showtip: {}, showtop: {} } })
  const user = useUser(p, { read: 'gate' })
  const list = useQuestionList(p, { title: '我的错题' })
  const loading = useLoading(
    p,
    { list, user, tips },
    {
      load: (ctx) => question.wrongBook(p, { courseId: courseId(p), userId: ctx.userId }),
      onRefused: { show: 'showtop', leave: 'back' },
    },
  )
  const s = list.state

  /** Takes the current question out of the book; the next one moves into its place. */
  async function deleteModal() {
    const q = list.current()
    if (!q) return
    const reply = await question.removeWrong(p, {
      courseId: courseId(p),
      userId: user.userId(),
      questionId: q.id,
    })
    if (!reply) return
    if (!isOk(reply)) {
      void p.ui.modal({ title: TIP_TITLE, content: String(reply.msg ?? ''), showCancel: false })
      return
    }
    // The user may have moved on while the reply was under way: remove the question that was sent.
    list.removeQuestion(s.subjectList.indexOf(q))
    if (s.subjectList.length === 0) tips.openPopup('showtop', TIP_TITLE, '暂时没有试题')
  }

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
      panel: useAnswerPanel(p, { list, user, tips }, { guestLimit: false }),
    }),
    onBackPress: tips.onBackPress,
    deleteModal,
  }
}
