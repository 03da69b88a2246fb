import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { courseOfQuestion, courseQuestionIds, storedAnswers } from '../data/questions.js'
import { reportFigures } from '../domain/report.js'
import { actingUser, requireUser } from '../http/auth.js'
import { endpoint, fieldsOf } from '../http/endpoint.js'
import { int } from '../http/fields.js'
import { ok, refuse } from '../http/reply.js'
import type { RecordedAnswer } from './records.js'

export const FAULT_CATEGORIES = [
  '题目不完整',
  '答案不正确',
  '含有错别字',
  '图片不存在',
  '解析不完整',
  '其他错误',
] as const
const UNSORTED = '未分类'

const fault = z.object({
  q_id: int('q_id', { min: 1 }),
  error: z.preprocess((v) => v ?? '', z.enum(['', ...FAULT_CATEGORIES], { error: '请选择错误类型' })),
})
const byCourse = z.object({ c_id: int('c_id', { min: 1 }) })

const report: FastifyPluginAsync = async (app) => {
  // Guests may report faults too; the course is the question's own.
  endpoint(app, '/question/report', async (req) => {
    const { q_id, error } = fieldsOf(fault, req)
    const user = await actingUser(req)
    const courseId = await courseOfQuestion(app.db, q_id)
    if (courseId === null) return refuse('题目不存在')
    await app.db.transaction().execute((trx) =>
      trx
        .insertInto('fault_reports')
        .values({
          user_id: user,
          question_id: q_id,
          course_id: courseId,
          category: error === '' ? UNSORTED : error,
          created_at: app.now().toISOString(),
        })
        .execute(),
    )
    return ok(null, '感谢您的反馈，我们会尽快核实处理')
  })

  endpoint(app, '/question/user_report', async (req) => {
    const user = await requireUser(req)
    const { c_id } = fieldsOf(byCourse, req)
    const bank = new Set(await courseQuestionIds(app.db, c_id))
    const saves = await app.db
      .selectFrom('progress')
      .innerJoin('chapters', 'chapters.id', 'progress.chapter_id')
      .select('progress.answers')
      .where('progress.user_id', '=', user)
      .where('chapters.course_id', '=', c_id)
      .execute()
    const handIns = await app.db
      .selectFrom('records')
      .select('answers')
      .where('user_id', '=', user)
      .where('course_id', '=', c_id)
      .execute()
    const answered = new Set<number>()
    for (const save of saves) {
      for (const a of storedAnswers(save.answers))
        if (a.userAnswer !== '' && bank.has(a.id)) answered.add(a.id)
    }
    let marked = 0
    let right = 0
    for (const record of handIns) {
      for (const a of storedAnswers<RecordedAnswer>(record.answers)) {
        if (a.userAnswer !== '' && bank.has(a.id)) answered.add(a.id)
        if (a.verdict === 'right' || a.verdict === 'wrong') marked++
        if (a.verdict === 'right') right++
      }
    }
    return ok(reportFigures({ total: bank.size, answered: answered.size, marked, right }))
  })
}

export default report
