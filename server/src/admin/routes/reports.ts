/*
 * Lets editors work through fault reports on questions, with the question rather than the single
 * report as the unit of work. The list groups the reports of one status by question, the detail
 * view shows a question with all its reports, and handling applies one status and note to every
 * open report of that question. A question may have been deleted while its reports remain, so the
 * reads use left joins and accept a missing question.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { toWireQuestion, type QuestionRow } from '../../domain/questionRecord.js'
import { oneOf, text } from '@qc/contract/schemas'
import { ok, refuse, Refusal } from '../../http/reply.js'
import { audit } from '../audit.js'
import { adminEndpoint } from '../auth.js'
import { OPEN_REPORTS } from '../bank.js'
import { day, dayEnd, dayStart, id, optInt, page, size } from '../fields.js'
import { NO_QUESTION } from '../../messages.js'

export const STATUSES = ['new', 'doing', 'fixed', 'rejected'] as const

/**
 * A missing or empty status means 'new', so the queue opens on untouched reports.
 */
const queue = z.object({
  status: z.preprocess((v) => v || 'new', oneOf('status', STATUSES)),
  course_id: optInt('course_id', { min: 1 }),
  category: text('category', { max: 20 }),
  from: day('from'),
  to: day('to'),
  page,
  size,
})
const byQuestion = z.object({ question_id: id('question_id') })
/**
 * 'new' is not accepted here, so a handled report cannot be put back to untouched.
 */
const handling = z.object({
  question_id: id('question_id'),
  status: oneOf('status', ['doing', 'fixed', 'rejected']),
  note: text('note', { max: 500 }),
})

/**
 * Returns null both when the report has no snapshot and when the snapshot cannot be turned into a
 * question, so one bad snapshot does not fail the whole detail view. The id is not part of the
 * snapshot's type; it is set last and so wins over any id found inside.
 */
function seenQuestion(id: number, snapshot: string | null) {
  if (snapshot === null) return null
  try {
    return toWireQuestion({ ...(JSON.parse(snapshot) as Omit<QuestionRow, 'id'>), id })
  } catch {
    return null
  }
}

const reports: FastifyPluginAsync = async (app) => {
  adminEndpoint(app, '/reports/list', 'editor', queue, async (f, { db }) => {
    // This filtered query feeds both the total and the groups. The total counts distinct
    // questions, not reports, to match the rows: 5 reports on 2 questions give 2.
    let base = db.selectFrom('fault_reports').where('fault_reports.status', '=', f.status)
    if (f.course_id !== undefined) base = base.where('fault_reports.course_id', '=', f.course_id)
    if (f.category.trim()) base = base.where('fault_reports.category', '=', f.category.trim())
    if (f.from) base = base.where('fault_reports.created_at', '>=', dayStart(f.from))
    if (f.to) base = base.where('fault_reports.created_at', '<', dayEnd(f.to))
    // reports of one question form one row of the queue
    const total = await base
      .select((eb) => eb.fn.count<number>('fault_reports.question_id').distinct().as('n'))
      .executeTakeFirstOrThrow()
    // The joins go by id and so add at most one row per report, which keeps countAll equal to the
    // number of reports. Columns outside the group key go through max only because grouping
    // demands an aggregate. For a deleted question the joined text is null, and the reply shows a
    // placeholder instead.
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
    // Categories come from a second query over the questions on this page, and the set drops
    // repeats: three reports with two different categories show two. Status and course are
    // filtered again here because this query does not start from base.
    const categories = new Map<number, Set<string>>()
    if (ids.length > 0) {
      let c = db
        .selectFrom('fault_reports')
        .select(['question_id', 'category'])
        .where('status', '=', f.status)
        .where('question_id', 'in', ids)
      if (f.course_id !== undefined) c = c.where('course_id', '=', f.course_id)
      for (const r of await c.execute()) {
        const set = categories.get(r.question_id) ?? new Set<string>()
        set.add(r.category)
        categories.set(r.question_id, set)
      }
    }
    return ok({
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
    })
  })

  adminEndpoint(app, '/reports/question', 'editor', byQuestion, async (f, { db }) => {
    const row = await db
      .selectFrom('questions')
      .select(['id', 'type', 'title', 'annex', 'options', 'answer', 'explain', 'describe_annex'])
      .where('id', '=', f.question_id)
      .executeTakeFirst()
    // Left joins keep a report in the list when its user is not found or when nobody has handled
    // it yet; nickname or handled_by is then null.
    const list = await db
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
      .where('fault_reports.question_id', '=', f.question_id)
      .orderBy('fault_reports.created_at', 'desc')
      .execute()
    // Refused only when there is neither a question nor a report. A deleted question that still
    // has reports opens with question set to null.
    if (!row && list.length === 0) return refuse(NO_QUESTION)
    // each report carries the question as the candidate saw it then (none on reports from before)
    const reports = list.map(({ snapshot, ...r }) => ({ ...r, seen: seenQuestion(f.question_id, snapshot) }))
    return ok({ question: row ? toWireQuestion(row) : null, reports })
  })

  adminEndpoint(app, '/reports/handle', 'editor', handling, async (f, { db, op, now }) => {
    const note = f.note.trim()
    // Closing a report as fixed or rejected needs an explanation; 'doing' may go without one, and
    // then stores an empty note.
    if (f.status !== 'doing' && note === '') return refuse('请填写处理说明')
    const n = await db.transaction().execute(async (trx) => {
      // The open reports are read first because they serve twice: their ids limit the update, and
      // their old status and note become the "before" state in the audit log.
      const open = await trx
        .selectFrom('fault_reports')
        .select(['id', 'status', 'note'])
        .where('question_id', '=', f.question_id)
        .where('status', 'in', OPEN_REPORTS)
        .execute()
      if (open.length === 0) throw new Refusal('该题没有待处理的纠错')
      // Selecting by the ids just read ties the update to the rows being logged. Any earlier note
      // or handler on them is overwritten.
      await trx
        .updateTable('fault_reports')
        .set({ status: f.status, note, handled_by: op.id, handled_at: now.toISOString() })
        .where(
          'id',
          'in',
          open.map((r) => r.id),
        )
        .execute()
      await audit(trx, op, now, `report.${f.status}`, `question:${f.question_id}`, open, {
        status: f.status,
        note,
      })
      return open.length
    })
    const said = { doing: '已标记为处理中', fixed: '已标记为已修复', rejected: '已驳回' }[f.status]
    return ok({ reports: n }, said)
  })
}

export default reports
