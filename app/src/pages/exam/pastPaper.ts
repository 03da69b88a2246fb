import type { Platform } from '@/platform/types'
import { question } from '@/service/api'
import { orFromCopy, paperFromCopy } from '@/service/courseCopy'
import { courseId } from '@/service/session'
import { questionScreen } from '@/components/question-pager/screen'
import type { LoadContext } from '@/components/question-pager/useLoading'

/** The past paper of the query's `id`; the reply's `msg` is its title. From the copy without a reply. */
export const loadPastPaper = (p: Platform) => (ctx: LoadContext) =>
  orFromCopy(p, question.pastPaper(p, { paperId: ctx.query.id ?? '', userId: ctx.userId }), () =>
    paperFromCopy(p, Number(courseId(p)), Number(ctx.query.id)),
  )

/** Past-paper practice: every common tool, and a radio choice opens that question's answer panel. */
export const pastPaperPage = (p: Platform) =>
  questionScreen(p, {
    title: '',
    popups: { showbutton: {} },
    answering: { autoAdvance: 'stored', openAnswerOnChoice: true },
    load: loadPastPaper(p),
    reportAnswers: true,
    titleFromMsg: true,
    tools: {
      favour: { guestCheck: false },
      report: { defaultCategory: '题目不完整' },
      panel: { guestLimit: true },
      settings: {},
    },
  })
