import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { bookRecords, NO_QUESTIONS } from '../data/questions.js'
import { requireUser } from '../http/auth.js'
import { endpoint, fieldsOf } from '../http/endpoint.js'
import { int } from '../http/fields.js'
import { ok, refuse } from '../http/reply.js'

const byCourse = z.object({ c_id: int('c_id', { min: 1 }) })
const removal = z.object({ id: int('id', { min: 1 }) })

const wrong: FastifyPluginAsync = async (app) => {
  endpoint(app, '/question/error_detail', async (req) => {
    const user = await requireUser(req)
    const { c_id } = fieldsOf(byCourse, req)
    const list = await bookRecords(app.db, 'wrong_questions', user, c_id)
    return list.length > 0 ? ok(list) : refuse(NO_QUESTIONS)
  })

  // Removing a question that is not (or no longer) in the book still leaves it out: a success.
  endpoint(app, '/question/wrongdelete', async (req) => {
    const user = await requireUser(req)
    const { id } = fieldsOf(removal, req)
    await app.db
      .transaction()
      .execute((trx) =>
        trx.deleteFrom('wrong_questions').where('user_id', '=', user).where('question_id', '=', id).execute(),
      )
    return ok(null, '已移出错题本')
  })
}

export default wrong
