import { reactive } from 'vue'
import type { Platform } from '@/platform/types'
import { learning } from '@/service/api'
import { questionScreen } from '@/components/question-pager/screen'
import type { LoadOutcome } from '@/components/question-pager/useLoading'
import { TIP_TITLE } from '@/components/question-pager/useTips'

export const NO_WEAK = '该章节暂无薄弱题'

/**
 * A chapter's weak spots (query `id`, the chapter): the questions last answered wrong or never
 * answered, with quick practice's tools; users only.
 */
export function weakPage(p: Platform) {
  const weak = reactive({ notice: '' })
  const screen = questionScreen(p, {
    title: '薄弱题练习',
    popups: { showbutton: {}, showtop: {} },
    user: { read: 'gate' },
    answering: { autoAdvance: 'stored' },
    load: (ctx) => learning.weak(p, { chapterId: ctx.query.id ?? '', userId: ctx.userId }),
    onRefused: { show: 'none' },
    reportAnswers: true,
    onStart: () => void (weak.notice = ''),
    onOutcome: (outcome) => told(outcome),
    tools: {
      favour: { guestCheck: false },
      report: { defaultCategory: '题目不完整' },
      panel: { guestLimit: false },
      settings: {},
    },
  })

  // nothing weak is good news, told in place; a refusal gets the usual tip
  function told(outcome: LoadOutcome): void {
    if (outcome === 'empty') weak.notice = NO_WEAK
    if (outcome === 'refused') screen.parts.tips.openPopup('showtop', TIP_TITLE, '暂时没有试题')
  }

  return { ...screen, weak }
}
