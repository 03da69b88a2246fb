import type { Platform } from '@/platform/types'
import { question } from '@/service/api'
import { isOk } from '@/service/request'
import { bookFromCopy, mayQueue, noteUnwrong, orFromCopy } from '@/service/courseCopy'
import { queueAction } from '@/service/answerOutbox'
import { courseId } from '@/service/session'
import { questionScreen } from '@/components/question-pager/screen'
import { TIP_TITLE } from '@/components/question-pager/useTips'

/** The wrong-question book of the current course; users only. Questions can be taken out of it. */
export function wrongBookPage(p: Platform) {
  const screen = questionScreen(p, {
    title: '我的错题',
    popups: { showtip: {}, showtop: {} },
    user: { read: 'gate' },
    load: (ctx) =>
      orFromCopy(p, question.wrongBook(p, { courseId: courseId(p), userId: ctx.userId }), () =>
        bookFromCopy(p, Number(courseId(p)), 'wrong'),
      ),
    onRefused: { show: 'showtop', leave: 'back' },
    tools: { favour: { guestCheck: true }, panel: { guestLimit: false } },
  })
  const { tips, user, list } = screen.parts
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
    // a downloaded course without the network: out of the book now, told to the service later
    if (!reply && (await mayQueue(p, Number(courseId(p))))) {
      queueAction(p, courseId(p), { kind: 'unwrong', q_id: Number(q.id) })
      await noteUnwrong(p, Number(courseId(p)), Number(q.id))
    } else if (!reply) return
    else if (!isOk(reply)) {
      void p.ui.modal({ title: TIP_TITLE, content: String(reply.msg ?? ''), showCancel: false })
      return
    }
    // The user may have moved on while the reply was under way: remove the question that was sent.
    list.removeQuestion(s.subjectList.indexOf(q))
    if (s.subjectList.length === 0) tips.openPopup('showtop', TIP_TITLE, '暂时没有试题')
  }

  return { ...screen, deleteModal }
}
