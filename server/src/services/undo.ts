import { QuestionType, TRUE_FALSE_OPTIONS, trueFalseKey } from '@qc/contract'
import type { Operator } from '@qc/contract'
import type { Db } from '../db/types.js'
import { Refusal } from '../domain/refusal.js'
import { plainText } from '../import/bank.js'
import { stemKey } from '../import/text.js'
import { audit, entriesOfRequest, lastUndoable, markUndone } from '../repositories/audit.js'
import {
  chapterHolds,
  chapterRow,
  courseRow,
  deleteChapters,
  deleteQuestions,
  editorQuestions,
  existingChapters,
  insertStoredQuestion,
  moveChapter,
  optionRecords,
  renameChapter,
  restoreChapters,
  restoreLinks,
  updateQuestion,
  type ChapterRow,
  type EditorQuestion,
  type QuestionLinks,
} from '../repositories/bank.js'
import {
  clearPaperQuestions,
  deletePaper,
  paperOrder,
  paperState,
  restorePaper,
  setPaperOrder,
  updatePaperHead,
  writePaperQuestions as writeOrder,
  type PaperState,
} from '../repositories/paperEdits.js'
import { resumeVersions, saveQuestionContent, type Author } from '../repositories/versions.js'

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
/** What each undoable change is called where the console names it. */
export const UNDO_WORDS: Record<string, string> = {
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
  'bank.import': '导入题库',
}

const nameIn = (json: string | null): string | null => {
  try {
    const v = json ? (JSON.parse(json) as { name?: unknown }) : null
    return typeof v?.name === 'string' ? v.name : null
  } catch {
    return null
  }
}

/**
 * The change an undo would take back now, in words ("修改题目 #12", "删除题目 3 道",
 * "新建试卷「模拟一」"), or null when there is none. Nothing is changed.
 */
export async function nextUndo(
  db: Db,
  operatorId: number,
): Promise<{ action: string; count: number; words: string } | null> {
  const last = await lastUndoable(db, operatorId, UNDOABLE)
  if (!last) return null
  const entries = await entriesOfRequest(db, operatorId, last.action, last.at)
  const count = entries.length
  const what = UNDO_WORDS[last.action] ?? last.action
  const id = last.target.replace(/^[a-z]+:/, '')
  const name = nameIn(last.after) ?? nameIn(last.before)
  const detail = last.action.startsWith('question.')
    ? count > 1
      ? ` ${count} 道`
      : ` #${id}`
    : name !== null
      ? `「${name}」${count > 1 ? `等 ${count} 项` : ''}`
      : ''
  return { action: last.action, count, words: `${what}${detail}` }
}

export const NOTHING_TO_UNDO = '没有可以撤销的修改'
export const CHANGED_SINCE = '内容已被再次修改，无法撤销'
export const IMPORT_STAYS = '上一次修改是导入题库，导入无法撤销：请修改文件后重新导入，或在题库中逐题修改'

/** The stored columns of a question from its editor form. */
function storedForm(q: EditorQuestion) {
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
    // entries from before questions had labels hold none
    difficulty: q.difficulty ?? null,
    tags: JSON.stringify(q.tags ?? []),
  }
}

/** A deleted question as the audit log holds it: the editor form, its bank name, what hung on it. */
export type RemovedQuestion = EditorQuestion & { key?: string | null }
export interface RemovedQuestions {
  questions: RemovedQuestion[]
  links?: QuestionLinks
}

const parse = <T>(json: string | null): T => JSON.parse(json ?? 'null') as T
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

/** Puts deleted questions back under their own ids, so candidates' marks and reports find them again. */
async function restoreQuestions(db: Db, removed: RemovedQuestions): Promise<void> {
  const ids = removed.questions.map((q) => q.id)
  if ((await editorQuestions(db, ids)).length > 0) throw new Refusal(CHANGED_SINCE)
  for (const q of removed.questions) {
    if (!(await chapterRow(db, q.chapter_id ?? 0))) throw new Refusal('原章节已不存在，无法撤销')
    await insertStoredQuestion(db, { id: q.id, ...storedForm(q), key: q.key ?? null })
  }
  await resumeVersions(db, ids)
  if (removed.links) await restoreLinks(db, removed.links)
}

type Entry = { action: string; target: string; before: string | null; after: string | null }

async function undoEntry(db: Db, e: Entry, author: Author): Promise<void> {
  const id = Number(e.target.split(':')[1])
  switch (e.action) {
    case 'bank.import':
      // an import may add and update thousands of questions in batches others read at once
      throw new Refusal(IMPORT_STAYS)
    case 'chapter.rename': {
      const now = await chapterRow(db, id)
      if (!now || now.name !== parse<ChapterRow>(e.after).name) throw new Refusal(CHANGED_SINCE)
      await renameChapter(db, id, parse<ChapterRow>(e.before).name)
      return
    }
    case 'chapter.add': {
      const made = parse<ChapterRow>(e.after)
      const now = await chapterRow(db, id)
      if (!now || now.name !== made.name || now.parent_id !== made.parent_id) throw new Refusal(CHANGED_SINCE)
      if (await chapterHolds(db, id)) throw new Refusal(CHANGED_SINCE)
      await deleteChapters(db, [id])
      return
    }
    case 'chapter.move': {
      const before = parse<ChapterRow & { index?: number }>(e.before)
      const after = parse<ChapterRow>(e.after)
      const now = await chapterRow(db, id)
      if (!now || now.parent_id !== after.parent_id) throw new Refusal(CHANGED_SINCE)
      if (before.parent_id !== null && !(await chapterRow(db, before.parent_id)))
        throw new Refusal('原上级章节已不存在，无法撤销')
      await moveChapter(db, id, before.parent_id, before.index ?? before.position - 1)
      return
    }
    case 'chapter.delete': {
      const gone = parse<{ chapters: ChapterRow[]; index?: number } & RemovedQuestions>(e.before)
      const ids = gone.chapters.map((c) => c.id)
      if ((await existingChapters(db, ids)).length > 0) throw new Refusal(CHANGED_SINCE)
      const root = gone.chapters.find((c) => c.id === id)
      if (!root) throw new Refusal(CHANGED_SINCE)
      const course = await courseRow(db, root.course_id)
      const parentGone = root.parent_id !== null && !(await chapterRow(db, root.parent_id))
      if (!course || parentGone) throw new Refusal('原上级章节已不存在，无法撤销')
      // parents first: the subtree was recorded from its root down
      await restoreChapters(db, gone.chapters)
      await moveChapter(db, root.id, root.parent_id, gone.index ?? root.position - 1)
      await restoreQuestions(db, gone)
      return
    }
    case 'paper.add':
    case 'paper.edit': {
      const now = await paperState(db, id)
      if (!now || !same(now, parse<PaperState>(e.after))) throw new Refusal(CHANGED_SINCE)
      if (e.action === 'paper.add') {
        await deletePaper(db, id)
        return
      }
      await clearPaperQuestions(db, id)
      const before = parse<PaperState>(e.before)
      await updatePaperHead(db, id, { name: before.name, topic: before.topic })
      await writePaperQuestions(db, id, before.question_ids)
      return
    }
    case 'paper.delete': {
      if (await paperState(db, id)) throw new Refusal(CHANGED_SINCE)
      const before = parse<PaperState>(e.before)
      if (!(await courseRow(db, before.course_id))) throw new Refusal(CHANGED_SINCE)
      const { question_ids, ...paper } = before
      await restorePaper(db, paper)
      await writePaperQuestions(db, id, question_ids)
      return
    }
    case 'paper.move': {
      const before = parse<{ order?: number[] }>(e.before)
      const after = parse<{ order?: number[] }>(e.after)
      if (!before.order || !after.order) throw new Refusal(CHANGED_SINCE)
      const paper = await paperState(db, id)
      if (!paper) throw new Refusal(CHANGED_SINCE)
      if (!same(await paperOrder(db, paper.course_id, paper.topic), after.order))
        throw new Refusal(CHANGED_SINCE)
      await setPaperOrder(db, before.order)
      return
    }
  }
  const [current] = await editorQuestions(db, [id])
  if (e.action === 'question.delete') {
    const removed = parse<RemovedQuestion & { links?: QuestionLinks }>(e.before)
    const { links, ...q } = removed
    await restoreQuestions(db, { questions: [q], ...(links ? { links } : {}) })
    return
  }
  if (!current) throw new Refusal(CHANGED_SINCE)
  if (e.action === 'question.move') {
    if (current.chapter_id !== parse<{ chapter_id: number }>(e.after).chapter_id)
      throw new Refusal(CHANGED_SINCE)
    await updateQuestion(db, id, { chapter_id: parse<{ chapter_id: number | null }>(e.before).chapter_id })
    return
  }
  if (!same(current, parse(e.after))) throw new Refusal(CHANGED_SINCE)
  if (e.action === 'question.edit')
    await saveQuestionContent(db, id, storedForm(parse<EditorQuestion>(e.before)), author)
  // an added or copied question goes again, with what hangs on it
  else await deleteQuestions(db, [id])
}

/** A paper's question list, the questions that still exist in their recorded order. */
async function writePaperQuestions(db: Db, paperId: number, ids: readonly number[]): Promise<void> {
  const alive = new Set((await editorQuestions(db, ids)).map((q) => q.id))
  await writeOrder(
    db,
    paperId,
    ids.filter((q) => alive.has(q)),
  )
}

/**
 * Takes back the operator's last change of the bank: every entry written by that one request (same
 * time and action). Refused when the thing was changed again since, so an undo never overwrites
 * someone else's later work.
 */
export async function undoLast(db: Db, op: Operator, now: Date): Promise<{ action: string; count: number }> {
  const last = await lastUndoable(db, op.id, UNDOABLE)
  if (!last) throw new Refusal(NOTHING_TO_UNDO)
  const entries = await entriesOfRequest(db, op.id, last.action, last.at)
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
    for (const e of entries) await undoEntry(db, e, { by: op.name, at: now })
  }
  await markUndone(
    db,
    entries.map((e) => e.id),
    now,
  )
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
