import { reactive } from 'vue'
import type { ReviewResult } from '@qc/contract'
import type { Platform } from '@/platform/types'
import { learning } from '@/service/api'
import { isOk } from '@/service/request'
import { dueFromCopy, givenAnswers, mayQueue, orFromCopy } from '@/service/courseCopy'
import { queueAction } from '@/service/answerOutbox'
import { courseId } from '@/service/session'
import { isAnswered, serialiseAnswers } from '@/components/question/answer'
import { questionScreen } from '@/components/question-pager/screen'
import type { LoadOutcome } from '@/components/question-pager/useLoading'
import { TIP_TITLE } from '@/components/question-pager/useTips'
import { dueIn } from '@/pages/my/learning'

export const NOTHING_DUE = '今天没有需要复习的题目'

/** The ask before a hand-in that leaves questions unanswered. */
export const unansweredAsk = (k: number): string => `还有 ${k} 题未作答，确定交卷？`

export const NOTHING_ANSWERED = '没有可提交的复习题'

/**
 * Told once a review is handed in: how it went, what stays due for want of an answer, and when the
 * next review falls due, in words from now.
 */
export function reviewSummary(r: ReviewResult, now: Date, unanswered = 0): string {
  const lines = [`本次复习：答对 ${Number(r.right) || 0} 题，共 ${Number(r.total) || 0} 题`]
  if (unanswered > 0) lines.push(`未作答 ${unanswered} 题，仍待复习`)
  const next = r.next ? dueIn(r.next, now) : ''
  lines.push(next ? `下次复习：${next}` : '暂无安排的复习')
  return lines.join('\n')
}

export type ReviewPhase = 'waiting' | 'answering' | 'asking' | 'submitting' | 'handedIn'

/**
 * Today's review: the due questions of the current course, most overdue first; "交卷" has the
 * service mark them and move each one's next review. The screen never marks anything itself, so it
 * has no answer panel.
 */
export const QUEUED_REVIEW = '已保存，联网后自动提交'

export function duePage(p: Platform) {
  const review = reactive({ notice: '', phase: 'waiting' as ReviewPhase })
  const screen = questionScreen(p, {
    title: '今日复习',
    popups: { showbutton: {}, showtop: {} },
    user: { read: 'gate' },
    load: (ctx) =>
      orFromCopy(p, learning.due(p, { courseId: courseId(p), userId: ctx.userId }), () =>
        dueFromCopy(p, Number(courseId(p)), new Date()),
      ),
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

  /**
   * "交卷": one hand-in per review. Unanswered questions are asked about first and never sent: a
   * blank is no review, so they stay due.
   */
  async function submitReview() {
    if (review.phase !== 'answering') return
    const answered = list.state.subjectList.filter(isAnswered)
    const unanswered = list.state.subjectList.length - answered.length
    if (unanswered > 0) {
      review.phase = 'asking'
      const choice = await p.ui.modal({ title: TIP_TITLE, content: unansweredAsk(unanswered) })
      review.phase = 'answering'
      if (choice !== 'confirm') return
    }
    if (answered.length === 0) return tips.openPopup('showbutton', TIP_TITLE, NOTHING_ANSWERED)
    review.phase = 'submitting'
    const reply = await learning.handInReview(p, {
      userId: user.userId(),
      questions: serialiseAnswers(answered),
      courseId: courseId(p),
    })
    if (!reply && (await mayQueue(p, Number(courseId(p))))) {
      // judged by the service at the time it was made, once it arrives
      queueAction(p, courseId(p), { kind: 'review', questions: givenAnswers(answered) })
      review.phase = 'handedIn'
      await p.ui.modal({ title: '复习完成', content: QUEUED_REVIEW, showCancel: false })
      return p.nav.back()
    }
    if (!reply || !isOk(reply) || !reply.data) {
      review.phase = 'answering'
      if (reply) tips.openPopup('showbutton', TIP_TITLE, String(reply.msg ?? ''))
      return
    }
    review.phase = 'handedIn'
    const content = reviewSummary(reply.data, new Date(), unanswered)
    await p.ui.modal({ title: '复习完成', content, showCancel: false })
    p.nav.back()
  }

  return { ...screen, review, submitReview }
}
