import type { Platform } from '@/platform/types'
import { post } from '@/service/request'
import { api } from '@/service/endpoints'
import { courseId } from '@/service/session'
import { createQuestionPager, type LoadContext } from '@/components/question-pager/model'

/** The quick-practice set the service picks for the current course; both quick-practice screens load it. */
export const loadPractice = (p: Platform) => (ctx: LoadContext) =>
  post(p, api.question.get_study_practice, { c_id: courseId(p), user_id: ctx.userId })

/** Quick practice: every tool of the pager with its reference behaviour. */
export function practicePage(p: Platform) {
  return createQuestionPager(p, {
    title: '快速练习',
    load: loadPractice(p),
    autoAdvance: 'stored',
    favour: { guestCheck: false },
    errorReport: { defaultCategory: '题目不完整' },
    showAnswer: { guestLimit: true },
    settings: {},
    popups: { showbutton: {} },
  })
}
