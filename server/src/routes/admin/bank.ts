import { adminValidated } from '@qc/contract/adminSchemas'
import type { FastifyPluginAsync } from 'fastify'
import { siblingIndex, subtree } from '../../domain/chapterTree.js'
import { checkQuestion } from '../../import/bank.js'
import { stemKey } from '../../import/text.js'
import { serve } from '../../http/endpoint.js'
import { operatorOf } from '../../http/operator.js'
import { ok, refuse, Refusal } from '../../http/reply.js'
import { NO_CHAPTER, NO_QUESTION, SAVED } from '../../messages.js'
import { audit } from '../../repositories/audit.js'
import {
  addChapter,
  addCourse,
  countedChapterTree,
  courseChapters,
  coursesCounted,
  deleteChapters,
  deleteQuestions,
  editorQuestion,
  editorQuestions,
  insertQuestion,
  insertStoredQuestion,
  listQuestions,
  moveChapter,
  moveQuestionsTo,
  mustChapter,
  mustCourse,
  nextQuestionPosition,
  removableQuestions,
  renameChapter,
  renameCourse,
  storedQuestions,
  subtreeQuestionIds,
  updateQuestion,
} from '../../repositories/bank.js'
import { undoLast } from '../../services/undo.js'

const e = adminValidated.bank

const UNDO_WORDS: Record<string, string> = {
  'question.edit': '修改题目',
  'question.add': '新增题目',
  'question.copy': '复制题目',
  'question.delete': '删除题目',
  'question.move': '移动题目',
  'chapter.rename': '章节改名',
  'chapter.add': '新增章节',
  'chapter.move': '调整章节',
  'chapter.delete': '删除章节',
  'paper.add': '新建试卷',
  'paper.edit': '修改试卷',
  'paper.move': '调整试卷顺序',
  'paper.delete': '删除试卷',
}

const bank: FastifyPluginAsync = async (app) => {
  serve(app, e.courses, async () => ok(await coursesCounted(app.db)))

  serve(app, e.saveCourse, async (req, read) => {
    const f = read()
    const op = operatorOf(req)
    const now = app.now()
    const course = await app.db.transaction().execute(async (trx) => {
      if (f.id === undefined) {
        const made = await addCourse(trx, f.name)
        await audit(trx, op, now, 'course.add', `course:${made.id}`, null, made)
        return made
      }
      const { before, after } = await renameCourse(trx, f.id, f.name)
      await audit(trx, op, now, 'course.rename', `course:${f.id}`, before, after)
      return after
    })
    return ok(course, SAVED)
  })

  serve(app, e.tree, async (_req, read) => {
    const f = read()
    await mustCourse(app.db, f.course_id)
    return ok(await countedChapterTree(app.db, f.course_id))
  })

  serve(app, e.addChapter, async (req, read) => {
    const f = read()
    const op = operatorOf(req)
    const now = app.now()
    const row = await app.db.transaction().execute(async (trx) => {
      const made = await addChapter(trx, f.course_id, f.parent_id ?? null, f.name)
      await audit(trx, op, now, 'chapter.add', `chapter:${made.id}`, null, made)
      return made
    })
    return ok(row, '已添加章节')
  })

  serve(app, e.renameChapter, async (req, read) => {
    const f = read()
    const op = operatorOf(req)
    const now = app.now()
    const row = await app.db.transaction().execute(async (trx) => {
      const { before, after } = await renameChapter(trx, f.id, f.name)
      await audit(trx, op, now, 'chapter.rename', `chapter:${f.id}`, before, after)
      return after
    })
    return ok(row, '已重命名')
  })

  serve(app, e.moveChapter, async (req, read) => {
    const f = read()
    const op = operatorOf(req)
    const now = app.now()
    const row = await app.db.transaction().execute(async (trx) => {
      const moved = await moveChapter(trx, f.id, f.parent_id ?? null, f.index ?? Number.MAX_SAFE_INTEGER)
      await audit(trx, op, now, 'chapter.move', `chapter:${f.id}`, moved.before, moved.after)
      return moved.after
    })
    return ok(row, '已移动')
  })

  serve(app, e.deleteChapter, async (req, read) => {
    const f = read()
    const op = operatorOf(req)
    const now = app.now()
    const gone = await app.db.transaction().execute(async (trx) => {
      const chapter = await mustChapter(trx, f.id)
      const questionIds = await subtreeQuestionIds(trx, f.id)
      if (questionIds.length > 0 && f.with_questions !== questionIds.length)
        throw new Refusal(
          `该章节下有 ${questionIds.length} 道题：请先移走，或确认"删除章节及其 ${questionIds.length} 道题"`,
        )
      const all = await courseChapters(trx, chapter.course_id)
      const chapters = subtree(all, f.id)
      const questions = await removableQuestions(trx, questionIds)
      const links = await deleteQuestions(trx, questionIds)
      await deleteChapters(
        trx,
        chapters.map((c) => c.id),
      )
      const before = { chapters, index: siblingIndex(all, chapter), questions, links }
      await audit(trx, op, now, 'chapter.delete', `chapter:${f.id}`, before, null)
      return { chapters: chapters.length, questions: questionIds.length }
    })
    return ok(gone, '已删除章节')
  })

  serve(app, e.questions, async (_req, read) => {
    const f = read()
    await mustCourse(app.db, f.course_id)
    return ok(await listQuestions(app.db, f))
  })

  serve(app, e.question, async (_req, read) => ok(await editorQuestion(app.db, read().id)))

  serve(app, e.saveQuestion, async (req, read) => {
    const f = read()
    const op = operatorOf(req)
    const now = app.now()
    const checked = checkQuestion({
      type: f.type,
      title: f.title,
      options: f.options,
      answer: f.answer,
      explain: f.explain,
      annex: f.annex,
      describe_annex: f.describe_annex,
    })
    if (!checked.ok) return refuse(checked.msg)
    const q = checked.value
    const saved = await app.db.transaction().execute(async (trx) => {
      const chapter = await mustChapter(trx, f.chapter_id)
      const values = {
        chapter_id: chapter.id,
        type: q.type,
        title: q.title,
        options: JSON.stringify(q.options),
        answer: q.answer,
        explain: q.explain,
        annex: JSON.stringify(q.annex),
        describe_annex: JSON.stringify(q.describe_annex),
        plain_text: q.plain_text,
        stem_key: stemKey(q.plain_text),
      }
      if (f.id === undefined) {
        const id = await insertQuestion(trx, chapter.course_id, values)
        const after = await editorQuestion(trx, id)
        await audit(trx, op, now, 'question.add', `question:${id}`, null, after)
        return after
      }
      const before = await editorQuestion(trx, f.id)
      if (before.course_id !== chapter.course_id) throw new Refusal(NO_CHAPTER)
      await updateQuestion(trx, f.id, values)
      const after = await editorQuestion(trx, f.id)
      await audit(trx, op, now, 'question.edit', `question:${f.id}`, before, after)
      return after
    })
    return ok(saved, SAVED)
  })

  serve(app, e.deleteQuestions, async (req, read) => {
    const f = read()
    const op = operatorOf(req)
    const now = app.now()
    const n = await app.db.transaction().execute(async (trx) => {
      const before = await removableQuestions(trx, f.ids)
      if (before.length !== new Set(f.ids).size) throw new Refusal(NO_QUESTION)
      const links = await deleteQuestions(trx, f.ids)
      for (const q of before) {
        const mine = <T extends { question_id: number }>(rows: T[]) =>
          rows.filter((r) => r.question_id === q.id)
        const own = {
          papers: mine(links.papers),
          favourites: mine(links.favourites),
          wrong: mine(links.wrong),
        }
        await audit(trx, op, now, 'question.delete', `question:${q.id}`, { ...q, links: own }, null)
      }
      return before.length
    })
    return ok({ questions: n }, `已删除 ${n} 道题`)
  })

  serve(app, e.moveQuestions, async (req, read) => {
    const f = read()
    const op = operatorOf(req)
    const now = app.now()
    const n = await app.db.transaction().execute(async (trx) => {
      const chapter = await mustChapter(trx, f.chapter_id)
      const before = await editorQuestions(trx, f.ids)
      if (before.length !== new Set(f.ids).size) throw new Refusal(NO_QUESTION)
      if (before.some((q) => q.course_id !== chapter.course_id)) throw new Refusal('只能在同一课程内移动题目')
      await moveQuestionsTo(trx, f.ids, chapter.id)
      for (const q of before)
        await audit(
          trx,
          op,
          now,
          'question.move',
          `question:${q.id}`,
          { chapter_id: q.chapter_id },
          { chapter_id: chapter.id },
        )
      return before.length
    })
    return ok({ questions: n }, `已移动 ${n} 道题`)
  })

  serve(app, e.copyQuestions, async (req, read) => {
    const f = read()
    const op = operatorOf(req)
    const now = app.now()
    const made = await app.db.transaction().execute(async (trx) => {
      const chapter = await mustChapter(trx, f.chapter_id)
      const rows = await storedQuestions(trx, f.ids)
      if (rows.length !== new Set(f.ids).size) throw new Refusal(NO_QUESTION)
      let position = await nextQuestionPosition(trx, chapter.course_id)
      const out: number[] = []
      for (const { id: from, ...row } of rows) {
        const copy = await insertStoredQuestion(trx, {
          ...row,
          course_id: chapter.course_id,
          chapter_id: chapter.id,
          position: position++,
        })
        out.push(copy)
        await audit(
          trx,
          op,
          now,
          'question.copy',
          `question:${copy}`,
          { from },
          await editorQuestion(trx, copy),
        )
      }
      return out
    })
    return ok({ ids: made }, `已复制 ${made.length} 道题`)
  })

  serve(app, e.undo, async (req) => {
    const op = operatorOf(req)
    const done = await app.db.transaction().execute((trx) => undoLast(trx, op, app.now()))
    return ok(done, `已撤销：${UNDO_WORDS[done.action] ?? done.action}`)
  })
}

export default bank
