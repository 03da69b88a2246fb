import type { Platform } from '@/platform/types'
import { questionScreen } from '@/components/question-pager/screen'
import { loadPractice } from './quickPractice'

/** Quick practice for guests: pages and the answer card only; choices record nothing. */
export const practiceReadingPage = (p: Platform) =>
  questionScreen(p, {
    title: '晴川模拟考试',
    user: { read: 'notice' },
    answering: { mode: 'reading' },
    load: loadPractice(p),
    onRefused: { show: 'none' },
  })
