import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { courseExists, questionRecords } from '../data/questions.js'
import { requireUser } from '../http/auth.js'
import { endpoint, fieldsOf } from '../http/endpoint.js'
import { answerList, int } from '../http/fields.js'
import { ok, refuse } from '../http/reply.js'
import { courseMastery, dueSet, handInReview, weakSet } from '../services/learning.js'

/** Mock-test scores shown in the report's trend. */
export const TREND_LENGTH = 10

const byCourse = z.object({ c_id: int('c_id', { min: 1 }) })
const reviewHandIn = z.object({ questions: answerList('questions'), c_id: int('c_id', { min: 1 }) })

const learning: FastifyPluginAsync = async (app) => {
  endpoint(app, '/question/mastery', async (req) => {
    const user = await requireUser(req)
    const { c_id } = fieldsOf(byCourse, req)
    if (!(await courseExists(app.db, c_id))) return refuse('课程不存在')
    return ok(await courseMastery(app.db, user, c_id, app.now()))
  })

  // c_id is the chapter here, as on the chapter exercise
  endpoint(app, '/question/weak', async (req) => {
    const user = await requireUser(req)
    const { c_id } = fieldsOf(byCourse, req)
    const ids = await weakSet(app.db, user, c_id)
    if (ids === null) return refuse('章节不存在')
    return ok(await questionRecords(app.db, ids, user))
  })

  endpoint(app, '/question/due', async (req) => {
    const user = await requireUser(req)
    const { c_id } = fieldsOf(byCourse, req)
    if (!(await courseExists(app.db, c_id))) return refuse('课程不存在')
    const ids = await dueSet(app.db, user, c_id, app.now())
    return ok(await questionRecords(app.db, ids, user))
  })

  endpoint(app, '/question/reviewsave', async (req) => {
    const user = await requireUser(req)
    const { questions, c_id } = fieldsOf(reviewHandIn, req)
    const result = await app.db
      .transaction()
      .execute((trx) => handInReview(trx, user, c_id, questions, app.now()))
    return ok(result, '交卷成功')
  })

  endpoint(app, '/question/score_trend', async (req) => {
    const user = await requireUser(req)
    const { c_id } = fieldsOf(byCourse, req)
    const rows = await app.db
      .selectFrom('records')
      .select(['score', 'created_at'])
      .where('user_id', '=', user)
      .where('course_id', '=', c_id)
      .where('topic', '=', 2)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(TREND_LENGTH)
      .execute()
    return ok(rows.reverse().map((r) => ({ score: r.score, at: r.created_at })))
  })
}

export default learning
