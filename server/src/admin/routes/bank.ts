/*
 * Registers the editor endpoints for courses, chapters, questions and undo on one Fastify
 * instance. adminEndpoint has already checked the caller's right and the fields when a handler
 * runs, so handlers deal with rules that need the database or the configuration. A change reads
 * the old rows, writes the new ones and logs both through audit inside a single transaction; undo
 * hands its transaction to undoLast instead. Within a transaction a refusal must be thrown, not
 * returned, because only an exception rolls back the writes made so far.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { BAD_PICTURE, badPicture } from '../../domain/pictures.js'
import { checkQuestion } from '../../import/bank.js'
import { stemKey } from '../../import/text.js'
import { text, oneOf } from '@qc/contract/schemas'
import { ok, refuse, Refusal } from '../../http/reply.js'
import { audit } from '../audit.js'
import { adminEndpoint } from '../auth.js'
import {
  addChapter,
  courseChapters,
  deleteQuestions,
  editorQuestion,
  editorQuestions,
  listQuestions,
  moveChapter,
  mustChapter,
  mustCourse,
  nextQuestionPosition,
  NO_CHAPTER,
  removableQuestions,
  siblingIndex,
  subtree,
  subtreeQuestionIds,
} from '../bank.js'
import { flag, id, ids, name, optInt, page, size } from '../fields.js'
import { undoLast } from '../undo.js'

// where a picture may come from is checked in the handler, against the configured hosts
const picture = z.string({ error: BAD_PICTURE })

const byCourse = z.object({ course_id: id('course_id') })
/**
 * The id decides what saving does: absent, null or '' adds a course, a number renames that one.
 */
const courseFields = z.object({ id: optInt('id', { min: 1 }), name: name('name', '课程名称', 50) })
const chapterAdd = z.object({
  course_id: id('course_id'),
  parent_id: optInt('parent_id', { min: 1 }),
  name: name('name', '章节名称', 100),
})
const chapterRename = z.object({ id: id('id'), name: name('name', '章节名称', 100) })
/**
 * Leaving out parent_id does not mean "keep the parent": the handler passes null, which the tree
 * treats as top level. A caller that only reorders siblings must send the current parent again.
 */
const chapterMove = z.object({
  id: id('id'),
  parent_id: optInt('parent_id', { min: 1 }),
  index: optInt('index', { min: 0, max: 100_000 }),
})
const chapterDelete = z.object({
  id: id('id'),
  /** the number of questions the operator confirmed deleting with the chapter */
  with_questions: optInt('with_questions', { min: 0 }),
})
/**
 * sort and order use ||, so an empty string falls back to the default just as null or a missing
 * field does.
 */
const listFields = z.object({
  course_id: id('course_id'),
  chapter_id: optInt('chapter_id', { min: 1 }),
  type: optInt('type', { min: 1, max: 5 }),
  text: text('text', { max: 200 }),
  has_pictures: flag('has_pictures'),
  reported: flag('reported'),
  sort: z.preprocess((v) => v || 'position', oneOf('sort', ['position', 'type', 'id'])),
  order: z.preprocess((v) => v || 'asc', oneOf('order', ['asc', 'desc'])),
  page,
  size,
})
/**
 * These limits cover shape and size; the content is judged by checkQuestion in the save handler.
 * The type must arrive as a number, since z.number does not convert a text such as "3", and a
 * missing one becomes '' so that it fails with the same message.
 */
const questionFields = z.object({
  id: optInt('id', { min: 1 }),
  chapter_id: id('chapter_id'),
  type: z.preprocess(
    (v) => v ?? '',
    z.number({ error: '请选择题型' }).int().min(1, { error: '请选择题型' }).max(5, { error: '请选择题型' }),
  ),
  title: text('title', { max: 20_000, required: '请输入题干' }),
  options: z
    .array(text('options', { max: 2000 }), { error: '参数错误：options' })
    .max(7, { error: '选项最多七个（A–G）' })
    .default([]),
  answer: text('answer', { max: 5000, required: '请填写答案' }),
  explain: text('explain', { max: 20_000, required: '请输入解析' }),
  annex: z.array(picture).max(9, { error: '图片最多9张' }).default([]),
  describe_annex: z.array(picture).max(9, { error: '图片最多9张' }).default([]),
})
/**
 * Repeated ids pass this schema, so the handlers compare row counts with the size of a Set, not
 * with the length of the list.
 */
const questionIds = z.object({ ids: ids('ids') })
const moveQuestions = z.object({ ids: ids('ids'), chapter_id: id('chapter_id') })

/**
 * Keys are the action names written to the audit log. An action without an entry here is shown to
 * the operator under its raw name.
 */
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
  // The count is a subquery per course, not a join, so a course without questions is still listed,
  // with 0.
  adminEndpoint(app, '/courses/list', 'editor', z.object({}), async (_f, { db }) => {
    const rows = await db
      .selectFrom('courses')
      .select([
        'courses.id',
        'courses.name',
        (eb) =>
          eb
            .selectFrom('questions')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('questions.course_id', '=', 'courses.id')
            .as('questions'),
      ])
      .orderBy('position')
      .orderBy('id')
      .execute()
    // Some database drivers return COUNT as text; Number makes the field numeric whatever the
    // driver.
    return ok(rows.map((r) => ({ ...r, questions: Number(r.questions ?? 0) })))
  })

  adminEndpoint(app, '/courses/save', 'editor', courseFields, async (f, { db, op, now }) => {
    const course = await db.transaction().execute(async (trx) => {
      if (f.id === undefined) {
        // A new course goes last: with a highest position of 7 it gets 8. On an empty table max is
        // null, so the first course gets 1.
        const top = await trx
          .selectFrom('courses')
          .select((eb) => eb.fn.max<number | null>('position').as('p'))
          .executeTakeFirst()
        const made = await trx
          .insertInto('courses')
          .values({ name: f.name, position: (top?.p ?? 0) + 1 })
          .returningAll()
          .executeTakeFirstOrThrow()
        await audit(trx, op, now, 'course.add', `course:${made.id}`, null, made)
        return made
      }
      // Read before the update, so that the audit entry keeps the old name.
      const before = await mustCourse(trx, f.id)
      await trx.updateTable('courses').set({ name: f.name }).where('id', '=', f.id).execute()
      const after = { ...before, name: f.name }
      await audit(trx, op, now, 'course.rename', `course:${f.id}`, before, after)
      return after
    })
    return ok(course, '已保存')
  })

  adminEndpoint(app, '/chapters/tree', 'editor', byCourse, async (f, { db }) => {
    await mustCourse(db, f.course_id)
    const rows = await courseChapters(db, f.course_id)
    // Counts only the questions placed directly in a chapter. Chapters without any produce no
    // group, hence the ?? 0 when the tree is built.
    const counted = await db
      .selectFrom('questions')
      .select(['chapter_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('course_id', '=', f.course_id)
      .groupBy('chapter_id')
      .execute()
    const direct = new Map(counted.map((c) => [c.chapter_id, Number(c.n)]))
    type Node = { id: number; name: string; level: number; questions: number; children: Node[] }
    // Builds the tree from the flat list, starting at the chapters whose parent is null. Children
    // are grown first because a chapter's count includes its whole subtree: 3 direct questions and
    // children with 4 and 2 give 9. Equal positions are ordered by id, so the result is stable.
    const grow = (parent: number | null): Node[] =>
      rows
        .filter((r) => r.parent_id === parent)
        .sort((a, b) => a.position - b.position || a.id - b.id)
        .map((r) => {
          const children = grow(r.id)
          return {
            id: r.id,
            name: r.name,
            level: r.level,
            questions: (direct.get(r.id) ?? 0) + children.reduce((n, c) => n + c.questions, 0),
            children,
          }
        })
    return ok(grow(null))
  })

  adminEndpoint(app, '/chapters/add', 'editor', chapterAdd, async (f, { db, op, now }) => {
    const row = await db.transaction().execute(async (trx) => {
      const made = await addChapter(trx, f.course_id, f.parent_id ?? null, f.name)
      await audit(trx, op, now, 'chapter.add', `chapter:${made.id}`, null, made)
      return made
    })
    return ok(row, '已添加章节')
  })

  adminEndpoint(app, '/chapters/rename', 'editor', chapterRename, async (f, { db, op, now }) => {
    const row = await db.transaction().execute(async (trx) => {
      const before = await mustChapter(trx, f.id)
      await trx.updateTable('chapters').set({ name: f.name }).where('id', '=', f.id).execute()
      const after = { ...before, name: f.name }
      await audit(trx, op, now, 'chapter.rename', `chapter:${f.id}`, before, after)
      return after
    })
    return ok(row, '已重命名')
  })

  adminEndpoint(app, '/chapters/move', 'editor', chapterMove, async (f, { db, op, now }) => {
    const row = await db.transaction().execute(async (trx) => {
      // Without an index the largest safe integer is passed, a place beyond any real sibling.
      const moved = await moveChapter(trx, f.id, f.parent_id ?? null, f.index ?? Number.MAX_SAFE_INTEGER)
      await audit(trx, op, now, 'chapter.move', `chapter:${f.id}`, moved.before, moved.after)
      return moved.after
    })
    return ok(row, '已移动')
  })

  adminEndpoint(app, '/chapters/delete', 'editor', chapterDelete, async (f, { db, op, now }) => {
    const gone = await db.transaction().execute(async (trx) => {
      const chapter = await mustChapter(trx, f.id)
      const questionIds = await subtreeQuestionIds(trx, f.id)
      // The confirmed number must match the count at this moment. With 12 questions in the
      // subtree, a missing number or 11 is refused and 12 goes through, so a question added after
      // the operator confirmed is not deleted unnoticed. An empty subtree needs no confirmation.
      if (questionIds.length > 0 && f.with_questions !== questionIds.length)
        throw new Refusal(
          `该章节下有 ${questionIds.length} 道题：请先移走，或确认"删除章节及其 ${questionIds.length} 道题"`,
        )
      // The chapter list, and the questions after it, are read before anything is deleted: the
      // subtree, the sibling index and the logged rows all come from the state before the change.
      const all = await courseChapters(trx, chapter.course_id)
      const chapters = subtree(all, f.id)
      const questions = await removableQuestions(trx, questionIds)
      const links = await deleteQuestions(trx, questionIds)
      await trx
        .deleteFrom('chapters')
        .where(
          'id',
          'in',
          chapters.map((c) => c.id),
        )
        .execute()
      // Holds the removed chapters, the place among the siblings, the questions and their links,
      // because after the deletes these tables no longer have them.
      const before = { chapters, index: siblingIndex(all, chapter), questions, links }
      await audit(trx, op, now, 'chapter.delete', `chapter:${f.id}`, before, null)
      return { chapters: chapters.length, questions: questionIds.length }
    })
    return ok(gone, '已删除章节')
  })

  adminEndpoint(app, '/questions/list', 'editor', listFields, async (f, { db }) => {
    await mustCourse(db, f.course_id)
    return ok(await listQuestions(db, f))
  })

  adminEndpoint(app, '/questions/get', 'editor', z.object({ id: id('id') }), async (f, { db }) =>
    ok(await editorQuestion(db, f.id)),
  )

  adminEndpoint(app, '/questions/save', 'editor', questionFields, async (f, { db, op, now }) => {
    // Pictures of the question and of its explanation are checked together, before a transaction
    // is opened, so a plain return is enough here.
    if (badPicture([...f.annex, ...f.describe_annex], app.config.mediaHosts) !== undefined)
      return refuse(BAD_PICTURE)
    const checked = checkQuestion(
      {
        type: f.type,
        title: f.title,
        options: f.options,
        answer: f.answer,
        explain: f.explain,
        annex: f.annex,
        describe_annex: f.describe_annex,
      },
      { mediaHosts: app.config.mediaHosts },
    )
    if (!checked.ok) return refuse(checked.msg)
    // From here on the checked value is stored, not the raw fields, so whatever checkQuestion
    // changed is what gets saved.
    const q = checked.value
    const saved = await db.transaction().execute(async (trx) => {
      const chapter = await mustChapter(trx, f.chapter_id)
      // Shared by insert and update, so plain_text and stem_key are rewritten on each save and
      // stay in step with the question. course_id is left out on purpose: only the insert sets it,
      // taken from the chapter.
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
        const made = await trx
          .insertInto('questions')
          .values({
            ...values,
            course_id: chapter.course_id,
            position: await nextQuestionPosition(trx, chapter.course_id),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Read back through the same transaction, so the reply and the audit entry show the stored
        // question.
        const after = await editorQuestion(trx, made.id)
        await audit(trx, op, now, 'question.add', `question:${made.id}`, null, after)
        return after
      }
      const before = await editorQuestion(trx, f.id)
      // An edit may change the chapter but not the course. The update does not write course_id, so
      // a chapter of another course would leave the question's two references disagreeing.
      if (before.course_id !== chapter.course_id) throw new Refusal(NO_CHAPTER)
      await trx.updateTable('questions').set(values).where('id', '=', f.id).execute()
      const after = await editorQuestion(trx, f.id)
      await audit(trx, op, now, 'question.edit', `question:${f.id}`, before, after)
      return after
    })
    return ok(saved, '已保存')
  })

  adminEndpoint(app, '/questions/delete', 'editor', questionIds, async (f, { db, op, now }) => {
    const n = await db.transaction().execute(async (trx) => {
      const before = await removableQuestions(trx, f.ids)
      // All or nothing: ids 5, 5, 9 need two rows, and if 9 is gone the whole request is refused.
      if (before.length !== new Set(f.ids).size) throw new Refusal('题目不存在')
      const links = await deleteQuestions(trx, f.ids)
      // Each question gets its own audit entry. The links come back for the whole batch, so they
      // are split by question_id to put with each question just its own papers, favourites and
      // wrong-answer rows.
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

  adminEndpoint(app, '/questions/move', 'editor', moveQuestions, async (f, { db, op, now }) => {
    const n = await db.transaction().execute(async (trx) => {
      const chapter = await mustChapter(trx, f.chapter_id)
      const before = await editorQuestions(trx, f.ids)
      if (before.length !== new Set(f.ids).size) throw new Refusal('题目不存在')
      // One question from another course refuses the whole batch, before any row is changed.
      if (before.some((q) => q.course_id !== chapter.course_id)) throw new Refusal('只能在同一课程内移动题目')
      // Positions are left alone, because they are numbered per course and the course stays the
      // same.
      await trx.updateTable('questions').set({ chapter_id: chapter.id }).where('id', 'in', f.ids).execute()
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

  adminEndpoint(app, '/questions/copy', 'editor', moveQuestions, async (f, { db, op, now }) => {
    const made = await db.transaction().execute(async (trx) => {
      const chapter = await mustChapter(trx, f.chapter_id)
      // Takes whole rows, so derived columns such as stem_key are copied too; ordering by position
      // keeps the copies in the sequence of their sources.
      const rows = await trx
        .selectFrom('questions')
        .selectAll()
        .where('id', 'in', f.ids)
        .orderBy('position')
        .execute()
      if (rows.length !== new Set(f.ids).size) throw new Refusal('题目不存在')
      // Read once and counted up in the loop: if the next position is 41, three copies get 41, 42
      // and 43. Unlike a move, a copy may go to another course, so position and course_id both
      // follow the target chapter.
      let position = await nextQuestionPosition(trx, chapter.course_id)
      const out: number[] = []
      // a 编号 names one question of the course: the copy has none, or the course's own export
      // would no longer import
      for (const { id: from, key: _key, ...row } of rows) {
        const copy = await trx
          .insertInto('questions')
          .values({
            ...row,
            key: null,
            course_id: chapter.course_id,
            chapter_id: chapter.id,
            position: position++,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        out.push(copy.id)
        // A copy has no earlier state, so the "before" side records the id of its source.
        await audit(
          trx,
          op,
          now,
          'question.copy',
          `question:${copy.id}`,
          { from },
          await editorQuestion(trx, copy.id),
        )
      }
      return out
    })
    return ok({ ids: made }, `已复制 ${made.length} 道题`)
  })

  adminEndpoint(app, '/undo', 'editor', z.object({}), async (_f, { db, op, now }) => {
    // Runs in one transaction, so an undo that throws midway leaves nothing half restored.
    const done = await db.transaction().execute((trx) => undoLast(trx, op, now))
    return ok(done, `已撤销：${UNDO_WORDS[done.action] ?? done.action}`)
  })
}

export default bank
