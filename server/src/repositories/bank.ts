import { CompiledQuery, sql, type Insertable, type SelectQueryBuilder, type Updateable } from 'kysely'
import {
  OPTION_IDS,
  QuestionType,
  type ChapterRow,
  type CountedChapter,
  type EditorQuestion,
  type ListedQuestion,
} from '@qc/contract'
import { isPostgres } from '../db/index.js'
import type { Database, Db, QuestionsTable, StoredQuestionRow } from '../db/types.js'
import { jsonList } from '../domain/checked.js'
import { countedTree, MAX_CHAPTER_DEPTH, siblingIndex, subtree, treeHeight } from '../domain/chapterTree.js'
import { Refusal } from '../domain/refusal.js'
import { CONTENT_COLUMNS, INSERT_COLUMNS, LABEL_COLUMNS } from './columns.js'
import { contains, holdsItem } from './filters.js'
import { OPEN_REPORTS } from './reports.js'
import { NO_CHAPTER, NO_COURSE, NO_QUESTION } from '../messages.js'

/*
 * The bank as the console, import, export and undo read and change it: courses, the chapter tree,
 * questions in their stored and in the editor's form. Every write runs inside the caller's
 * transaction, which also writes the audit log.
 */

export type { ChapterRow, EditorQuestion, ListedQuestion }

export const courseRow = (db: Db, id: number) =>
  db.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirst()

export async function mustCourse(db: Db, id: number) {
  const c = await courseRow(db, id)
  if (!c) throw new Refusal(NO_COURSE)
  return c
}

export const courseChapters = (db: Db, courseId: number): Promise<ChapterRow[]> =>
  db.selectFrom('chapters').selectAll().where('course_id', '=', courseId).execute()

export async function mustChapter(db: Db, id: number): Promise<ChapterRow> {
  const c = await db.selectFrom('chapters').selectAll().where('id', '=', id).executeTakeFirst()
  if (!c) throw new Refusal(NO_CHAPTER)
  return c
}

/** Writes the sibling order with `movedId` at `index` among the children of `parentId`. */
async function placeAmongSiblings(
  db: Db,
  courseId: number,
  parentId: number | null,
  movedId: number,
  index: number,
): Promise<void> {
  let q = db
    .selectFrom('chapters')
    .select(['id'])
    .where('course_id', '=', courseId)
    .where('id', '<>', movedId)
  q = parentId === null ? q.where('parent_id', 'is', null) : q.where('parent_id', '=', parentId)
  const siblings = (await q.orderBy('position').orderBy('id').execute()).map((r) => r.id)
  siblings.splice(Math.max(0, Math.min(index, siblings.length)), 0, movedId)
  for (const [i, id] of siblings.entries())
    await db
      .updateTable('chapters')
      .set({ position: i + 1 })
      .where('id', '=', id)
      .execute()
}

/**
 * Refuses a second chapter of one name under one parent: a re-import finds chapters by name and
 * would merge the two.
 */
async function mustBeOnlyName(
  db: Db,
  courseId: number,
  parentId: number | null,
  name: string,
  exceptId: number | null,
): Promise<void> {
  let q = db
    .selectFrom('chapters')
    .select('id')
    .where('course_id', '=', courseId)
    .where('name', '=', name)
    .where('parent_id', parentId === null ? 'is' : '=', parentId)
  if (exceptId !== null) q = q.where('id', '<>', exceptId)
  if (await q.executeTakeFirst()) throw new Refusal(`同一上级下已有名为“${name}”的章节`)
}

export async function addChapter(
  db: Db,
  courseId: number,
  parentId: number | null,
  name: string,
): Promise<ChapterRow> {
  await mustCourse(db, courseId)
  let level = 1
  if (parentId !== null) {
    const parent = await mustChapter(db, parentId)
    if (parent.course_id !== courseId) throw new Refusal(NO_CHAPTER)
    level = parent.level + 1
    if (level > MAX_CHAPTER_DEPTH) throw new Refusal(`章节最多${MAX_CHAPTER_DEPTH}级`)
  }
  await mustBeOnlyName(db, courseId, parentId, name, null)
  const row = await db
    .insertInto('chapters')
    .values({ course_id: courseId, parent_id: parentId, level, name, position: 0 })
    .returningAll()
    .executeTakeFirstOrThrow()
  await placeAmongSiblings(db, courseId, parentId, row.id, Number.MAX_SAFE_INTEGER)
  return mustChapter(db, row.id)
}

/** Moves a chapter (with its subtree) under another parent of the same course, at a sibling index. */
export async function moveChapter(
  db: Db,
  id: number,
  parentId: number | null,
  index: number,
): Promise<{ before: ChapterRow & { index: number }; after: ChapterRow }> {
  const row = await mustChapter(db, id)
  const rows = await courseChapters(db, row.course_id)
  const before = { ...row, index: siblingIndex(rows, row) }
  let level = 1
  if (parentId !== null) {
    const parent = rows.find((r) => r.id === parentId)
    if (!parent) throw new Refusal(NO_CHAPTER)
    if (subtree(rows, id).some((r) => r.id === parentId)) throw new Refusal('不能把章节移到它自己的下级')
    level = parent.level + 1
  }
  if (level + treeHeight(rows, id) - 1 > MAX_CHAPTER_DEPTH)
    throw new Refusal(`章节最多${MAX_CHAPTER_DEPTH}级`)
  if (parentId !== row.parent_id) await mustBeOnlyName(db, row.course_id, parentId, row.name, id)
  const shift = level - before.level
  if (shift !== 0) {
    for (const r of subtree(rows, id))
      await db
        .updateTable('chapters')
        .set({ level: r.level + shift })
        .where('id', '=', r.id)
        .execute()
  }
  await db.updateTable('chapters').set({ parent_id: parentId }).where('id', '=', id).execute()
  await placeAmongSiblings(db, before.course_id, parentId, id, index)
  return { before, after: await mustChapter(db, id) }
}

/** Ids of the questions in the chapter's subtree. */
export async function subtreeQuestionIds(db: Db, chapterId: number): Promise<number[]> {
  const chapter = await mustChapter(db, chapterId)
  const ids = subtree(await courseChapters(db, chapter.course_id), chapterId).map((r) => r.id)
  const rows = await db.selectFrom('questions').select('id').where('chapter_id', 'in', ids).execute()
  return rows.map((r) => r.id)
}

/** What hangs on questions and goes with them: paper places, favourites, wrong-book entries. */
export interface QuestionLinks {
  papers: { paper_id: number; question_id: number; position: number }[]
  favourites: { user_id: number; question_id: number; course_id: number; created_at: string }[]
  wrong: { user_id: number; question_id: number; course_id: number; created_at: string }[]
}

/**
 * Removes questions and what hangs on them, and returns what it removed so an undo can put it back.
 * Hand-in records keep their own copy of the answers; marks, review cards and fault reports stay
 * under the question's id, which is never reused.
 */
export async function deleteQuestions(db: Db, ids: readonly number[]): Promise<QuestionLinks> {
  const links: QuestionLinks = { papers: [], favourites: [], wrong: [] }
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500)
    links.papers.push(
      ...(await db.selectFrom('paper_questions').selectAll().where('question_id', 'in', chunk).execute()),
    )
    links.favourites.push(
      ...(await db.selectFrom('favourites').selectAll().where('question_id', 'in', chunk).execute()),
    )
    links.wrong.push(
      ...(await db.selectFrom('wrong_questions').selectAll().where('question_id', 'in', chunk).execute()),
    )
    await db.deleteFrom('paper_questions').where('question_id', 'in', chunk).execute()
    await db.deleteFrom('favourites').where('question_id', 'in', chunk).execute()
    await db.deleteFrom('wrong_questions').where('question_id', 'in', chunk).execute()
    await db.deleteFrom('questions').where('id', 'in', chunk).execute()
  }
  return links
}

/**
 * Puts back what `deleteQuestions` removed, where it still can: places in papers that still exist
 * (at their old place, the later questions moving down one), favourites and wrong-book entries of
 * candidates that still exist and have not marked the question again.
 */
export async function restoreLinks(db: Db, links: QuestionLinks): Promise<void> {
  const places = [...links.papers].sort((a, b) => a.paper_id - b.paper_id || a.position - b.position)
  for (const p of places) {
    const paper = await db.selectFrom('papers').select('id').where('id', '=', p.paper_id).executeTakeFirst()
    if (!paper) continue
    await db
      .updateTable('paper_questions')
      .set((eb) => ({ position: eb('position', '+', 1) }))
      .where('paper_id', '=', p.paper_id)
      .where('position', '>=', p.position)
      .execute()
    await db
      .insertInto('paper_questions')
      .values(p)
      .onConflict((oc) => oc.doNothing())
      .execute()
  }
  for (const [table, rows] of [
    ['favourites', links.favourites],
    ['wrong_questions', links.wrong],
  ] as const) {
    for (const r of rows) {
      const user = await db.selectFrom('users').select('id').where('id', '=', r.user_id).executeTakeFirst()
      if (!user) continue
      await db
        .insertInto(table)
        .values(r)
        .onConflict((oc) => oc.doNothing())
        .execute()
    }
  }
}

const QUESTION_COLUMNS = [
  'id',
  'course_id',
  'chapter_id',
  ...CONTENT_COLUMNS,
  'position',
  ...LABEL_COLUMNS,
] as const

type StoredQuestion = Pick<StoredQuestionRow, (typeof QUESTION_COLUMNS)[number]>

export function toEditor(row: StoredQuestion): EditorQuestion {
  const options = jsonList<{ id: string; content: string }>(row.options)
  const judge = row.type === QuestionType.trueFalse
  return {
    id: row.id,
    course_id: row.course_id,
    chapter_id: row.chapter_id,
    type: row.type,
    title: row.title,
    options: judge ? [] : options.map((o) => o.content),
    answer: judge ? (options.find((o) => o.id === row.answer)?.content ?? row.answer) : row.answer,
    explain: row.explain,
    annex: jsonList<string>(row.annex),
    describe_annex: jsonList<string>(row.describe_annex),
    position: row.position,
    difficulty: row.difficulty,
    tags: jsonList<string>(row.tags),
  }
}

export async function editorQuestion(db: Db, id: number): Promise<EditorQuestion> {
  const row = await db
    .selectFrom('questions')
    .select(QUESTION_COLUMNS)
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw new Refusal(NO_QUESTION)
  return toEditor(row)
}

export async function editorQuestions(db: Db, ids: readonly number[]): Promise<EditorQuestion[]> {
  const out: EditorQuestion[] = []
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .selectFrom('questions')
      .select(QUESTION_COLUMNS)
      .where('id', 'in', ids.slice(i, i + 500))
      .execute()
    out.push(...rows.map(toEditor))
  }
  return out
}

/** Questions as a delete records them: the editor form and the name the bank file gave them. */
export async function removableQuestions(
  db: Db,
  ids: readonly number[],
): Promise<(EditorQuestion & { key: string | null })[]> {
  const keys = new Map<number, string | null>()
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .selectFrom('questions')
      .select(['id', 'key'])
      .where('id', 'in', ids.slice(i, i + 500))
      .execute()
    for (const r of rows) keys.set(r.id, r.key)
  }
  return (await editorQuestions(db, ids)).map((q) => ({ ...q, key: keys.get(q.id) ?? null }))
}

export interface ListFilter {
  course_id: number
  chapter_id?: number | undefined
  type?: number | undefined
  text: string
  has_pictures: boolean
  reported: boolean
  /** 1–5; null for any */
  difficulty?: number | null | undefined
  /** one knowledge point; '' for any */
  tag?: string | undefined
  sort: 'position' | 'type' | 'id'
  order: 'asc' | 'desc'
  page: number
  size: number
}

/** One page of a course's or chapter's questions; the count and the page each use the indexes. */
export async function listQuestions(
  db: Db,
  f: ListFilter,
): Promise<{ total: number; rows: ListedQuestion[] }> {
  let base = db.selectFrom('questions')
  if (f.chapter_id !== undefined) {
    // the chapters are the course's own, so their index alone finds the questions
    const chapters = subtree(await courseChapters(db, f.course_id), f.chapter_id).map((r) => r.id)
    if (chapters.length === 0) throw new Refusal(NO_CHAPTER)
    base = base.where('questions.chapter_id', 'in', chapters)
  } else base = base.where('questions.course_id', '=', f.course_id)
  if (f.type !== undefined) base = base.where('questions.type', '=', f.type)
  const words = f.text.trim().replace(/\s+/g, ' ')
  if (words !== '') {
    // on SQLite the stems' trigram index answers three characters or more; shorter ones are scanned
    if (!isPostgres(db) && [...words].length >= 3) {
      const phrase = `"${words.replace(/"/g, '""')}"`
      base = base.where(
        'questions.id',
        'in',
        sql<number>`(select rowid from questions_fts where questions_fts match ${phrase})`,
      )
    } else base = base.where(contains('questions.plain_text', words))
  }
  if (f.has_pictures)
    base = base.where((eb) =>
      eb.or([eb('questions.annex', '<>', '[]'), eb('questions.describe_annex', '<>', '[]')]),
    )
  if (f.difficulty !== undefined && f.difficulty !== null)
    base = base.where('questions.difficulty', '=', f.difficulty)
  if (f.tag) base = base.where(holdsItem(isPostgres(db), 'questions.tags', f.tag))
  if (f.reported)
    base = base.where((eb) =>
      eb.exists(
        eb
          .selectFrom('fault_reports')
          .select('fault_reports.id')
          .whereRef('fault_reports.question_id', '=', 'questions.id')
          .where('fault_reports.status', 'in', OPEN_REPORTS),
      ),
    )
  const skip = (f.page - 1) * f.size
  let total: number
  let page: number[] | SelectQueryBuilder<Database, 'questions', { id: number }>
  if (f.sort === 'type') {
    // five types: the page is cut from each type's own run in id order, which an index holds,
    // instead of sorting the whole course by type
    const perType = await base
      .select(['questions.type', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('questions.type')
      .execute()
    const runs = perType
      .map((r) => ({ type: r.type, n: Number(r.n) }))
      .sort((a, b) => (f.order === 'asc' ? a.type - b.type : b.type - a.type))
    total = runs.reduce((sum, r) => sum + r.n, 0)
    page = []
    let from = skip
    for (const run of runs) {
      const wanted = f.size - page.length
      if (wanted === 0) break
      if (from >= run.n) {
        from -= run.n
        continue
      }
      const got = await base
        .select('questions.id')
        .where('questions.type', '=', run.type)
        .orderBy('questions.id', f.order)
        .limit(wanted)
        .offset(from)
        .execute()
      page.push(...got.map((r) => r.id))
      from = 0
    }
  } else {
    total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    // the page is found on an index, and only its own rows are read: a deep page stays cheap
    page = base
      .select('questions.id')
      .orderBy(`questions.${f.sort}`, f.order)
      .orderBy('questions.id', f.order)
      .limit(f.size)
      .offset(skip)
  }
  const rows =
    Array.isArray(page) && page.length === 0
      ? []
      : await db
          .selectFrom('questions')
          .select([
            'questions.id',
            'questions.chapter_id',
            'questions.type',
            sql<string>`substr(questions.plain_text, 1, 120)`.as('text'),
            'questions.annex',
            'questions.describe_annex',
            'questions.difficulty',
            'questions.tags',
          ])
          .where('questions.id', 'in', page)
          .orderBy(`questions.${f.sort}`, f.order)
          .orderBy('questions.id', f.order)
          .execute()
  const ids = rows.map((r) => r.id)
  const reports = new Map<number, number>()
  if (ids.length > 0) {
    const counted = await db
      .selectFrom('fault_reports')
      .select(['question_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('question_id', 'in', ids)
      .where('status', 'in', OPEN_REPORTS)
      .groupBy('question_id')
      .execute()
    for (const c of counted) reports.set(c.question_id, Number(c.n))
  }
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      chapter_id: r.chapter_id,
      type: r.type,
      text: r.text,
      pictures: r.annex !== '[]' || r.describe_annex !== '[]',
      reports: reports.get(r.id) ?? 0,
      difficulty: r.difficulty,
      tags: jsonList<string>(r.tags),
    })),
  }
}

/** The next free position at the end of a course's questions. */
export async function nextQuestionPosition(db: Db, courseId: number): Promise<number> {
  const row = await db
    .selectFrom('questions')
    .select((eb) => eb.fn.max<number | null>('position').as('top'))
    .where('course_id', '=', courseId)
    .executeTakeFirst()
  return (row?.top ?? 0) + 1
}

export const optionRecords = (contents: readonly string[]) =>
  contents.map((content, i) => ({ id: OPTION_IDS[i] ?? '', content }))

/** The courses in their order, each with its number of questions. */
export async function coursesCounted(
  db: Db,
): Promise<{ id: number; name: string; questions: number; pass_mark: number }[]> {
  const rows = await db
    .selectFrom('courses')
    .select([
      'courses.id',
      'courses.name',
      'courses.pass_mark',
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
  return rows.map((r) => ({ ...r, questions: Number(r.questions ?? 0), pass_mark: Number(r.pass_mark) }))
}

/** The courses in their order, ids and names only. */
export const courseNames = (db: Db): Promise<{ id: number; name: string }[]> =>
  db.selectFrom('courses').select(['id', 'name']).orderBy('position').orderBy('id').execute()

/** A course by its name. */
export const courseNamed = (db: Db, name: string) =>
  db.selectFrom('courses').select(['id', 'name']).where('name', '=', name).executeTakeFirst()

/** A new course after the last one. */
export async function addCourse(db: Db, name: string) {
  const top = await db
    .selectFrom('courses')
    .select((eb) => eb.fn.max<number | null>('position').as('p'))
    .executeTakeFirst()
  return db
    .insertInto('courses')
    .values({ name, position: (top?.p ?? 0) + 1 })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function renameCourse(db: Db, id: number, name: string) {
  const before = await mustCourse(db, id)
  await db.updateTable('courses').set({ name }).where('id', '=', id).execute()
  return { before, after: { ...before, name } }
}

/** The course's chapter tree with the number of questions in each chapter's subtree. */
export async function countedChapterTree(db: Db, courseId: number): Promise<CountedChapter[]> {
  const rows = await courseChapters(db, courseId)
  const counted = await db
    .selectFrom('questions')
    .select(['chapter_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('course_id', '=', courseId)
    .groupBy('chapter_id')
    .execute()
  return countedTree(rows, new Map(counted.map((c) => [c.chapter_id ?? 0, Number(c.n)])))
}

export async function renameChapter(
  db: Db,
  id: number,
  name: string,
): Promise<{ before: ChapterRow; after: ChapterRow }> {
  const before = await mustChapter(db, id)
  await mustBeOnlyName(db, before.course_id, before.parent_id, name, id)
  await db.updateTable('chapters').set({ name }).where('id', '=', id).execute()
  return { before, after: { ...before, name } }
}

export async function deleteChapters(db: Db, ids: readonly number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('chapters').where('id', 'in', ids).execute()
}

/** A question's stored columns without its place: what an edit writes. */
export type QuestionContent = Pick<
  Insertable<QuestionsTable>,
  (typeof CONTENT_COLUMNS)[number] | (typeof LABEL_COLUMNS)[number] | 'chapter_id' | 'plain_text' | 'stem_key'
>

/** A new question at the end of its course; returns its id. */
export async function insertQuestion(db: Db, courseId: number, values: QuestionContent): Promise<number> {
  const made = await db
    .insertInto('questions')
    .values({ ...values, course_id: courseId, position: await nextQuestionPosition(db, courseId) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return made.id
}

export async function updateQuestion(db: Db, id: number, values: Updateable<QuestionsTable>): Promise<void> {
  await db.updateTable('questions').set(values).where('id', '=', id).execute()
}

export async function moveQuestionsTo(db: Db, ids: readonly number[], chapterId: number): Promise<void> {
  for (let i = 0; i < ids.length; i += 500)
    await db
      .updateTable('questions')
      .set({ chapter_id: chapterId })
      .where('id', 'in', ids.slice(i, i + 500))
      .execute()
}

/** Stored questions, every column, in the bank's order. */
export const storedQuestions = (db: Db, ids: readonly number[]) =>
  db.selectFrom('questions').selectAll().where('id', 'in', ids).orderBy('position').execute()

/** A copy of a stored question under a new id; returns the id. */
export async function insertStoredQuestion(
  db: Db,
  row: Omit<Insertable<QuestionsTable>, 'id'> & { id?: number },
): Promise<number> {
  const made = await db.insertInto('questions').values(row).returning('id').executeTakeFirstOrThrow()
  return made.id
}

/** What a paper's rule draws from besides the type: a difficulty range and a knowledge point. */
export interface PoolFilter {
  difficultyMin?: number | null
  difficultyMax?: number | null
  tag?: string
}

/**
 * Ids of a course's questions of one type, in the chapters given (all of the course's when none),
 * within the difficulty range and holding the knowledge point where the rule names them. A question
 * without a difficulty is outside every range.
 */
export async function typePool(
  db: Db,
  courseId: number,
  type: number,
  chapterIds: readonly number[],
  filter: PoolFilter = {},
): Promise<number[]> {
  let q = db.selectFrom('questions').select('id').where('course_id', '=', courseId).where('type', '=', type)
  if (chapterIds.length > 0) q = q.where('chapter_id', 'in', chapterIds)
  if (filter.difficultyMin != null) q = q.where('difficulty', '>=', filter.difficultyMin)
  if (filter.difficultyMax != null) q = q.where('difficulty', '<=', filter.difficultyMax)
  if (filter.tag) q = q.where(holdsItem(isPostgres(db), 'tags', filter.tag))
  return (await q.orderBy('id').execute()).map((r) => r.id)
}

/** A question's id and content, for its wire record. */
export const questionContent = (db: Db, id: number) =>
  db
    .selectFrom('questions')
    .select(['id', ...CONTENT_COLUMNS])
    .where('id', '=', id)
    .executeTakeFirst()

/** A chapter row, or undefined. */
export const chapterRow = (db: Db, id: number): Promise<ChapterRow | undefined> =>
  db.selectFrom('chapters').selectAll().where('id', '=', id).executeTakeFirst()

/** Ids of those chapters that exist. */
export async function existingChapters(db: Db, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return []
  return (await db.selectFrom('chapters').select('id').where('id', 'in', ids).execute()).map((r) => r.id)
}

/** Whether a chapter holds anything: a chapter below it or a question of its own. */
export async function chapterHolds(db: Db, id: number): Promise<boolean> {
  const below = await db.selectFrom('chapters').select('id').where('parent_id', '=', id).executeTakeFirst()
  const held = await db.selectFrom('questions').select('id').where('chapter_id', '=', id).executeTakeFirst()
  return below !== undefined || held !== undefined
}

/** Puts chapter rows back as they were recorded (parents first). */
export async function restoreChapters(db: Db, rows: readonly ChapterRow[]): Promise<void> {
  for (const c of rows) await db.insertInto('chapters').values(c).execute()
}

/** A course by its name, or else by its id written as digits (the export command's argument). */
export async function courseByNameOrId(db: Db, nameOrId: string) {
  const byName = await courseNamed(db, nameOrId)
  if (byName || !/^\d+$/.test(nameOrId)) return byName
  return db.selectFrom('courses').select(['id', 'name']).where('id', '=', Number(nameOrId)).executeTakeFirst()
}

/** A course's chapters in the tree's order. */
export const chaptersInOrder = (db: Db, courseId: number) =>
  db
    .selectFrom('chapters')
    .select(['id', 'parent_id', 'name'])
    .where('course_id', '=', courseId)
    .orderBy('position')
    .orderBy('id')
    .execute()

/** The chapter of that name directly under a parent (or at the top), if there is one. */
export async function chapterNamed(
  db: Db,
  courseId: number,
  parentId: number | null,
  name: string,
): Promise<number | undefined> {
  let found = db
    .selectFrom('chapters')
    .select('id')
    .where('course_id', '=', courseId)
    .where('name', '=', name)
  found = parentId === null ? found.where('parent_id', 'is', null) : found.where('parent_id', '=', parentId)
  return (await found.executeTakeFirst())?.id
}

/** A new chapter after its last sibling; returns its id. */
export async function appendChapter(
  db: Db,
  c: { courseId: number; parentId: number | null; level: number; name: string },
): Promise<number> {
  let siblings = db
    .selectFrom('chapters')
    .select((eb) => eb.fn.max<number | null>('position').as('top'))
    .where('course_id', '=', c.courseId)
  siblings =
    c.parentId === null
      ? siblings.where('parent_id', 'is', null)
      : siblings.where('parent_id', '=', c.parentId)
  const position = ((await siblings.executeTakeFirst())?.top ?? 0) + 1
  const made = await db
    .insertInto('chapters')
    .values({ course_id: c.courseId, parent_id: c.parentId, level: c.level, name: c.name, position })
    .returning('id')
    .executeTakeFirstOrThrow()
  return made.id
}

/** A chapter's own questions in the bank's order, with their content and names. */
export const chapterQuestionContent = (db: Db, chapterId: number) =>
  db
    .selectFrom('questions')
    .select(['id', ...CONTENT_COLUMNS, 'key', ...LABEL_COLUMNS])
    .where('chapter_id', '=', chapterId)
    .orderBy('position')
    .orderBy('id')
    .execute()

/** What of a course's questions decides a spreadsheet's columns. */
export const courseQuestionShapes = (db: Db, courseId: number) =>
  db
    .selectFrom('questions')
    .select(['options', 'key', 'annex', 'describe_annex', ...LABEL_COLUMNS])
    .where('course_id', '=', courseId)
    .execute()

/** Questions an import may find again: by chapter and normalised stem, or by course and name. */
export function questionsMatching(
  db: Db,
  m: { chapters: number[]; stems: string[]; courses: number[]; keys: string[] },
) {
  return db
    .selectFrom('questions')
    .select([
      'id',
      'course_id',
      'chapter_id',
      'stem_key',
      'key',
      ...CONTENT_COLUMNS,
      'position',
      ...LABEL_COLUMNS,
    ])
    .where((eb) => {
      const ors = []
      if (m.chapters.length > 0)
        ors.push(eb.and([eb('chapter_id', 'in', m.chapters), eb('stem_key', 'in', m.stems)]))
      if (m.courses.length > 0) ors.push(eb.and([eb('course_id', 'in', m.courses), eb('key', 'in', m.keys)]))
      return eb.or(ors)
    })
    .orderBy('position')
    .orderBy('id')
    .execute()
}

/**
 * Adds questions from their values, one after the other in the order of INSERT_COLUMNS. The SQL
 * text is kept per batch size in `texts`: the query builder's work for thousands of values would
 * be paid again for every batch.
 */
export async function insertQuestionRows(
  db: Db,
  values: (string | number | null)[],
  texts: Map<number, string>,
): Promise<void> {
  const count = values.length / INSERT_COLUMNS.length
  let text = texts.get(count)
  if (text === undefined) {
    const pg = isPostgres(db)
    let n = 0
    const one = () => `(${INSERT_COLUMNS.map(() => (pg ? `$${++n}` : '?')).join(', ')})`
    text = `insert into questions (${INSERT_COLUMNS.join(', ')}) values ${Array.from({ length: count }, one).join(', ')}`
    texts.set(count, text)
  }
  await db.executeQuery(CompiledQuery.raw(text, values))
}

/** Refreshes PostgreSQL's statistics of the questions, which its plans follow. */
export async function analyseQuestions(db: Db): Promise<void> {
  if (isPostgres(db)) await db.executeQuery(CompiledQuery.raw('analyze questions'))
}

/** A course's question ids by the names the bank file gave them. */
export const questionIdsByKey = (db: Db, courseId: number, keys: readonly string[]) =>
  db
    .selectFrom('questions')
    .select(['id', 'key'])
    .where('course_id', '=', courseId)
    .where('key', 'in', keys)
    .execute()
