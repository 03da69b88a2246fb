import { reactive } from 'vue'
import type { ReviewResult } from '@qc/contract'
import type { Platform } from '@/platform/types'
import { learning } from '@/service/api'
import { isOk } from '@/service/request'
import { courseId } from '@/service/session'
import { serialiseAnswers } from '@/components/question/answer'
import { questionScreen } from '@/components/question-pager/screen'
import type { LoadOutcome } from '@/components/question-pager/useLoading'
import { TIP_TITLE } from '@/components/question-pager/useTips'
import { dueTime } from '@/pages/my/learning'

export const NOTHING_DUE = '今天没有需要复习的题目'

/** Told once a review is handed in: how it went and when the next review falls due. */
export function reviewSummary(r: ReviewResult): string {
  const next = r.next ? `下次复习：${dueTime(r.next)}` : '暂无安排的复习'
  return `本次复习：答对 ${Number(r.right) || 0} 题，共 ${Number(r.total) || 0} 题\n${next}`
}

export type ReviewPhase = 'waiting' | 'answering' | 'submitting' | 'handedIn'

/**
 * Today's review: the due questions of the current course, most overdue first; "交卷" has the
 * service mark them and move each one's next review. The screen never marks anything itself, so it
 * has no answer panel.
 */
export function duePage(p: Platform) {
  const review = reactive({ notice: '', phase: 'waiting' as ReviewPhase })
  const screen = questionScreen(p, {
    title: '今日复习',
    popups: { showbutton: {}, showtop: {} },
    user: { read: 'gate' },
    load: (ctx) => learning.due(p, { courseId: courseId(p), userId: ctx.userId }),
    onRefused: { show: 'none' },
    onStart: () => {
      review.notice = ''
      review.phase = 'waiting'
    },
    onOutcome: (outcome) => told(outcome),
    tools: { favour: { guestCheck: false }, report: { defaultCategory: '题目不完整' } },
  })
  const { tips, user, list } = screen.parts

  function told(outcome: LoadOutcome): void {
    if (outcome === 'taken') review.phase = 'answering'
    if (outcome === 'empty') review.notice = NOTHING_DUE
    if (outcome === 'refused') tips.openPopup('showtop', TIP_TITLE, '暂时没有试题')
  }

  /** "交卷": one hand-in per review. */
  async function submitReview() {
    if (review.phase !== 'answering') return
    review.phase = 'submitting'
    const reply = await learning.handInReview(p, {
      userId: user.userId(),
      questions: serialiseAnswers(list.state.subjectList),
      courseId: courseId(p),
    })
    if (!reply || !isOk(reply) || !reply.data) {
      review.phase = 'answering'
      if (reply) tips.openPopup('showbutton', TIP_TITLE, String(reply.msg ?? ''))
      return
    }
    review.phase = 'handedIn'
    await p.ui.modal({ title: '复习完成', content: reviewSummary(reply.data), showCancel: false })
    p.nav.back()
  }

  return { ...screen, review, submitReview }
}
