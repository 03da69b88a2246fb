import type { Platform } from '@/platform/types'
import { api } from '@/service/endpoints'
import { post } from '@/service/request'
import { courseId } from '@/service/session'
import { createPaperList, type PaperEntry } from '../exam/paperList'

/** Mock papers of one topic (the query's `id`, passed on unchanged) of the current course. */
export const testListPage = (p: Platform) =>
  createPaperList(p, {
    load: (query) =>
      post<PaperEntry[]>(p, api.question.getpapers, { topic: query.id ?? '', c_id: courseId(p) }),
    // Relative to this page's folder: pages/test/test and pages/test/read.
    practice: 'test?id=',
    reading: 'read?id=',
  })
