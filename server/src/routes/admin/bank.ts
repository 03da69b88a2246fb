/*
 * Registers the operators' endpoints for a course's chapters and questions. Each handler takes its
 * fields from read(), hands them with app.db to a repository or service, and wraps what comes back
 * in ok(), so the rules for a change live below this layer. Reads go straight to the repositories,
 * while changes pass the actor taken from the request to bankEdits or correct. Undo stands apart:
 * it works on the operator's own record and opens its transaction here.
 */
import { adminValidated } from '@qc/contract/adminSchemas'
import type { FastifyPluginAsync } from 'fastify'
import { serve } from '../../http/endpoint.js'
import { actorOf, operatorOf } from '../../http/operator.js'
import { ok } from '../../http/reply.js'
import { SAVED } from '../../messages.js'
import {
  countedChapterTree,
  coursesCounted,
  editorQuestion,
  listQuestions,
  mustCourse,
} from '../../repositories/bank.js'
import { touchedBy } from '../../repositories/corrections.js'
import { papersUsing } from '../../repositories/papers.js'
import { editorVersions } from '../../repositories/versions.js'
import { correct } from '../../services/corrections.js'
import { bankEdits } from '../../services/bankEdits.js'
import { nextUndo, UNDO_WORDS, undoLast } from '../../services/undo.js'

const e = adminValidated.bank

const bank: FastifyPluginAsync = async (app) => {
  serve(app, e.courses, async () => ok(await coursesCounted(app.db)))

  serve(app, e.saveCourse, async (req, read) => {
    const course = await bankEdits.saveCourse(app.db, actorOf(req), read())
    return ok(course, SAVED)
  })

  serve(app, e.passMark, async (req, read) => {
    const course = await bankEdits.setPassMark(app.db, actorOf(req), read())
    return ok(course, SAVED)
  })

  serve(app, e.tree, async (_req, read) => {
    const f = read()
    // The returned course is dropped, so this call matters only for ending the request by throwing
    // before the tree is read.
    await mustCourse(app.db, f.course_id)
    return ok(await countedChapterTree(app.db, f.course_id))
  })

  serve(app, e.addChapter, async (req, read) => {
    const row = await bankEdits.addChapter(app.db, actorOf(req), read())
    return ok(row, '已添加章节')
  })

  serve(app, e.renameChapter, async (req, read) => {
    const row = await bankEdits.renameChapter(app.db, actorOf(req), read())
    return ok(row, '已重命名')
  })

  serve(app, e.moveChapter, async (req, read) => {
    const row = await bankEdits.moveChapter(app.db, actorOf(req), read())
    return ok(row, '已移动')
  })

  serve(app, e.deleteChapter, async (req, read) => {
    const gone = await bankEdits.deleteChapter(app.db, actorOf(req), read())
    return ok(gone, '已删除章节')
  })

  serve(app, e.questions, async (_req, read) => {
    const f = read()
    await mustCourse(app.db, f.course_id)
    return ok(await listQuestions(app.db, f))
  })

  serve(app, e.question, async (_req, read) => ok(await editorQuestion(app.db, read().id)))

  serve(app, e.saveQuestion, async (req, read) => {
    // Unlike the other edits here, this one also needs the configured media hosts, which the
    // service is given rather than reading the config itself.
    const saved = await bankEdits.saveQuestion(app.db, actorOf(req), read(), app.config.mediaHosts)
    return ok(saved, SAVED)
  })

  serve(app, e.versions, async (_req, read) => ok(await editorVersions(app.db, read().id)))

  serve(app, e.touches, async (_req, read) => ok(await touchedBy(app.db, read().ids)))

  serve(app, e.correct, async (req, read) => {
    const done = await correct(app.db, actorOf(req), read())
    // The count comes from the service's result, so 3 remarked hand-ins give "已重新判分 3 份答卷".
    return ok(done, `已重新判分 ${done.remarked} 份答卷`)
  })

  serve(app, e.papersUsing, async (_req, read) => ok(await papersUsing(app.db, read().ids)))

  serve(app, e.deleteQuestions, async (req, read) => {
    const n = await bankEdits.deleteQuestions(app.db, actorOf(req), read())
    return ok({ questions: n }, `已删除 ${n} 道题`)
  })

  serve(app, e.moveQuestions, async (req, read) => {
    const n = await bankEdits.moveQuestions(app.db, actorOf(req), read())
    return ok({ questions: n }, `已移动 ${n} 道题`)
  })

  serve(app, e.copyQuestions, async (req, read) => {
    const made = await bankEdits.copyQuestions(app.db, actorOf(req), read())
    // The service returns the new ids rather than a count, so the message takes its number from
    // the list's length.
    return ok({ ids: made }, `已复制 ${made.length} 道题`)
  })

  // Looked up by the operator's id, so what is offered depends on who asks.
  serve(app, e.undoNext, async (req) => ok(await nextUndo(app.db, operatorOf(req).id)))

  serve(app, e.undo, async (req) => {
    const op = operatorOf(req)
    // undoLast is handed the transaction rather than app.db, so what it writes through trx is
    // committed together, and a throw part-way rolls all of it back and skips the reply.
    const done = await app.db.transaction().execute((trx) => undoLast(trx, op, app.now()))
    // An action with no entry in UNDO_WORDS is shown under its raw name instead of as "undefined".
    return ok(done, `已撤销：${UNDO_WORDS[done.action] ?? done.action}`)
  })
}

export default bank
