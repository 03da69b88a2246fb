import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { bookRecords, courseOfQuestion, NO_QUESTIONS } from '../data/questions.js'
import { requireUser } from '../http/auth.js'
import { endpoint, fieldsOf } from '../http/endpoint.js'
import { int, oneOf } from '../http/fields.js'
import { ok, refuse } from '../http/reply.js'

const toggle = z.object({ type: oneOf('type', ['1', '2']), id: int('id', { min: 1 }) })
const byCourse = z.object({ c_id: int('c_id', { min: 1 }) })

const favourites: FastifyPluginAsync = async (app) => {
  endpoint(app, '/question/favor', async (req) => {
    const user = await requireUser(req)
    const { type, id } = fieldsOf(toggle, req)
    // the course comes from the question itself: the chapter exercise sends a chapter id as c_id
    const courseId = await courseOfQuestion(app.db, id)
    if (courseId === null) return refuse('题目不存在')
    await app.db.transaction().execute(async (trx) => {
      if (type === '1') {
        await trx
          .insertInto('favourites')
          .values({
            user_id: user,
            question_id: id,
            course_id: courseId,
            created_at: app.now().toISOString(),
          })
          .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing())
          .execute()
      } else {
        await trx.deleteFrom('favourites').where('user_id', '=', user).where('question_id', '=', id).execute()
      }
    })
    return ok(null, type === '1' ? '收藏成功' : '已取消收藏')
  })

  endpoint(app, '/question/favor_detail', async (req) => {
    const user = await requireUser(req)
    const { c_id } = fieldsOf(byCourse, req)
    const list = await bookRecords(app.db, 'favourites', user, c_id)
    return list.length > 0 ? ok(list) : refuse(NO_QUESTIONS)
  })
}

export default favourites
