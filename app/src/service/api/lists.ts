import { endpoints } from '@qc/contract'
import type { Platform } from '@/platform/types'
import { call, type FieldValue } from './call'

const e = endpoints.question

/** The lists of papers and of handed-in tests, the search hits and the practice report. */
export const lists = {
  pastPapers: (p: Platform, a: { courseId: FieldValue }) => call(p, e.getLibraryPapers, { c_id: a.courseId }),
  /** `topic` as the list page got it (2 mock tests). */
  papers: (p: Platform, a: { topic: FieldValue; courseId: FieldValue }) =>
    call(p, e.getpapers, { topic: a.topic, c_id: a.courseId }),
  /** `topic`: 2 mock tests, 3 past papers. */
  records: (p: Platform, a: { courseId: FieldValue; userId: FieldValue; topic: FieldValue }) =>
    call(p, e.historyList, { c_id: a.courseId, user_id: a.userId, topic: a.topic }),
  /** The words go as typed. */
  search: (p: Platform, a: { courseId: FieldValue; text: string }) =>
    call(p, e.memberSearch, { c_id: a.courseId, text: a.text }),
  report: (p: Platform, a: { courseId: FieldValue; userId: FieldValue }) =>
    call(p, e.user_report, { c_id: a.courseId, user_id: a.userId }),
}
