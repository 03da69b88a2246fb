import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { findPaper, NO_QUESTIONS, paperQuestionIds, questionRecords } from '../data/questions.js'
import { actingUser } from '../http/auth.js'
import { endpoint, fieldsOf } from '../http/endpoint.js'
import { int, oneOf } from '../http/fields.js'
import { ok, refuse, type Envelope } from '../http/reply.js'

const PAST = 3

const byCourse = z.object({ c_id: int('c_id', { min: 1 }) })
const byTopic = z.object({ topic: oneOf('topic', ['2', '3']), c_id: int('c_id', { min: 1 }) })
const byPaper = z.object({ id: int('id', { min: 1 }) })

const papers: FastifyPluginAsync = async (app) => {
  const paperList = (courseId: number, topic: number) =>
    app.db
      .selectFrom('papers')
      .select(['id', 'name'])
      .where('course_id', '=', courseId)
      .where('topic', '=', topic)
      .orderBy('position')
      .orderBy('id')
      .execute()

  /** A paper's questions for the user of the request, its name in `msg` for the title bar. */
  const paperQuestions = async (req: FastifyRequest): Promise<Envelope> => {
    const { id } = fieldsOf(byPaper, req)
    const user = await actingUser(req)
    const paper = await findPaper(app.db, id)
    if (!paper) return refuse('试卷不存在')
    const records = await questionRecords(app.db, await paperQuestionIds(app.db, id), user)
    if (records.length === 0) return refuse(NO_QUESTIONS)
    return ok(records, paper.name)
  }

  endpoint(app, '/question/getLibraryPapers', async (req) =>
    ok(await paperList(fieldsOf(byCourse, req).c_id, PAST)),
  )

  endpoint(app, '/question/getpapers', async (req) => {
    const { topic, c_id } = fieldsOf(byTopic, req)
    return ok(await paperList(c_id, Number(topic)))
  })

  endpoint(app, '/question/libraryQuestions', paperQuestions)
  endpoint(app, '/question/testquestions', paperQuestions)
}

export default papers
