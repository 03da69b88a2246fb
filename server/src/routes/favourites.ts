/*
 * Registers two routes over a signed-in user's favourites: one adds or removes a question, the
 * other lists the questions of one course. Both await requireUser first and pass its result on to
 * the data call.
 */
import { validated } from '@qc/contract/schemas'
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../http/auth.js'
import { serve } from '../http/endpoint.js'
import { ok, refuse } from '../http/reply.js'
import { bookRecords } from '../repositories/books.js'
import { setFavourite } from '../services/favourites.js'
import { NO_QUESTIONS } from '../messages.js'

const e = validated.question

const favourites: FastifyPluginAsync = async (app) => {
  serve(app, e.favor, async (req, read) => {
    const user = await requireUser(req)
    const { type, id } = read()
    // Only '1' adds; any other type removes, and the same flag picks the message.
    const adding = type === '1'
    await app.db.transaction().execute((trx) => setFavourite(trx, user, id, adding, app.now()))
    return ok(null, adding ? '收藏成功' : '已取消收藏')
  })

  serve(app, e.favor_detail, async (req, read) => {
    const user = await requireUser(req)
    const list = await bookRecords(app.db, 'favourites', user, read().c_id)
    // An empty list is answered with a refusal, not with an empty success.
    return list.length > 0 ? ok(list) : refuse(NO_QUESTIONS)
  })
}

export default favourites
