import type { Platform } from '@/platform/types'
import { createQuestionPager } from '@/components/question-pager/model'
import { loadPractice } from './practice'

/** Quick practice for guests: pages and the answer card only; choices record nothing. */
export function readPage(p: Platform) {
  return createQuestionPager(p, {
    title: '晴川模拟考试',
    load: loadPractice(p),
    onRefused: { show: 'none' },
    user: 'notice',
    answering: 'reading',
  })
}
