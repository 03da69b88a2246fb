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
  version: number
}

/** The courses changed above `since`, each with the version of its latest change. */
export const coursesChangedSince = async (db: Db, since: number): Promise<CourseChange[]> =>
  (
    await db
      .selectFrom('bank_changes')
      .select(['course_id', (eb) => eb.fn.max('version').as('version')])
      .where('version', '>', since)
      .groupBy('course_id')
      .execute()
  ).map((r) => ({ course: Number(r.course_id), version: Number(r.version) }))
