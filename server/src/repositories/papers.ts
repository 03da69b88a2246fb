import type { Db } from '../db/types.js'
import { precompiled } from '../db/precompiled.js'

/** Papers and the questions on them. */

export interface PaperHead {
  id: number
  course_id: number
  topic: number
  name: string
}

/** A course's papers of one topic in display order. */
export const listPapers = precompiled<[courseId: number, topic: number], { id: number; name: string }>((db) =>
  db
    .selectFrom('papers')
    .select(['id', 'name'])
    .where('course_id', '=', 0)
    .where('topic', '=', 0)
    .orderBy('position')
    .orderBy('id')
    .compile(),
)

export async function findPaper(db: Db, paperId: number): Promise<PaperHead | undefined> {
  return db
    .selectFrom('papers')
    .select(['id', 'course_id', 'topic', 'name'])
    .where('id', '=', paperId)
    .executeTakeFirst()
}

export async function paperQuestionIds(db: Db, paperId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('paper_questions')
    .select('question_id')
    .where('paper_id', '=', paperId)
    .orderBy('position')
    .execute()
  return rows.map((r) => r.question_id)
}
