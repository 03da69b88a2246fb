import type { Platform } from '@/platform/types'
import { lists } from '@/service/api'
import { orFromCopy, papersFromCopy } from '@/service/courseCopy'
import { courseId } from '@/service/session'
import { createPaperList } from '../exam/paperList'

/** Mock papers of one topic (the query's `id`, passed on unchanged) of the current course. */
export const testListPage = (p: Platform) =>
  createPaperList(p, {
    load: (query) =>
      orFromCopy(p, lists.papers(p, { topic: query.id ?? '', courseId: courseId(p) }), () =>
        papersFromCopy(p, Number(courseId(p)), Number(query.id)),
      ),
    // Relative to this page's folder: pages/test/test and pages/test/read.
    practice: 'test?id=',
    reading: 'read?id=',
  })
