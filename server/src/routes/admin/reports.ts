/*
 * Registers the operators' endpoints for candidates' reports on questions: the queue, one question
 * with its reports, and marking them handled. The detail view sets the question as it stands now
 * beside the one stored with each report, both in wire form, so an operator can compare them.
 */
import { adminValidated } from '@qc/contract/adminSchemas'
import type { FastifyPluginAsync } from 'fastify'
import { toWireQuestion, type QuestionRow } from '../../domain/questionRecord.js'
import { serve } from '../../http/endpoint.js'
import { actorOf } from '../../http/operator.js'
import { ok, refuse } from '../../http/reply.js'
import { NO_QUESTION } from '../../messages.js'
import { questionContent } from '../../repositories/bank.js'
import { questionReports, reportQueue } from '../../repositories/reports.js'
import { reportsEdits } from '../../services/reportEdits.js'

const e = adminValidated.reports

function seenQuestion(id: number, snapshot: string | null) {
  if (snapshot === null) return null
  try {
    // The id is spread in last, so the id asked for wins over one inside the snapshot.
    return toWireQuestion({ ...(JSON.parse(snapshot) as Omit<QuestionRow, 'id'>), id })
  } catch {
    // One unreadable snapshot costs only its own "seen" and leaves the other reports in the reply.
    return null
  }
}

const reports: FastifyPluginAsync = async (app) => {
  serve(app, e.list, async (_req, read) => ok(await reportQueue(app.db, read())))

  serve(app, e.question, async (_req, read) => {
    const f = read()
    const row = await questionContent(app.db, f.question_id)
    const list = await questionReports(app.db, f.question_id)
    // Refused only when there is neither a question nor a report; reports whose question is gone
    // are still listed, with question null.
    if (!row && list.length === 0) return refuse(NO_QUESTION)
    // each report carries the question as the candidate saw it then (none on reports from before)
    const reports = list.map(({ snapshot, ...r }) => ({ ...r, seen: seenQuestion(f.question_id, snapshot) }))
    return ok({ question: row ? toWireQuestion(row) : null, reports })
  })

  serve(app, e.handle, async (req, read) => {
    const f = read()
    const n = await reportsEdits.handle(app.db, actorOf(req), f)
    // A status added to the schema needs its wording here too.
    const said = { doing: '已标记为处理中', fixed: '已标记为已修复', rejected: '已驳回' }[f.status]
    return ok({ reports: n }, said)
  })
}

export default reports
