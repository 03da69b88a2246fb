import type { Platform } from '@/platform/types'
import { createQuestionPager } from '@/components/question-pager/model'
import { loadPastPaper } from './test'

/** A past paper for guests: pages and the answer card only; choices record nothing. */
export function pastPaperReadPage(p: Platform) {
  return createQuestionPager(p, {
    title: '',
    titleFromMsg: true,
    load: loadPastPaper(p),
    onRefused: { show: 'none' },
    user: 'notice',
    answering: 'reading',
  })
}
