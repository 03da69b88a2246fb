import { reactive } from 'vue'
import type { Platform, Query } from '@/platform/types'
import { learning } from '@/service/api'
import { isOk } from '@/service/request'
import { createQuestionPager } from '@/components/question-pager/model'

export const NO_WEAK = '该章节暂无薄弱题'

/**
 * A chapter's weak spots (query `id`, the chapter): the questions last answered wrong or never
 * answered, with quick practice's tools; users only.
 */
export function weakPage(p: Platform) {
  const weak = reactive({ notice: '' })
  let arrivedEmpty = false
  const pager = createQuestionPager(p, {
    title: '薄弱题练习',
    user: 'gate',
    load: async (ctx) => {
      const reply = await learning.weak(p, { chapterId: ctx.query.id ?? '', userId: ctx.userId })
      arrivedEmpty = isOk(reply) && Array.isArray(reply?.data) && reply.data.length === 0
      return reply
    },
    onRefused: { show: 'none' },
    autoAdvance: 'stored',
    favour: { guestCheck: false },
    errorReport: { defaultCategory: '题目不完整' },
    showAnswer: { guestLimit: false },
    settings: {},
    popups: { showbutton: {}, showtop: {} },
  })

  async function onLoad(query: Query = {}) {
    weak.notice = ''
    const outcome = await pager.onLoad(query)
    // nothing weak is good news, told in place; a refusal is told as the service words it
    if (outcome === 'refused') {
      if (arrivedEmpty) weak.notice = NO_WEAK
      else pager.openPopup('showtop', '温馨提示', '暂时没有试题')
    }
    return outcome
  }

  return { ...pager, weak, onLoad }
}
