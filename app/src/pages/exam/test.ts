import type { Platform } from '@/platform/types'
import { api } from '@/service/endpoints'
import { post } from '@/service/request'
import { createQuestionPager, type LoadContext } from '@/components/question-pager/model'

/** The past paper of the query's `id`; the reply's `msg` is its title. */
export const loadPastPaper = (p: Platform) => (ctx: LoadContext) =>
  post(p, api.question.libraryQuestions, { id: ctx.query.id ?? '', user_id: ctx.userId })

/** Past-paper practice: every tool, and a radio choice opens that question's answer panel. */
export function pastPaperPage(p: Platform) {
  return createQuestionPager(p, {
    title: '',
    titleFromMsg: true,
    load: loadPastPaper(p),
    autoAdvance: 'stored',
    openAnswerOnChoice: true,
    favour: { guestCheck: false },
    errorReport: { defaultCategory: '题目不完整' },
    showAnswer: { guestLimit: true },
    settings: {},
    popups: { showbutton: {} },
  })
}
