/*
 * Stores fault reports filed against questions and serves them to operators, both as a queue and
 * question by question. Filing copies the question's content columns into the report, so later
 * edits or deletion of the question leave that copy as it was. The queue folds reports of one
 * status into a row per question, while the per-question reads return single reports. Handling
 * writes one outcome onto a set of report ids that the caller supplies.
 */
import type { ReportStatus } from '@qc/contract'
import type { Db } from '../db/types.js'
import { CONTENT_COLUMNS } from './columns.js'
import { dayEnd, dayStart } from './filters.js'

/** Fault reports on questions. */

/** A report waiting for an operator: new, or taken up. */
export const OPEN_REPORTS = ['new', 'doing']

export interface NewFaultReport {
  /**
   * Null files the report without a user; the left join in questionReports still lists it, with a
   * null nickname.
   */
  userId: number | null
  questionId: number
  courseId: number
  category: string
  at: Date
}

/** The question's columns a report keeps, so the console can show what the candidate saw. */
const SEEN = CONTENT_COLUMNS

/**
 * Reads the question first and stores that reading as JSON in `snapshot`. If the question no
 * longer exists, the report is still filed, with a null snapshot.
 */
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

/** One page of the queue: reports of one question form one row. */
export async function reportQueue(
  db: Db,
  f: {
    status: string
    course_id?: number | undefined
    category: string
    from?: string | undefined
    to?: string | undefined
    /**
     * Counted from 1: page 3 at size 20 skips 40 questions.
     */
    page: number
    size: number
  },
) {
  // Columns carry their table name because this base is joined to `questions` below, which has a
  // `course_id` of its own. The total and the page both build on it, so they share the same
  // filters.
  let base = db.selectFrom('fault_reports').where('fault_reports.status', '=', f.status)
  if (f.course_id !== undefined) base = base.where('fault_reports.course_id', '=', f.course_id)
  // A blank category means no filter.
  if (f.category.trim()) base = base.where('fault_reports.category', '=', f.category.trim())
  if (f.from) base = base.where('fault_reports.created_at', '>=', dayStart(f.from))
  if (f.to) base = base.where('fault_reports.created_at', '<', dayEnd(f.to))
  // Distinct questions, not reports, to match the grouped rows: five reports on two questions give
  // 2.
  const total = await base
    .select((eb) => eb.fn.count<number>('fault_reports.question_id').distinct().as('n'))
    .executeTakeFirstOrThrow()
  // Left joins keep a group whose question or course row is gone. Grouping is by question alone,
  // so the other columns need an aggregate.
  const groups = await base
    .leftJoin('questions', 'questions.id', 'fault_reports.question_id')
    .leftJoin('courses', 'courses.id', 'fault_reports.course_id')
    .select((eb) => [
      'fault_reports.question_id',
      eb.fn.max('fault_reports.course_id').as('course_id'),
      eb.fn.max('courses.name').as('course'),
      eb.fn.max('questions.plain_text').as('text'),
      eb.fn.countAll<number>().as('reports'),
      eb.fn.min('fault_reports.created_at').as('first_at'),
      eb.fn.max('fault_reports.created_at').as('last_at'),
    ])
    .groupBy('fault_reports.question_id')
    .orderBy('last_at', 'desc')
    .limit(f.size)
    .offset((f.page - 1) * f.size)
    .execute()
  const ids = groups.map((g) => g.question_id)
  const categories = new Map<number, Set<string>>()
  // An empty page skips this query, as PostgreSQL rejects an empty `in ()` list.
  if (ids.length > 0) {
    // Filtered by status and course but not by category or dates, so a row found through one
    // category also shows the question's others in that status.
    let c = db
      .selectFrom('fault_reports')
      .select(['question_id', 'category'])
      .where('status', '=', f.status)
      .where('question_id', 'in', ids)
    if (f.course_id !== undefined) c = c.where('course_id', '=', f.course_id)
    for (const r of await c.execute()) {
      // The set drops repeats: two reports of one category and one of another leave two entries.
      const set = categories.get(r.question_id) ?? new Set<string>()
      set.add(r.category)
      categories.set(r.question_id, set)
    }
  }
  return {
    total: Number(total.n),
    rows: groups.map((g) => ({
      question_id: g.question_id,
      course_id: Number(g.course_id),
      course: g.course ?? '',
      text: g.text === null ? '（题目已删除）' : String(g.text).slice(0, 120),
      reports: Number(g.reports),
      categories: [...(categories.get(g.question_id) ?? [])],
      first_at: g.first_at,
      last_at: g.last_at,
    })),
  }
}

/** Every report on a question, newest first, with who filed and who handled it. */
export const questionReports = async (db: Db, questionId: number) =>
  (
    await db
      .selectFrom('fault_reports')
      .leftJoin('users', 'users.id', 'fault_reports.user_id')
      .leftJoin('operators', 'operators.id', 'fault_reports.handled_by')
      .select([
        'fault_reports.id',
        'fault_reports.category',
        'fault_reports.created_at',
        'fault_reports.status',
        'fault_reports.note',
        'fault_reports.handled_at',
        'fault_reports.snapshot',
        'users.nickname',
        'operators.name as handled_by',
      ])
      .where('fault_reports.question_id', '=', questionId)
      .orderBy('fault_reports.created_at', 'desc')
      .execute()
  ).map((r) => ({ ...r, status: r.status as ReportStatus }))

/**
 * Reports in a status outside OPEN_REPORTS are left out, and the order of the rest is unspecified.
 */
export const openReports = (db: Db, questionId: number) =>
  db
    .selectFrom('fault_reports')
    .select(['id', 'status', 'note'])
    .where('question_id', '=', questionId)
    .where('status', 'in', OPEN_REPORTS)
    .execute()

export async function handleReports(
  db: Db,
  ids: readonly number[],
  h: { status: string; note: string; by: number; at: Date },
): Promise<void> {
  // Each listed report gets the same status, note, operator and time, replacing what an earlier
  // handling wrote; its current status is not looked at.
  await db
    .updateTable('fault_reports')
    .set({ status: h.status, note: h.note, handled_by: h.by, handled_at: h.at.toISOString() })
    .where('id', 'in', ids)
    .execute()
}
