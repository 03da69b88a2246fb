import { validated } from '@qc/contract/schemas'
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../http/auth.js'
import { serve } from '../http/endpoint.js'
import { ok, refuse } from '../http/reply.js'
import { addToBook, bookRecords, removeFromBook } from '../repositories/books.js'
import { courseOfQuestion } from '../repositories/questions.js'
import { NO_QUESTIONS } from '../messages.js'
import { NO_QUESTION } from '../messages.js'

const e = validated.question

const favourites: FastifyPluginAsync = async (app) => {
  serve(app, e.favor, async (req, read) => {
    const user = await requireUser(req)
    const { type, id } = read()
    // the course comes from the question itself: the chapter exercise sends a chapter id as c_id
    const courseId = await courseOfQuestion(app.db, id)
    if (courseId === null) return refuse(NO_QUESTION)
    const adding = type === '1'
    await app.db
      .transaction()
      .execute((trx) =>
        adding
          ? addToBook(trx, 'favourites', [{ userId: user, questionId: id, courseId, at: app.now() }])
          : removeFromBook(trx, 'favourites', user, id),
      )
    return ok(null, adding ? '收藏成功' : '已取消收藏')
  })

  serve(app, e.favor_detail, async (req, read) => {
    const user = await requireUser(req)
    const list = await bookRecords(app.db, 'favourites', user, read().c_id)
    return list.length > 0 ? ok(list) : refuse(NO_QUESTIONS)
  })
}

export default favourites
