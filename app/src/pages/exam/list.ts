import type { Platform } from '@/platform/types'
import { api } from '@/service/endpoints'
import { post } from '@/service/request'
import { courseId } from '@/service/session'
import { createPaperList, type PaperEntry } from './paperList'

/** Past papers of the current course. */
export const examListPage = (p: Platform) =>
  createPaperList(p, {
    load: () => post<PaperEntry[]>(p, api.question.getLibraryPapers, { c_id: courseId(p) }),
    practice: '/pages/exam/test?id=',
    reading: '/pages/exam/read?id=',
  })
