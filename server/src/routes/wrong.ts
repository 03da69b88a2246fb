import { validated } from '@qc/contract/schemas'
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../http/auth.js'
import { serve } from '../http/endpoint.js'
import { ok, refuse } from '../http/reply.js'
import { bookRecords } from '../repositories/books.js'
import { removeWrong } from '../services/learning.js'
import { NO_QUESTIONS } from '../messages.js'

const e = validated.question

const wrong: FastifyPluginAsync = async (app) => {
  serve(app, e.error, async (req, read) => {
    const user = await requireUser(req)
    const list = await bookRecords(app.db, 'wrong_questions', user, read().c_id)
    return list.length > 0 ? ok(list) : refuse(NO_QUESTIONS)
  })

  // Removing a question that is not (or no longer) in the book still leaves it out: a success. It
  // leaves today's review as well.
  serve(app, e.wrongdelete, async (req, read) => {
    const user = await requireUser(req)
    const { id } = read()
    await app.db.transaction().execute((trx) => removeWrong(trx, user, id))
    return ok(null, '已移出错题本')
  })
}

export default wrong
