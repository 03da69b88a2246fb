import type { UserReport } from '@qc/contract'
import type { Db } from '../db/types.js'
import { jsonList } from '../domain/checked.js'
import { reportFigures } from '../domain/report.js'
import { courseProgressAnswered } from '../repositories/progress.js'
import { courseRecordTallies } from '../repositories/records.js'
import type { CourseReads } from '../replies/courses.js'

/**
 * The practice report of one course: answered counts every question answered in a save or a
 * hand-in; right and marked count the hand-ins' auto-marked answers. Only the user's own saves and
 * hand-ins are read: the bank gives its count and which of the answered ids are still its questions.
 */
export async function practiceReport(
  db: Db,
  courses: CourseReads,
  userId: number,
  courseId: number,
): Promise<UserReport> {
  const saves = await courseProgressAnswered(db, userId, courseId)
  const handIns = await courseRecordTallies(db, userId, courseId)
  const answered = new Set<number>()
  // a paper taken again answers the same questions: its list is the same text, read once
  const read = new Set<string>()
  const add = (list: string) => {
    if (read.has(list)) return
    read.add(list)
    for (const id of jsonList<number>(list)) answered.add(id)
  }
  for (const save of saves) add(save.answered)
  let marked = 0
  let right = 0
  for (const record of handIns) {
    add(record.answered)
    marked += record.marked
    right += record.right_count
  }
  // questions removed from the bank since, or of another course, count for nothing
  const inBank = await courses.countIn(courseId, [...answered])
  return reportFigures({
    total: await courses.count(courseId),
    answered: inBank,
    marked,
    right,
  })
}
