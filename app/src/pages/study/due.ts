import { reactive } from 'vue'
import type { Platform, Query } from '@/platform/types'
import type { ReviewResult } from '@qc/contract'
import { learning } from '@/service/api'
import { isOk } from '@/service/request'
import { courseId } from '@/service/session'
import { serialiseList } from '@/components/question/answer'
import { createQuestionPager } from '@/components/question-pager/model'
import { dueTime } from '@/pages/my/learning'

export const NOTHING_DUE = '今天没有需要复习的题目'
const TIP_TITLE = '温馨提示'

export type { ReviewResult }

/** Told once a review is handed in: how it went and when the next review falls due. */
export function reviewSummary(r: ReviewResult): string {
  const next = r.next ? `下次复习：${dueTime(r.next)}` : '暂无安排的复习'
  return `本次复习：答对 ${Number(r.right) || 0} 题，共 ${Number(r.total) || 0} 题\n${next}`
}

export type ReviewPhase = 'waiting' | 'answering' | 'submitting' | 'handedIn'

/**
 * Today's review: the due questions of the current course, most overdue first; "交卷" has the
 * service mark them and move each one's next review. The screen never marks anything itself.
 */
export function duePage(p: Platform) {
  const review = reactive({ notice: '', phase: 'waiting' as ReviewPhase })
  let arrivedEmpty = false
  const pager = createQuestionPager(p, {
    title: '今日复习',
    user: 'gate',
    load: async (ctx) => {
      const reply = await learning.due(p, { courseId: courseId(p), userId: ctx.userId })
      arrivedEmpty = isOk(reply) && Array.isArray(reply?.data) && reply.data.length === 0
      return reply
    },
    onRefused: { show: 'none' },
    favour: { guestCheck: false },
    errorReport: { defaultCategory: '题目不完整' },
    showAnswer: null,
    popups: { showbutton: {}, showtop: {} },
  })
  const { state } = pager

  async function onLoad(query: Query = {}) {
    review.notice = ''
    review.phase = 'waiting'
    const outcome = await pager.onLoad(query)
    if (outcome === 'taken') review.phase = 'answering'
    if (outcome === 'refused') {
      if (arrivedEmpty) review.notice = NOTHING_DUE
      else pager.openPopup('showtop', TIP_TITLE, '暂时没有试题')
    }
    return outcome
  }

  /** "交卷": one hand-in per review. */
  async function submitReview() {
    if (review.phase !== 'answering') return
    review.phase = 'submitting'
    const reply = await learning.handInReview(p, {
      userId: pager.userId(),
      questions: serialiseList(state.subjectList),
      courseId: courseId(p),
    })
    if (!reply || !isOk(reply) || !reply.data) {
      review.phase = 'answering'
      if (reply) pager.openPopup('showbutton', TIP_TITLE, String(reply.msg ?? ''))
      return
    }
    review.phase = 'handedIn'
    await p.ui.modal({ title: '复习完成', content: reviewSummary(reply.data), showCancel: false })
    p.nav.back()
  }

  return { ...pager, review, onLoad, submitReview }
}
