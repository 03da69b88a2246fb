import type { Platform } from '@/platform/types'
import { question } from '@/service/api'
import { courseId } from '@/service/session'
import { questionScreen } from '@/components/question-pager/screen'

/** One handed-in record, every answer panel open; choices are locked and nothing goes back. */
export const recordReviewPage = (p: Platform) =>
  questionScreen(p, {
    title: '答题记录',
    initialShowAnswer: true,
    popups: { showbutton: {} },
    answering: { mode: 'review' },
    // The record is named by its id alone: no user id travels.
    load: (ctx) => question.record(p, { courseId: courseId(p), recordId: ctx.query.id ?? '' }),
    onRefused: { show: 'none' },
    tools: {
      favour: { guestCheck: true },
      report: { defaultCategory: '' },
      panel: { guestLimit: false },
    },
  })
