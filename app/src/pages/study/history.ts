import type { Platform } from '@/platform/types'
import { api } from '@/service/endpoints'
import { post } from '@/service/request'
import { courseId } from '@/service/session'
import { createQuestionPager } from '@/components/question-pager/model'

/** One handed-in record, every answer panel open; choices are locked and nothing goes back. */
export function historyPage(p: Platform) {
  return createQuestionPager(p, {
    title: '答题记录',
    // The record is named by its id alone: no user id travels.
    load: (ctx) => post(p, api.question.getHistory, { id: ctx.query.id ?? '', c_id: courseId(p) }),
    onRefused: { show: 'none' },
    answering: 'review',
    initialShowAnswer: true,
    favour: { guestCheck: true },
    errorReport: { defaultCategory: '' },
    showAnswer: { guestLimit: false },
    popups: { showbutton: {} },
    describeAnnex: 'insidePanel',
  })
}
