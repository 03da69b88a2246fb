import type { Platform } from '@/platform/types'
import { question } from '@/service/api'
import { orFromCopy, practiceFromCopy } from '@/service/courseCopy'
import { courseId } from '@/service/session'
import { questionScreen } from '@/components/question-pager/screen'
import type { LoadContext } from '@/components/question-pager/useLoading'

/** How many questions a quick practice drawn from the phone's copy holds, as many as the service's. */
const PRACTICE_SIZE = 20

/**
 * The quick-practice set the service picks for the current course; both quick-practice screens
 * load it. Without a reply, a downloaded course draws its set from the phone's copy.
 */
export const loadPractice = (p: Platform) => (ctx: LoadContext) =>
  orFromCopy(p, question.practice(p, { courseId: courseId(p), userId: ctx.userId }), () =>
    practiceFromCopy(p, Number(courseId(p)), PRACTICE_SIZE),
  )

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
