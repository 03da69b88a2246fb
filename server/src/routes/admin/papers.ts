/*
 * Registers the operators' endpoints for a course's papers. Listing, opening and drawing only
 * read, while save, move and delete go through papersEdits with the actor taken from the request.
 * Opening and drawing both return question ids together with the questions in the editor's form.
 */
import { adminValidated } from '@qc/contract/adminSchemas'
import type { FastifyPluginAsync } from 'fastify'
import { serve } from '../../http/endpoint.js'
import { actorOf } from '../../http/operator.js'
import { ok } from '../../http/reply.js'
import { SAVED } from '../../messages.js'
import { editorQuestions, mustCourse } from '../../repositories/bank.js'
import { coursePapers } from '../../repositories/paperEdits.js'
import { drawByRule, mustPaper, papersEdits } from '../../services/paperEdits.js'

const e = adminValidated.papers

const papers: FastifyPluginAsync = async (app) => {
  serve(app, e.list, async (_req, read) => {
    const f = read()
    await mustCourse(app.db, f.course_id)
    // An empty topic in the request is turned into null before the repository sees it.
    return ok(await coursePapers(app.db, f.course_id, f.topic === '' ? null : f.topic))
  })

  serve(app, e.get, async (_req, read) => {
    const paper = await mustPaper(app.db, read().id)
    const questions = await editorQuestions(app.db, paper.question_ids)
    const byQ = new Map(questions.map((q) => [q.id, q]))
    // The paper's own id order decides the order of the questions, and an id with no question
    // found is skipped. With ids 7, 3, 9 and 3 not found, questions holds 7 and 9 while
    // question_ids still lists all three.
    return ok({ ...paper, questions: paper.question_ids.flatMap((i) => byQ.get(i) ?? []) })
  })

  serve(app, e.draw, async (_req, read) => {
    // The handler stores nothing from the draw; the ids go back to the caller, and keeping them as
    // a paper is a separate save.
    const ids = await drawByRule(app.db, read())
    return ok({ question_ids: ids, questions: await editorQuestions(app.db, ids) })
  })

  serve(app, e.save, async (req, read) => {
    const saved = await papersEdits.save(app.db, actorOf(req), read())
    return ok(saved, SAVED)
  })

  serve(app, e.move, async (req, read) => {
    await papersEdits.move(app.db, actorOf(req), read())
    return ok(null, '已调整顺序')
  })

  // Hand-in records keep their name and answers, so they stay readable after the paper is gone.
  serve(app, e.delete, async (req, read) => {
    await papersEdits.delete(app.db, actorOf(req), read())
    return ok(null, '已删除试卷')
  })
}

export default papers
