import type { Db } from '../db/types.js'

/** Fault reports on questions. */

export interface NewFaultReport {
  userId: number | null
  questionId: number
  courseId: number
  category: string
  at: Date
}

/** The question's columns a report keeps, so the console can show what the candidate saw. */
const SEEN = ['type', 'title', 'annex', 'options', 'answer', 'explain', 'describe_annex'] as const

export async function insertFaultReport(db: Db, r: NewFaultReport): Promise<void> {
  const seen = await db.selectFrom('questions').select(SEEN).where('id', '=', r.questionId).executeTakeFirst()
  await db
    .insertInto('fault_reports')
    .values({
      user_id: r.userId,
      question_id: r.questionId,
      course_id: r.courseId,
      category: r.category,
      created_at: r.at.toISOString(),
      snapshot: seen ? JSON.stringify(seen) : null,
    })
    .execute()
}
