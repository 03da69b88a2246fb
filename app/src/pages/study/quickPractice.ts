import type { Platform } from '@/platform/types'
import { question } from '@/service/api'
import { courseId } from '@/service/session'
import { questionScreen } from '@/components/question-pager/screen'
import type { LoadContext } from '@/components/question-pager/useLoading'

/** The quick-practice set the service picks for the current course; both quick-practice screens load it. */
export const loadPractice = (p: Platform) => (ctx: LoadContext) =>
  question.practice(p, { courseId: courseId(p), userId: ctx.userId })

/** Quick practice: every common tool with its reference behaviour, nothing of its own. */
export const quickPracticePage = (p: Platform) =>
  questionScreen(p, {
    title: '快速练习',
    popups: { showbutton: {} },
    answering: { autoAdvance: 'stored' },
    load: loadPractice(p),
    reportAnswers: true,
    // the service draws a new set each time: a reload gets the set it had from the draft
    draft: { kind: 'practice', scope: () => '', keepList: true, extra: () => null },
    tools: {
      favour: { guestCheck: false },
      report: { defaultCategory: '题目不完整' },
      panel: { guestLimit: true },
      settings: {},
    },
  })
