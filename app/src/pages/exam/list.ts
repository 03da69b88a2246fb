/*
 * Binds the shared paper list to the past-paper request and to the practice and reading routes of
 * the exam pages.
 */
import type { Platform } from '@/platform/types'
import { lists } from '@/service/api'
import { courseId } from '@/service/session'
import { createPaperList } from './paperList'

/** Past papers of the current course. */
export const examListPage = (p: Platform) =>
  createPaperList(p, {
    // The course is looked up inside the callback, so a retry uses the course stored at that
    // moment.
    load: () => lists.pastPapers(p, { courseId: courseId(p) }),
    practice: '/pages/exam/test?id=',
    reading: '/pages/exam/read?id=',
  })
