/*
 * Gathers the per-course numbers for a summary of the bank. Separate queries each cover all
 * courses at once, and the results are joined in memory by course id, so the number of queries
 * stays the same however many courses there are. Question counts and open reports are current
 * totals; hand-ins and active candidates are bounded by the given time, inclusive.
 */
import { QUESTION_TYPES } from '@qc/contract'
import type { Db } from '../db/types.js'
import { courseNames } from './bank.js'
import { OPEN_REPORTS } from './reports.js'

/** Each course's figures since a time: questions by type, active candidates, hand-ins, open reports. */
export async function courseFigures(db: Db, since: string) {
  const courses = await courseNames(db)
  const byType = await db
    .selectFrom('questions')
    .select(['course_id', 'type', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy(['course_id', 'type'])
    .execute()
  const handIns = await db
    .selectFrom('records')
    .select(['course_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', since)
    .groupBy('course_id')
    .execute()
  // active: handed in or saved a chapter exercise of the course since then
  const handers = await db
    .selectFrom('records')
    .select(['course_id', 'user_id'])
    .distinct()
    .where('created_at', '>=', since)
    .execute()
  // Progress rows name a chapter, not a course, so the course comes through the join.
  const savers = await db
    .selectFrom('progress')
    .innerJoin('chapters', 'chapters.id', 'progress.chapter_id')
    .select(['chapters.course_id as course_id', 'progress.user_id as user_id'])
    .distinct()
    .where('progress.saved_at', '>=', since)
    .execute()
  const activeBy = new Map<number, Set<number>>()
  // The set counts a user once per course: one who both handed in and saved adds 1, not 2.
  for (const r of [...handers, ...savers]) {
    const set = activeBy.get(r.course_id) ?? new Set<number>()
    set.add(r.user_id)
    activeBy.set(r.course_id, set)
  }
  const open = await db
    .selectFrom('fault_reports')
    .select(['course_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('status', 'in', OPEN_REPORTS)
    .groupBy('course_id')
    .execute()
  // A course without rows is missing from a grouped result and reads as 0. Number() is needed
  // because the PostgreSQL driver returns counts as strings.
  const of = (rows: { course_id: number; n: number }[], id: number) =>
    Number(rows.find((r) => r.course_id === id)?.n ?? 0)
  return courses.map((c) => {
    // Starts every known type at 0, so types without questions still appear.
    const types: Record<number, number> = Object.fromEntries(QUESTION_TYPES.map((t) => [t, 0]))
    for (const r of byType) if (r.course_id === c.id) types[r.type] = Number(r.n)
    return {
      id: c.id,
      name: c.name,
      types,
      active_candidates: activeBy.get(c.id)?.size ?? 0,
      hand_ins: of(handIns, c.id),
      open_reports: of(open, c.id),
    }
  })
}
