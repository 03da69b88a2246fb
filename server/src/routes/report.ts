/*
 * Takes fault reports on questions and serves a signed-in user's practice report for a course. A
 * fault report looks up the question's course first, then stores user, question, course and
 * category in one transaction.
 */
import { validated } from '@qc/contract/schemas'
import type { FastifyPluginAsync } from 'fastify'
import { actingUser, requireUser } from '../http/auth.js'
import { serve } from '../http/endpoint.js'
import { ok, refuse } from '../http/reply.js'
import { courseOfQuestion } from '../repositories/questions.js'
import { insertFaultReport } from '../repositories/reports.js'
import { practiceReport } from '../services/practiceReport.js'
import { NO_QUESTION } from '../messages.js'

const e = validated.question
const UNSORTED = '未分类'

const report: FastifyPluginAsync = async (app) => {
  // Guests may report faults too; the course is the question's own.
  serve(app, e.report, async (req, read) => {
    const { q_id, error } = read()
    const user = await actingUser(req)
    const courseId = await courseOfQuestion(app.db, q_id)
    // Stops a report on a question without a known course before anything is written.
    if (courseId === null) return refuse(NO_QUESTION)
    // An empty error is filed under UNSORTED; other text is stored as the category unchanged.
    const category = error === '' ? UNSORTED : error
    await app.db
      .transaction()
      .execute((trx) =>
        insertFaultReport(trx, { userId: user, questionId: q_id, courseId, category, at: app.now() }),
      )
    return ok(null, '感谢您的反馈，我们会尽快核实处理')
  })

  // Unlike the fault route, this one needs a signed-in user, as the report is built from that
  // user's own data.
  serve(app, e.user_report, async (req, read) => {
    const user = await requireUser(req)
    return ok(await practiceReport(app.db, app.replies.courses, user, read().c_id))
  })
}

export default report
