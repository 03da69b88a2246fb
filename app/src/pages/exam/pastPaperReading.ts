import type { Platform } from '@/platform/types'
import { questionScreen } from '@/components/question-pager/screen'
import { loadPastPaper } from './pastPaper'

/** A past paper for guests: pages and the answer card only; choices record nothing. */
export const pastPaperReadingPage = (p: Platform) =>
  questionScreen(p, {
    title: '',
    user: { read: 'notice' },
    answering: { mode: 'reading' },
    load: loadPastPaper(p),
    titleFromMsg: true,
    onRefused: { show: 'none' },
  })
