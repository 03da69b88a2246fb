import { endpoints } from '@qc/contract'
import type { Platform } from '@/platform/types'
import { call, type FieldValue } from './call'

const e = endpoints.question

/** A course kept on the phone for practice without the network. */
export const offline = {
  /** One page of the course's download; quiet, the screen shows its own progress. */
  download: (p: Platform, a: { courseId: FieldValue; userId: FieldValue; since: number; after: number }) =>
    call(p, e.download, { c_id: a.courseId, user_id: a.userId, since: a.since, after: a.after }, false),
}
