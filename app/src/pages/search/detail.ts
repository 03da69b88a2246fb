/*
 * Configures the shared question pager for a single search hit and wraps its onLoad: the pager
 * loads first, and a guest is invited to log in only when questions were taken.
 */
import type { Platform, Query } from '@/platform/types'
import { api } from '@/service/endpoints'
import { post } from '@/service/request'
import { courseId } from '@/service/session'
import { createQuestionPager } from '@/components/question-pager/model'

/** One search hit in the question screen; open to guests, who are invited to log in. */
export function detailPage(p: Platform) {
  const pager = createQuestionPager(p, {
    title: '晴川',
    guestId: 'absent',
    load: (ctx) =>
      post(p, api.question.SearchDetail, { c_id: courseId(p), ...ctx.userField, id: ctx.query.id ?? '' }),
    onRefused: { show: 'showtop' },
    favour: { guestCheck: true },
    errorReport: { defaultCategory: '' },
    showAnswer: { guestLimit: false },
    popups: { showtip: {}, showtop: {} },
  })

  async function onLoad(query: Query = {}) {
    const outcome = await pager.onLoad(query)
    if (outcome === 'taken' && pager.isGuest())
      pager.openPopup('showtip', '温馨提示', '登录之后所有题目免费练习')
    return outcome
  }

  // onLoad must follow the spread, or the pager's own would win and guests would get no
  // invitation.
  return { ...pager, onLoad }
}
