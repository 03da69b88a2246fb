/*
 * Applies a question bank editor's changes to the database and records what each one replaced.
 * Each method opens a transaction, reads the rows it needs through the repositories, makes the
 * change and writes the audit entry with the state before and after. The order matters: a before
 * state must be read ahead of the write, and an id made by an insert is known only after it. A
 * Refusal thrown inside the callback rolls back the change and its audit entries together.
 * Questions pass through picture and content checks ahead of the transaction, and their content
 * changes also make versions.
 */
import type { adminValidated } from '@qc/contract/adminSchemas'
import type { z } from 'zod'
import type { Db } from '../db/types.js'
import { siblingIndex, subtree } from '../domain/chapterTree.js'
import { BAD_PICTURE, badPicture } from '../domain/pictures.js'
import { Refusal } from '../domain/refusal.js'
import { checkQuestion } from '../import/bank.js'
import { stemKey } from '../import/text.js'
import { CONTENT_COLUMNS } from '../repositories/columns.js'
import { NO_CHAPTER, NO_COURSE, NO_QUESTION } from '../messages.js'
import { setPassMark } from '../repositories/exams.js'
import { audit, type Actor } from '../repositories/audit.js'
import { firstVersion, saveQuestionContent } from '../repositories/versions.js'
import {
  addChapter,
  addCourse,
  courseChapters,
  deleteChapters,
  deleteQuestions,
  editorQuestion,
  editorQuestions,
  insertQuestion,
  insertStoredQuestion,
  moveChapter,
  moveQuestionsTo,
  mustChapter,
  nextQuestionPosition,
  removableQuestions,
  renameChapter,
  renameCourse,
  storedQuestions,
  subtreeQuestionIds,
  updateQuestion,
} from '../repositories/bank.js'

/**
 * Each method takes z.output of its endpoint's schema, the value after parsing, so defaults and
 * transforms are already applied. The import is type-only and does no checking at run time.
 */
type E = (typeof adminValidated)['bank']

/**
 * The console's changes of courses, chapters and questions: each in one transaction with its
 * audit entries, the fields already checked against the endpoint's schema.
 */
export const bankEdits = {
  // A missing id means a new course; with an id the same form renames. The add has null as its
  // before state in the audit entry.
  async saveCourse(db: Db, { op, now }: Actor, f: z.output<E['saveCourse']['schema']>) {
    const course = await db.transaction().execute(async (trx) => {
      if (f.id === undefined) {
        const made = await addCourse(trx, f.name)
        await audit(trx, op, now, 'course.add', `course:${made.id}`, null, made)
        return made
      }
      const { before, after } = await renameCourse(trx, f.id, f.name)
      await audit(trx, op, now, 'course.rename', `course:${f.id}`, before, after)
      return after
    })
    return course
  },
  async setPassMark(db: Db, { op, now }: Actor, f: z.output<E['passMark']['schema']>) {
    // The bare setPassMark here is the imported repository function, not this method, since an
    // object's methods are not in scope by their own names. The same holds for addChapter,
    // renameChapter, moveChapter and deleteQuestions below.
    return db.transaction().execute(async (trx) => {
      const changed = await setPassMark(trx, f.id, f.pass_mark)
      if (!changed) throw new Refusal(NO_COURSE)
      await audit(trx, op, now, 'course.passMark', `course:${f.id}`, changed.before, changed.after)
      return { id: f.id, pass_mark: f.pass_mark }
    })
  },
  async addChapter(db: Db, { op, now }: Actor, f: z.output<E['addChapter']['schema']>) {
    const row = await db.transaction().execute(async (trx) => {
      const made = await addChapter(trx, f.course_id, f.parent_id ?? null, f.name)
      await audit(trx, op, now, 'chapter.add', `chapter:${made.id}`, null, made)
      return made
    })
    return row
  },
  async renameChapter(db: Db, { op, now }: Actor, f: z.output<E['renameChapter']['schema']>) {
    const row = await db.transaction().execute(async (trx) => {
      const { before, after } = await renameChapter(trx, f.id, f.name)
      await audit(trx, op, now, 'chapter.rename', `chapter:${f.id}`, before, after)
      return after
    })
    return row
  },
  async moveChapter(db: Db, { op, now }: Actor, f: z.output<E['moveChapter']['schema']>) {
    const row = await db.transaction().execute(async (trx) => {
      // A missing index is passed as a number no sibling list can reach, so leaving it out asks
      // for the last place; a default of 0 would ask for the first.
      const moved = await moveChapter(trx, f.id, f.parent_id ?? null, f.index ?? Number.MAX_SAFE_INTEGER)
      await audit(trx, op, now, 'chapter.move', `chapter:${f.id}`, moved.before, moved.after)
      return moved.after
    })
    return row
  },
  async deleteChapter(db: Db, { op, now }: Actor, f: z.output<E['deleteChapter']['schema']>) {
    const gone = await db.transaction().execute(async (trx) => {
      const chapter = await mustChapter(trx, f.id)
      const questionIds = await subtreeQuestionIds(trx, f.id)
      // The caller must name the exact number of questions to be lost, counted again in this
      // transaction. If the console confirmed 12 and one more was added since, 13 !== 12 refuses
      // and the message gives the new count. A subtree without questions needs no confirmation.
      if (questionIds.length > 0 && f.with_questions !== questionIds.length)
        throw new Refusal(
          `该章节下有 ${questionIds.length} 道题：请先移走，或确认"删除章节及其 ${questionIds.length} 道题"`,
        )
      // The course's chapters are read before anything is deleted: both the subtree and the
      // chapter's place among its siblings are worked out from this list.
      const all = await courseChapters(trx, chapter.course_id)
      const chapters = subtree(all, f.id)
      const questions = await removableQuestions(trx, questionIds)
      const links = await deleteQuestions(trx, questionIds)
      await deleteChapters(
        trx,
        chapters.map((c) => c.id),
      )
      // These rows no longer exist in the bank at this point, so the entry is built from what was
      // read before the deletes and from the links deleteQuestions returned.
      const before = { chapters, index: siblingIndex(all, chapter), questions, links }
      await audit(trx, op, now, 'chapter.delete', `chapter:${f.id}`, before, null)
      return { chapters: chapters.length, questions: questionIds.length }
    })
    return gone
  },
  /** `mediaHosts`: the hosts besides the bank's own whose pictures a question may show */
  async saveQuestion(
    db: Db,
    { op, now }: Actor,
    f: z.output<E['saveQuestion']['schema']>,
    mediaHosts: readonly string[],
  ) {
    // Both picture lists are checked together, and before checkQuestion, so a bad picture is
    // refused with its own message.
    if (badPicture([...f.annex, ...f.describe_annex], mediaHosts) !== undefined)
      throw new Refusal(BAD_PICTURE)
    const checked = checkQuestion(
      {
        type: f.type,
        title: f.title,
        options: f.options,
        answer: f.answer,
        explain: f.explain,
        annex: f.annex,
        describe_annex: f.describe_annex,
        typed: true,
        difficulty: f.difficulty,
        tags: f.tags,
      },
      { mediaHosts },
    )
    if (!checked.ok) throw new Refusal(checked.msg)
    // From here the content comes from the checked value, not from the form; only the question's
    // id and the chapter are still taken from f.
    const q = checked.value
    const saved = await db.transaction().execute(async (trx) => {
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
        difficulty: q.difficulty ?? null,
        tags: JSON.stringify(q.tags ?? []),
      }
      if (f.id === undefined) {
        const id = await insertQuestion(trx, chapter.course_id, values)
        await firstVersion(trx, id, { by: op.name, at: now })
        const after = await editorQuestion(trx, id)
        await audit(trx, op, now, 'question.add', `question:${id}`, null, after)
        return after
      }
      // An edit may move the question to another chapter of its course but not to another course,
      // where the chapter counts as not found.
      const before = await editorQuestion(trx, f.id)
      if (before.course_id !== chapter.course_id) throw new Refusal(NO_CHAPTER)
      const stored = (await storedQuestions(trx, [f.id]))[0]
      // Both sides are compared as strings, so a number 2 equals "2", and a list is the same only
      // if its JSON text matches to the character. A missing stored row counts as changed content.
      const sameContent =
        stored !== undefined && CONTENT_COLUMNS.every((c) => String(stored[c]) === String(values[c]))
      // labels are not content: a save that changes only them (or the chapter) makes no version
      if (sameContent)
        await updateQuestion(trx, f.id, {
          chapter_id: values.chapter_id,
          difficulty: values.difficulty,
          tags: values.tags,
        })
      else await saveQuestionContent(trx, f.id, values, { by: op.name, at: now })
      const after = await editorQuestion(trx, f.id)
      await audit(trx, op, now, 'question.edit', `question:${f.id}`, before, after)
      return after
    })
    return saved
  },
  async deleteQuestions(db: Db, { op, now }: Actor, f: z.output<E['deleteQuestions']['schema']>) {
    const n = await db.transaction().execute(async (trx) => {
      const before = await removableQuestions(trx, f.ids)
      // The set allows for repeated ids: [5, 5, 7] needs two rows. One unknown id refuses the
      // whole batch, before anything is deleted.
      if (before.length !== new Set(f.ids).size) throw new Refusal(NO_QUESTION)
      const links = await deleteQuestions(trx, f.ids)
      for (const q of before) {
        const mine = <T extends { question_id: number }>(rows: T[]) =>
          rows.filter((r) => r.question_id === q.id)
        // The links come back for the whole batch; each question's audit entry gets only its own.
        const own = {
          papers: mine(links.papers),
          favourites: mine(links.favourites),
          wrong: mine(links.wrong),
        }
        await audit(trx, op, now, 'question.delete', `question:${q.id}`, { ...q, links: own }, null)
      }
      return before.length
    })
    return n
  },
  async moveQuestions(db: Db, { op, now }: Actor, f: z.output<E['moveQuestions']['schema']>) {
    const n = await db.transaction().execute(async (trx) => {
      const chapter = await mustChapter(trx, f.chapter_id)
      // Read before the move, because the audit entries below take each question's old chapter
      // from these rows. A question already in the target chapter is still counted and audited,
      // with equal ids on both sides.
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
    return n
  },
  async copyQuestions(db: Db, { op, now }: Actor, f: z.output<E['copyQuestions']['schema']>) {
    const made = await db.transaction().execute(async (trx) => {
      // Unlike a move, a copy may go to a chapter of another course: course and chapter are both
      // set from the target.
      const chapter = await mustChapter(trx, f.chapter_id)
      const rows = await storedQuestions(trx, f.ids)
      if (rows.length !== new Set(f.ids).size) throw new Refusal(NO_QUESTION)
      // Asked for once, then counted up in the loop: starting at 40, three copies get 40, 41 and
      // 42.
      let position = await nextQuestionPosition(trx, chapter.course_id)
      const out: number[] = []
      // a 编号 names one question of the course: the copy has none, or the course's own export
      // would no longer import
      for (const { id: from, key: _key, version: _v, ...row } of rows) {
        // a copy is a question of its own: its first version, by whoever made it
        const copy = await insertStoredQuestion(trx, {
          ...row,
          key: null,
          course_id: chapter.course_id,
          chapter_id: chapter.id,
          position: position++,
        })
        out.push(copy)
        // The version needs the id the insert has just given, and the audit entry below names the
        // source question as its before state.
        await firstVersion(trx, copy, { by: op.name, at: now })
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
    return made
  },
}
