import type { Platform } from '@/platform/types'
import { api } from '@/service/endpoints'
import { isOk, post } from '@/service/request'
import { courseId } from '@/service/session'
import { createQuestionPager } from '@/components/question-pager/model'

/** The wrong-question book of the current course; users only. Questions can be taken out of it. */
export function errorPage(p: Platform) {
  const pager = createQuestionPager(p, {
    title: '我的错题',
    user: 'gate',
    load: (ctx) => post(p, api.question.error, { c_id: courseId(p), user_id: ctx.userId }),
    onRefused: { show: 'showtop', leave: 'back' },
    favour: { guestCheck: true },
    errorReport: null,
    showAnswer: { guestLimit: false },
    popups: { showtip: {}, showtop: {} },
    describeAnnex: 'underPanel',
  })
  const s = pager.state

  /** Takes the current question out of the book; the next one moves into its place. */
  async function deleteModal() {
    const q = s.subjectList[s.subjectIndex]
    if (!q) return
    const reply = await post(p, api.question.wrongdelete, {
      id: q.id,
      user_id: pager.userId(),
      c_id: courseId(p),
    })
    if (!reply) return
    if (!isOk(reply)) {
      void p.ui.modal({ title: '温馨提示', content: String(reply.msg ?? ''), showCancel: false })
      return
    }
    // The user may have moved on while the reply was under way: remove the question that was sent.
    pager.removeQuestion(s.subjectList.indexOf(q))
    if (s.subjectList.length === 0) pager.openPopup('showtop', '温馨提示', '暂时没有试题')
  }

  return { ...pager, deleteModal }
}
