/*
 * Serves the lists of papers and the questions of a single paper. Both list routes go through one
 * kept loader, keyed by a string of course id and topic, while a paper's questions are put
 * together per request for the acting user.
 */
import { Topic, type PaperEntry, type WireQuestion } from '@qc/contract'
import { validated } from '@qc/contract/schemas'
import type { FastifyPluginAsync } from 'fastify'
import { actingUser } from '../http/auth.js'
import { serve } from '../http/endpoint.js'
import { JsonEnvelope, okJson, refuse } from '../http/reply.js'
import { CLOSE, okHead } from '../replies/envelope.js'
import { findPaper, listPapers, paperQuestionIds } from '../repositories/papers.js'
import { NO_PAPER, NO_QUESTIONS } from '../messages.js'

const e = validated.question

const papers: FastifyPluginAsync = async (app) => {
  // the lists are read on every visit of a paper screen and change only with the bank
  const lists = app.replies.kept(
    async (key: string) => {
      // Undoes the key the routes build: '12 3' gives course 12 and topic 3. A part that is absent
      // counts as 0.
      const [courseId = 0, topic = 0] = key.split(' ').map(Number)
      return okJson<PaperEntry[]>(
        Buffer.from(JSON.stringify(await listPapers(app.db, courseId, topic))),
      ).keep()
    },
    (key) => Number(key.split(' ')[0]),
  )
  serve(app, e.getLibraryPapers, async (_req, read) => lists(`${read().c_id} ${Topic.past}`))

  serve(app, e.getpapers, async (_req, read) => {
    const { topic, c_id } = read()
    // Number gives the topic one spelling, so a request for Topic.past has the same key as
    // getLibraryPapers.
    return lists(`${c_id} ${Number(topic)}`)
  })

  /** A paper's questions for the user of the request, its name in `msg` for the title bar. */
  const paperQuestions = (paper: typeof e.libraryQuestions | typeof e.testquestions) =>
    serve(app, paper, async (req, read) => {
      const { id } = read()
      const user = await actingUser(req)
      const head = await findPaper(app.db, id)
      // Checked before the ids are read, because the reply's head needs the paper's name.
      if (!head) return refuse(NO_PAPER)
      const ids = await paperQuestionIds(app.db, id)
      const reply = await app.replies.texts.recordBytes(ids, user, [], okHead(head.name), CLOSE)
      if (reply === null) return refuse(NO_QUESTIONS)
      return JsonEnvelope.whole<WireQuestion[]>(reply)
    })
  // Two endpoints, one handler: a change in paperQuestions reaches both.
  paperQuestions(e.libraryQuestions)
  paperQuestions(e.testquestions)
}

export default papers
