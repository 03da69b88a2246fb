/*
 * Takes back an operator's latest change to chapters, questions or papers by replaying the audit
 * log backwards. undoLast finds the newest entry not yet undone, gathers the entries of the same
 * operator, action and time, and hands them one by one to undoEntry; deleted questions go together
 * to restoreQuestions instead. The checks compare the live rows with what the log recorded and
 * throw a Refusal when they differ; otherwise the recorded earlier state is written. Afterwards
 * the entries are stamped undone_at, so the next call reaches the change before them. Nothing here
 * opens a transaction, so writes made before a Refusal depend on the one the caller's db carries.
 */
import { QuestionType, TRUE_FALSE_OPTIONS, trueFalseKey } from '@qc/contract'
import type { Db } from '../db/types.js'
import { plainText } from '../import/bank.js'
import { stemKey } from '../import/text.js'
import { Refusal } from '../http/reply.js'
import { audit } from './audit.js'
import type { Operator } from './auth.js'
import {
  editorQuestions,
  moveChapter,
  optionRecords,
  restoreLinks,
  type ChapterRow,
  type EditorQuestion,
  type QuestionLinks,
} from './bank.js'

/** Changes of the bank that an operator can take back, newest first. */
export const UNDOABLE = [
  'question.edit',
  'question.add',
  'question.copy',
  'question.delete',
  'question.move',
  'chapter.rename',
  'chapter.add',
  'chapter.move',
  'chapter.delete',
  'paper.add',
  'paper.edit',
  'paper.move',
  'paper.delete',
  // never taken back (see below), but an undo must not reach past it to older changes
  'bank.import',
]
export const NOTHING_TO_UNDO = '没有可以撤销的修改'
export const CHANGED_SINCE = '内容已被再次修改，无法撤销'
export const IMPORT_STAYS = '上一次修改是导入题库，导入无法撤销：请修改文件后重新导入，或在题库中逐题修改'

/** The stored columns of a question from its editor form. */
function storedForm(q: EditorQuestion) {
  // A true/false question gets the fixed option pair and an answer passed through trueFalseKey,
  // whatever options the form holds. plain_text and stem_key are worked out again from the title,
  // so they cannot drift from it. The id and key columns are left out: an edit must not touch
  // them, and a restore adds them itself.
  const judge = q.type === QuestionType.trueFalse
  const plain = plainText(q.title)
  return {
    course_id: q.course_id,
    chapter_id: q.chapter_id,
    type: q.type,
    title: q.title,
    options: JSON.stringify(judge ? TRUE_FALSE_OPTIONS : optionRecords(q.options)),
    answer: judge ? trueFalseKey(q.answer) : q.answer,
    explain: q.explain,
    annex: JSON.stringify(q.annex),
    describe_annex: JSON.stringify(q.describe_annex),
    plain_text: plain,
    stem_key: stemKey(plain),
    position: q.position,
  }
}

/** A deleted question as the audit log holds it: the editor form, its bank name, what hung on it. */
export type RemovedQuestion = EditorQuestion & { key?: string | null }
export interface RemovedQuestions {
  questions: RemovedQuestion[]
  links?: QuestionLinks
}

/**
 * A papers row plus its question ids in order of position. The log holds the same shape, so it can
 * be compared as a whole.
 */
interface PaperState {
  id: number
  course_id: number
  topic: number
  name: string
  position: number
  question_ids: number[]
}

/**
 * A null column becomes a null result despite the type, so reading a field of it throws.
 */
const parse = <T>(json: string | null): T => JSON.parse(json ?? 'null') as T
/**
 * Compares JSON text, so key order counts: {"a":1,"b":2} and {"b":2,"a":1} differ. Both sides must
 * be built the same way.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

async function paperState(db: Db, id: number): Promise<PaperState | null> {
  const paper = await db.selectFrom('papers').selectAll().where('id', '=', id).executeTakeFirst()
  if (!paper) return null
  const order = await db
    .selectFrom('paper_questions')
    .select('question_id')
    .where('paper_id', '=', id)
    .orderBy('position')
    .execute()
  return { ...paper, question_ids: order.map((o) => o.question_id) }
}

/** Puts deleted questions back under their own ids, so candidates' marks and reports find them again. */
async function restoreQuestions(db: Db, removed: RemovedQuestions): Promise<void> {
  const ids = removed.questions.map((q) => q.id)
  // One id already in use refuses the whole batch before anything is inserted.
  if ((await editorQuestions(db, ids)).length > 0) throw new Refusal(CHANGED_SINCE)
  for (const q of removed.questions) {
    // The chapter must exist before its question goes in; a null chapter_id is looked up as 0.
    const chapter = await db
      .selectFrom('chapters')
      .select('id')
      .where('id', '=', q.chapter_id ?? 0)
      .executeTakeFirst()
    if (!chapter) throw new Refusal('原章节已不存在，无法撤销')
    await db
      .insertInto('questions')
      .values({ id: q.id, ...storedForm(q), key: q.key ?? null })
      .execute()
  }
  // Links name questions by id, so they wait until every question of the batch is back.
  if (removed.links) await restoreLinks(db, removed.links)
}

type Entry = { action: string; target: string; before: string | null; after: string | null }

async function undoEntry(db: Db, e: Entry): Promise<void> {
  // The id is what follows the first colon of the target: "audit:12" would give 12.
  const id = Number(e.target.split(':')[1])
  switch (e.action) {
    case 'bank.import':
      // an import may add and update thousands of questions in batches others read at once
      throw new Refusal(IMPORT_STAYS)
    case 'chapter.rename': {
      const now = await db.selectFrom('chapters').select('name').where('id', '=', id).executeTakeFirst()
      // Only the name is compared, so a chapter moved since its renaming can still get its old
      // name back.
      if (!now || now.name !== parse<ChapterRow>(e.after).name) throw new Refusal(CHANGED_SINCE)
      await db
        .updateTable('chapters')
        .set({ name: parse<ChapterRow>(e.before).name })
        .where('id', '=', id)
        .execute()
      return
    }
    case 'chapter.add': {
      const made = parse<ChapterRow>(e.after)
      const now = await db.selectFrom('chapters').selectAll().where('id', '=', id).executeTakeFirst()
      if (!now || now.name !== made.name || now.parent_id !== made.parent_id) throw new Refusal(CHANGED_SINCE)
      const below = await db
        .selectFrom('chapters')
        .select('id')
        .where('parent_id', '=', id)
        .executeTakeFirst()
      const held = await db
        .selectFrom('questions')
        .select('id')
        .where('chapter_id', '=', id)
        .executeTakeFirst()
      // A subchapter or a question put into the chapter since would lose its home, so either one
      // refuses the undo.
      if (below || held) throw new Refusal(CHANGED_SINCE)
      await db.deleteFrom('chapters').where('id', '=', id).execute()
      return
    }
    case 'chapter.move': {
      const before = parse<ChapterRow & { index?: number }>(e.before)
      const after = parse<ChapterRow>(e.after)
      const now = await db.selectFrom('chapters').selectAll().where('id', '=', id).executeTakeFirst()
      // Only the parent is compared: a new place among the same siblings does not stop the undo.
      if (!now || now.parent_id !== after.parent_id) throw new Refusal(CHANGED_SINCE)
      if (before.parent_id !== null) {
        const parent = await db
          .selectFrom('chapters')
          .select('id')
          .where('id', '=', before.parent_id)
          .executeTakeFirst()
        if (!parent) throw new Refusal('原上级章节已不存在，无法撤销')
      }
      // Without a recorded index the place comes from the 1-based position: position 3 gives index
      // 2.
      await moveChapter(db, id, before.parent_id, before.index ?? before.position - 1)
      return
    }
    case 'chapter.delete': {
      const gone = parse<{ chapters: ChapterRow[]; index?: number } & RemovedQuestions>(e.before)
      const ids = gone.chapters.map((c) => c.id)
      // A single recorded id that exists again refuses the whole subtree, before any insert.
      const back = await db.selectFrom('chapters').select('id').where('id', 'in', ids).execute()
      if (back.length > 0) throw new Refusal(CHANGED_SINCE)
      const root = gone.chapters.find((c) => c.id === id)
      if (!root) throw new Refusal(CHANGED_SINCE)
      const course = await db
        .selectFrom('courses')
        .select('id')
        .where('id', '=', root.course_id)
        .executeTakeFirst()
      // A top-level chapter has a null parent and needs no lookup; otherwise the parent must still
      // be there to hold the subtree.
      const parentGone =
        root.parent_id !== null &&
        !(await db.selectFrom('chapters').select('id').where('id', '=', root.parent_id).executeTakeFirst())
      if (!course || parentGone) throw new Refusal('原上级章节已不存在，无法撤销')
      // parents first: the subtree was recorded from its root down
      for (const c of gone.chapters) await db.insertInto('chapters').values(c).execute()
      // Only the root is moved into its place; the chapters below it keep the parent and position
      // they were inserted with.
      await moveChapter(db, root.id, root.parent_id, gone.index ?? root.position - 1)
      // Comes after the chapters, because restoreQuestions refuses a question whose chapter it
      // cannot find.
      await restoreQuestions(db, gone)
      return
    }
    case 'paper.add':
    case 'paper.edit': {
      const now = await paperState(db, id)
      // The whole paper is compared, including its position and question list, so reordering
      // either one since refuses the undo.
      if (!now || !same(now, parse<PaperState>(e.after))) throw new Refusal(CHANGED_SINCE)
      // Both actions need the list emptied: an added paper is about to go, and an edited one gets
      // its earlier list written afresh below.
      await db.deleteFrom('paper_questions').where('paper_id', '=', id).execute()
      if (e.action === 'paper.add') {
        await db.deleteFrom('papers').where('id', '=', id).execute()
        return
      }
      const before = parse<PaperState>(e.before)
      await db
        .updateTable('papers')
        .set({ name: before.name, topic: before.topic })
        .where('id', '=', id)
        .execute()
      await writePaperQuestions(db, id, before.question_ids)
      return
    }
    case 'paper.delete': {
      if (await paperState(db, id)) throw new Refusal(CHANGED_SINCE)
      const before = parse<PaperState>(e.before)
      const course = await db
        .selectFrom('courses')
        .select('id')
        .where('id', '=', before.course_id)
        .executeTakeFirst()
      if (!course) throw new Refusal(CHANGED_SINCE)
      // question_ids is no column of papers, so it is split off; the rest goes back under the
      // paper's old id.
      const { question_ids, ...paper } = before
      await db.insertInto('papers').values(paper).execute()
      await writePaperQuestions(db, id, question_ids)
      return
    }
    case 'paper.move': {
      const before = parse<{ order?: number[] }>(e.before)
      const after = parse<{ order?: number[] }>(e.after)
      if (!before.order || !after.order) throw new Refusal(CHANGED_SINCE)
      const paper = await paperState(db, id)
      if (!paper) throw new Refusal(CHANGED_SINCE)
      // The order of the whole course and topic must match: if the log says 5, 7, 9, a paper
      // added, removed or swapped since refuses the undo.
      if (!same(await paperOrder(db, paper.course_id, paper.topic), after.order))
        throw new Refusal(CHANGED_SINCE)
      // Positions count from 1: a recorded order of 7, 5, 9 gives paper 7 position 1, paper 5
      // position 2 and paper 9 position 3.
      for (const [i, pid] of before.order.entries())
        await db
          .updateTable('papers')
          .set({ position: i + 1 })
          .where('id', '=', pid)
          .execute()
      return
    }
  }
  // Chapter and paper actions have returned or thrown by now; what follows deals with questions.
  const [current] = await editorQuestions(db, [id])
  if (e.action === 'question.delete') {
    const removed = parse<RemovedQuestion & { links?: QuestionLinks }>(e.before)
    const { links, ...q } = removed
    await restoreQuestions(db, { questions: [q], ...(links ? { links } : {}) })
    return
  }
  if (!current) throw new Refusal(CHANGED_SINCE)
  if (e.action === 'question.move') {
    // Only the chapter is compared, so a question whose text was edited after the move can still
    // go back.
    if (current.chapter_id !== parse<{ chapter_id: number }>(e.after).chapter_id)
      throw new Refusal(CHANGED_SINCE)
    await db
      .updateTable('questions')
      .set({ chapter_id: parse<{ chapter_id: number | null }>(e.before).chapter_id })
      .where('id', '=', id)
      .execute()
    return
  }
  // Edits, additions and copies compare the full editor form. If editorQuestions gains or reorders
  // a field, entries logged before that no longer match and are refused.
  if (!same(current, parse(e.after))) throw new Refusal(CHANGED_SINCE)
  if (e.action === 'question.edit') {
    await db
      .updateTable('questions')
      .set(storedForm(parse<EditorQuestion>(e.before)))
      .where('id', '=', id)
      .execute()
  } else {
    // an added or copied question goes again, with what hangs on it
    await db.deleteFrom('paper_questions').where('question_id', '=', id).execute()
    await db.deleteFrom('favourites').where('question_id', '=', id).execute()
    await db.deleteFrom('wrong_questions').where('question_id', '=', id).execute()
    await db.deleteFrom('questions').where('id', '=', id).execute()
  }
}

/** A paper's question list, the questions that still exist in their recorded order. */
async function writePaperQuestions(db: Db, paperId: number, ids: readonly number[]): Promise<void> {
  const alive = new Set((await editorQuestions(db, ids)).map((q) => q.id))
  // Filtering the recorded ids keeps their order, whatever order the lookup returns. Positions
  // then close up: with ids 4, 8, 15 and 8 gone, 4 gets position 1 and 15 gets 2. The caller must
  // have cleared the paper's old rows, since this only inserts.
  const kept = ids.filter((q) => alive.has(q))
  // An insert needs at least one row, so a paper with no surviving questions stays empty.
  if (kept.length === 0) return
  await db
    .insertInto('paper_questions')
    .values(kept.map((q, i) => ({ paper_id: paperId, question_id: q, position: i + 1 })))
    .execute()
}

/** The papers of one course and topic in their order. */
export async function paperOrder(db: Db, courseId: number, topic: number): Promise<number[]> {
  // The id settles equal positions, so the same rows give the same list each time, which the
  // comparison in paper.move relies on.
  const rows = await db
    .selectFrom('papers')
    .select('id')
    .where('course_id', '=', courseId)
    .where('topic', '=', topic)
    .orderBy('position')
    .orderBy('id')
    .execute()
  return rows.map((r) => r.id)
}

/**
 * Takes back the operator's last change of the bank: every entry written by that one request (same
 * time and action). Refused when the thing was changed again since, so an undo never overwrites
 * someone else's later work.
 */
export async function undoLast(db: Db, op: Operator, now: Date): Promise<{ action: string; count: number }> {
  // The "undo" entries written below are not in UNDOABLE, so an undo is neither found here nor
  // taken back itself.
  const last = await db
    .selectFrom('audit_log')
    .selectAll()
    .where('operator_id', '=', op.id)
    .where('action', 'in', UNDOABLE)
    .where('undone_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!last) throw new Refusal(NOTHING_TO_UNDO)
  // Newest first: if entries 11 and 12 touched the same thing, 12 must be reversed before the live
  // state matches what 11 recorded.
  const entries = await db
    .selectFrom('audit_log')
    .selectAll()
    .where('operator_id', '=', op.id)
    .where('action', '=', last.action)
    .where('at', '=', last.at)
    .where('undone_at', 'is', null)
    .orderBy('id', 'desc')
    .execute()
  if (last.action === 'question.delete') {
    // one request's deletes come back together, so a paper gets its places back in order
    const all = entries.map((e) => parse<RemovedQuestion & { links?: QuestionLinks }>(e.before))
    const links: QuestionLinks = { papers: [], favourites: [], wrong: [] }
    for (const r of all) {
      links.papers.push(...(r.links?.papers ?? []))
      links.favourites.push(...(r.links?.favourites ?? []))
      links.wrong.push(...(r.links?.wrong ?? []))
    }
    await restoreQuestions(db, { questions: all.map(({ links: _l, ...q }) => q), links })
  } else {
    // One at a time, because each check reads what the undo before it wrote.
    for (const e of entries) await undoEntry(db, e)
  }
  // A Refusal above skips this step, so the entries stay open and the next call finds the same
  // change again.
  await db
    .updateTable('audit_log')
    .set({ undone_at: now.toISOString() })
    .where(
      'id',
      'in',
      entries.map((e) => e.id),
    )
    .execute()
  await audit(
    db,
    op,
    now,
    'undo',
    `audit:${last.id}`,
    { action: last.action, entries: entries.map((e) => e.id) },
    null,
  )
  return { action: last.action, count: entries.length }
}
