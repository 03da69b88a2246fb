/*
 * Sets up the shared question pager for the favourites of the current course. It keeps no state of
 * its own and returns the pager unchanged, so the options decide the page's behaviour.
 */
import type { Platform } from '@/platform/types'
import { api } from '@/service/endpoints'
import { post } from '@/service/request'
import { courseId } from '@/service/session'
import { createQuestionPager } from '@/components/question-pager/model'

/** The user's favourite questions of the current course, to work through again; users only. */
export function favorPage(p: Platform) {
  return createQuestionPager(p, {
    title: '我的收藏',
    user: 'gate',
    // The course is read at each load, not when the page is created.
    load: (ctx) => post(p, api.question.favor_detail, { c_id: courseId(p), user_id: ctx.userId }),
    onRefused: { show: 'showtop', leave: 'back' },
    favour: { guestCheck: true },
    errorReport: { defaultCategory: '' },
    showAnswer: { guestLimit: false },
    popups: { showtip: {}, showtop: { switchTo: '/pages/index/index' } },
    describeAnnex: 'insidePanel',
  })
}
