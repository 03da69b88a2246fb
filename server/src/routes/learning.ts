/*
 * Turns requests about a signed-in user's study of a course into calls on the learning, sync and
 * exam services. Each handler awaits requireUser first, and the calls that depend on the time get
 * it from app.now(). The weak and due routes work in two steps: a service picks the question ids,
 * then questionRecords loads them for that user.
 */
import { Topic } from '@qc/contract'
import { validated } from '@qc/contract/schemas'
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../http/auth.js'
import { serve } from '../http/endpoint.js'
import { answerList } from '../http/fields.js'
import { ok, refuse } from '../http/reply.js'
import { courseExists, questionRecords } from '../repositories/questions.js'
import { latestScores } from '../repositories/records.js'
import { courseMastery, dueSet, handInReview, weakSet } from '../services/learning.js'
import { parseReport, takeReport } from '../services/sync.js'
import { examForecast, setExamDate } from '../services/exams.js'
import { NO_CHAPTER, NO_COURSE } from '../messages.js'

const e = validated.question
/**
 * The contract's schema with its `questions` field replaced by answerList; serve gets it as the
 * last argument of the reviewsave route.
 */
const reviewing = e.reviewsave.schema.extend({ questions: answerList('questions') })

/** Mock-test scores shown in the report's trend. */
export const TREND_LENGTH = 10

const learning: FastifyPluginAsync = async (app) => {
  serve(app, e.mastery, async (req, read) => {
    const user = await requireUser(req)
    const { c_id } = read()
    if (!(await courseExists(app.db, c_id))) return refuse(NO_COURSE)
    return ok(await courseMastery(app.db, app.replies.courses, user, c_id, app.now()))
  })

  serve(app, e.weak, async (req, read) => {
    const user = await requireUser(req)
    const ids = await weakSet(app.db, app.replies.courses, user, read().c_id)
    // Null is the refusal case; an empty set of ids passes on to questionRecords.
    if (ids === null) return refuse(NO_CHAPTER)
    return ok(await questionRecords(app.db, ids, user))
  })

  serve(app, e.due, async (req, read) => {
    const user = await requireUser(req)
    const { c_id } = read()
    if (!(await courseExists(app.db, c_id))) return refuse(NO_COURSE)
    return ok(await questionRecords(app.db, await dueSet(app.db, user, c_id, app.now()), user))
  })

  serve(
    app,
    e.reviewsave,
    async (req, read) => {
      const user = await requireUser(req)
      const { questions, c_id } = read()
      // handInReview does its work on trx, so if it throws, its writes there are rolled back
      // together.
      const result = await app.db
        .transaction()
        .execute((trx) => handInReview(trx, user, c_id, questions, app.now()))
      return ok(result, '交卷成功')
    },
    reviewing,
  )

  serve(app, e.answerReport, async (req, read) => {
    const user = await requireUser(req)
    const { c_id, answers } = read()
    // Parsed before the course lookup: a report that makes parseReport throw costs no query.
    const made = parseReport(answers)
    if (!(await courseExists(app.db, c_id))) return refuse(NO_COURSE)
    return ok(await takeReport(app.replies, user, c_id, made, app.now()))
  })

  serve(app, e.score_trend, async (req, read) => {
    const user = await requireUser(req)
    const rows = await latestScores(app.db, user, read().c_id, Topic.mock, TREND_LENGTH)
    // Turns round the order latestScores gives: rows scored 80, 70, 60 go out as 60, 70, 80. The
    // reversal is in place, on an array only this request holds.
    return ok(rows.reverse().map((r) => ({ score: r.score, at: r.created_at })))
  })

  serve(app, e.examDate, async (req, read) => {
    const user = await requireUser(req)
    const { c_id, date } = read()
    if (!(await courseExists(app.db, c_id))) return refuse(NO_COURSE)
    const exam = await app.db.transaction().execute((trx) => setExamDate(trx, user, c_id, date, app.now()))
    // A falsy result from setExamDate is reported as the date having been cleared.
    return ok(exam, exam ? '已设置考试日期' : '已清除考试日期')
  })

  serve(app, e.forecast, async (req, read) => {
    const user = await requireUser(req)
    const { c_id } = read()
    return ok(await examForecast(app.db, app.replies.courses, user, c_id, app.now()))
  })
}

export default learning
