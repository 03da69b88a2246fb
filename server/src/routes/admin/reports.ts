import { adminValidated } from '@qc/contract/adminSchemas'
import type { FastifyPluginAsync } from 'fastify'
import { toWireQuestion, type QuestionRow } from '../../domain/questionRecord.js'
import { serve } from '../../http/endpoint.js'
import { operatorOf } from '../../http/operator.js'
import { ok, refuse, Refusal } from '../../http/reply.js'
import { NO_QUESTION } from '../../messages.js'
import { audit } from '../../repositories/audit.js'
import { questionContent } from '../../repositories/bank.js'
import { handleReports, openReports, questionReports, reportQueue } from '../../repositories/reports.js'

const e = adminValidated.reports

function seenQuestion(id: number, snapshot: string | null) {
  if (snapshot === null) return null
  try {
    return toWireQuestion({ ...(JSON.parse(snapshot) as Omit<QuestionRow, 'id'>), id })
  } catch {
    return null
  }
}

const reports: FastifyPluginAsync = async (app) => {
  serve(app, e.list, async (_req, read) => ok(await reportQueue(app.db, read())))

  serve(app, e.question, async (_req, read) => {
    const f = read()
    const row = await questionContent(app.db, f.question_id)
    const list = await questionReports(app.db, f.question_id)
    if (!row && list.length === 0) return refuse(NO_QUESTION)
    // each report carries the question as the candidate saw it then (none on reports from before)
    const reports = list.map(({ snapshot, ...r }) => ({ ...r, seen: seenQuestion(f.question_id, snapshot) }))
    return ok({ question: row ? toWireQuestion(row) : null, reports })
  })

  serve(app, e.handle, async (req, read) => {
    const f = read()
    const op = operatorOf(req)
    const now = app.now()
    const note = f.note.trim()
    if (f.status !== 'doing' && note === '') return refuse('请填写处理说明')
    const n = await app.db.transaction().execute(async (trx) => {
      const open = await openReports(trx, f.question_id)
      if (open.length === 0) throw new Refusal('该题没有待处理的纠错')
      await handleReports(
        trx,
        open.map((r) => r.id),
        { status: f.status, note, by: op.id, at: now },
      )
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
