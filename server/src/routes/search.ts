/*
 * Searches a course's questions by text and shows a single hit in full. The search reply depends
 * on course and words alone, not on the user; the detail route loads its record for the acting
 * user.
 */
import type { ReplyOf } from '@qc/contract'
import { validated } from '@qc/contract/schemas'
import type { FastifyPluginAsync } from 'fastify'
import { actingUser } from '../http/auth.js'
import { serve } from '../http/endpoint.js'
import { JsonEnvelope, ok, refuse } from '../http/reply.js'
import { questionInCourse, questionRecords } from '../repositories/questions.js'
import { NO_QUESTION } from '../messages.js'

const e = validated.question

const search: FastifyPluginAsync = async (app) => {
  serve(app, e.memberSearch, async (_req, read) => {
    const f = read()
    // Spacing does not matter: '  a   b ' becomes 'a b', the same search as 'a b'.
    const words = f.text.trim().replace(/\s+/g, ' ')
    // Blank text succeeds with no hits and never reaches the search.
    if (words === '') return ok([])
    const hits = await app.replies.search(f.c_id, words)
    // kept replies only: with SEARCH_CACHE=0 each reply is written afresh and goes once
    return app.config.searchCache > 0
      ? JsonEnvelope.kept<ReplyOf<typeof e.memberSearch>>(hits)
      : JsonEnvelope.whole<ReplyOf<typeof e.memberSearch>>(hits)
  })

  serve(app, e.SearchDetail, async (req, read) => {
    const { c_id, id } = read()
    const user = await actingUser(req)
    // The question must belong to the course named in the request, or it is refused as not found.
    if (!(await questionInCourse(app.db, id, c_id))) return refuse(NO_QUESTION)
    return ok(await questionRecords(app.db, [id], user))
  })
}

export default search
