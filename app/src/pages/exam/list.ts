/*
 * Feeds the shared paper list with the current course's past papers, using the copy when the
 * request gets no reply, and gives it the two routes a tap chooses between.
 */
import type { Platform } from '@/platform/types'
import { lists } from '@/service/api'
import { Topic } from '@qc/contract'
import { orFromCopy, papersFromCopy } from '@/service/courseCopy'
import { courseId } from '@/service/session'
import { createPaperList } from './paperList'

/** Past papers of the current course. */
export const examListPage = (p: Platform) =>
  createPaperList(p, {
    load: () =>
      orFromCopy(p, lists.pastPapers(p, { courseId: courseId(p) }), () =>
        papersFromCopy(p, Number(courseId(p)), Topic.past),
      ),
    practice: '/pages/exam/test?id=',
    reading: '/pages/exam/read?id=',
  })
