import type { Db } from '../db/types.js'

/** Fault reports on questions. */

export interface NewFaultReport {
  userId: number | null
  questionId: number
  courseId: number
  category: string
  at: Date
}

export async function insertFaultReport(db: Db, r: NewFaultReport): Promise<void> {
  await db
    .insertInto('fault_reports')
    .values({
      user_id: r.userId,
      question_id: r.questionId,
      course_id: r.courseId,
      category: r.category,
      created_at: r.at.toISOString(),
    })
    .execute()
}
