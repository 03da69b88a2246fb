/*
 * Looks up papers and their contents: a topic's papers, one paper's head, its question ids, and
 * the papers that use given questions. The topic list runs as a precompiled query, its zeros
 * replaced by the course and topic in that order; the others are built at each call.
 */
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

/**
 * Ids in paper order; an unknown paper gives an empty list, just as one without questions does.
 */
export async function paperQuestionIds(db: Db, paperId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('paper_questions')
    .select('question_id')
    .where('paper_id', '=', paperId)
    .orderBy('position')
    .execute()
  return rows.map((r) => r.question_id)
}

/** The papers holding any of the questions, with how many of them each holds, by name. */
export async function papersUsing(db: Db, questionIds: readonly number[]) {
  const found = new Map<number, { id: number; name: string; questions: number }>()
  // Slices of 500 keep the bound parameters of one statement limited: 1200 ids run as 500, 500 and
  // 200. Ids should be distinct, as one repeated in two slices counts twice.
  for (let i = 0; i < questionIds.length; i += 500) {
    const rows = await db
      .selectFrom('paper_questions')
      .innerJoin('papers', 'papers.id', 'paper_questions.paper_id')
      .select(['papers.id', 'papers.name', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('paper_questions.question_id', 'in', questionIds.slice(i, i + 500))
      .groupBy(['papers.id', 'papers.name'])
      .execute()
    for (const r of rows) {
      // A paper can turn up in several slices, so counts add up: 3 then 2 gives 5.
      const had = found.get(r.id)
      found.set(r.id, { id: r.id, name: r.name, questions: (had?.questions ?? 0) + Number(r.n) })
    }
  }
  // Sorted here because the merged slices have no common order; equal names fall back to id.
  return [...found.values()].sort((a, b) => a.name.localeCompare(b.name, 'zh-CN') || a.id - b.id)
}
