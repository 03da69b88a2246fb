/*
 * Sets up the shared question screen for the favourites book, loading it with the course and user
 * ids and going back when the load is refused.
 */
import type { Platform } from '@/platform/types'
import { question } from '@/service/api'
import { bookFromCopy, orFromCopy } from '@/service/courseCopy'
import { courseId } from '@/service/session'
import { questionScreen } from '@/components/question-pager/screen'

/** The user's favourite questions of the current course, to work through again; users only. */
export const favouritesPage = (p: Platform) =>
  questionScreen(p, {
    title: '我的收藏',
    popups: { showtip: {}, showtop: { switchTo: '/pages/index/index' } },
    user: { read: 'gate' },
    // The copy is handed over as a function, so nothing is read from it unless orFromCopy calls
    // it.
    load: (ctx) =>
      orFromCopy(p, question.favourites(p, { courseId: courseId(p), userId: ctx.userId }), () =>
        bookFromCopy(p, Number(courseId(p)), 'favourites'),
      ),
    onRefused: { show: 'showtop', leave: 'back' },
    tools: {
      favour: { guestCheck: true },
      report: { defaultCategory: '' },
      panel: { guestLimit: false },
    },
  })
