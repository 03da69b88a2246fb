import type { Db } from '../db/types.js'
import { precompiled } from '../db/precompiled.js'

const readVersion = precompiled<[number], { version: number }>((db) =>
  db.selectFrom('bank_state').select('version').where('id', '=', 1).compile(),
)

/** The bank's current version: every import or edit of courses, chapters, questions or papers moves it. */
export const readBankVersion = async (db: Db): Promise<number> => (await readVersion(db, 1))[0]?.version ?? 0

/** A course changed since some version, and the version of its latest change (course 0: not known). */
export interface CourseChange {
  course: number
  /** Of a question (its content, or which course holds it), or of the course's other parts. */
  questions: boolean
  version: number
}

/** The courses changed above `since`, each with the version of its latest change of each sort. */
export const coursesChangedSince = async (db: Db, since: number): Promise<CourseChange[]> =>
  (
    await db
      .selectFrom('bank_changes')
      .select(['course_id', 'kind', (eb) => eb.fn.max('version').as('version')])
      .where('version', '>', since)
      .groupBy(['course_id', 'kind'])
      .execute()
  ).map((r) => ({
    course: Number(r.course_id),
    questions: r.kind === 'question',
    version: Number(r.version),
  }))

/** A question changed above some version, in a course it belonged to. */
export interface QuestionChange {
  id: number
  course: number
  version: number
}

/** The questions changed above `since`, at most `limit` of them (more: null). */
export async function questionsChangedSince(
  db: Db,
  since: number,
  limit: number,
): Promise<QuestionChange[] | null> {
  const rows = await db
    .selectFrom('bank_changes')
    .select(['item_id', 'course_id', 'version'])
    .where('kind', '=', 'question')
    .where('version', '>', since)
    .limit(limit + 1)
    .execute()
  if (rows.length > limit) return null
  return rows.map((r) => ({ id: Number(r.item_id), course: Number(r.course_id), version: Number(r.version) }))
}
