import { endpoints } from '@qc/contract'
import type { Platform } from '@/platform/types'
import { call, type FieldValue } from './call'

const e = endpoints.question

/** The home screen's catalogue: courses, a course's chapter tree, the offered app version. */
export const catalogue = {
  courses: (p: Platform) => call(p, e.getClassList),
  tree: (p: Platform, a: { courseId: FieldValue; userId: FieldValue }) =>
    call(p, e.study, { c_id: a.courseId, user_id: a.userId }),
  version: (p: Platform) => call(p, e.version),
}
