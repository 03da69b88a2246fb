import type { KeyedQuestion } from '../domain/marking.js'
import { sql, type Updateable } from 'kysely'
import type { Db, QuestionsTable } from '../db/types.js'
import type { QuestionVersion } from '@qc/contract'
import { toEditor } from './bank.js'
import { inChunks } from './chunks.js'
import { CONTENT_COLUMNS } from './columns.js'

/* A question's versions: every save of its content keeps the one before. */

/** Who saved a version (an operator's name; null for an import) and when. */
export interface Author {
  by: string | null
  at: Date
}

const KEPT = [...CONTENT_COLUMNS] as const

/**
 * Writes a question's new content as its next version. The version it stood at is kept first where
 * it has no row yet (a question as imported, or from before versions were kept), so nothing answered
 * is lost; the copies are made by the database, so an import's update reads nothing back.
 */
export async function saveQuestionContent(
  db: Db,
  id: number,
  values: Updateable<QuestionsTable>,
  author: Author,
): Promise<void> {
  await keepVersion(db, id, null)
  await db
    .updateTable('questions')
    .set((eb) => ({ ...values, version: eb('version', '+', 1) }))
    .where('id', '=', id)
    .execute()
  await keepVersion(db, id, author)
}

/** A new question's first version, with who made it. */
export const firstVersion = (db: Db, id: number, author: Author): Promise<void> => keepVersion(db, id, author)

/**
 * Copies the version a question stands at into its history unless it is there already; `author`
 * null for a version nobody is known to have made (an import, a bank from before versions).
 */
async function keepVersion(db: Db, id: number, author: Author | null): Promise<void> {
  await db
    .insertInto('question_versions')
    .columns(['question_id', 'version', ...KEPT, 'saved_by', 'saved_at'])
    .expression((eb) =>
      eb
        .selectFrom('questions')
        .select([
          'id',
          'version',
          ...KEPT,
          sql<string | null>`cast(${author?.by ?? null} as text)`.as('saved_by'),
          sql<string | null>`cast(${author?.at.toISOString() ?? null} as text)`.as('saved_at'),
        ])
        .where('id', '=', id),
    )
    .onConflict((oc) => oc.columns(['question_id', 'version']).doNothing())
    .execute()
}

/** Questions put back under their own ids (an undone delete) stand again at the latest version kept of them. */
export async function resumeVersions(db: Db, ids: readonly number[]): Promise<void> {
  await inChunks(ids, async (chunk) => {
    await db
      .updateTable('questions')
      .set({
        version: sql<number>`(select max(v.version) from question_versions as v where v.question_id = questions.id)`,
      })
      .where('id', 'in', chunk)
      .where(sql<boolean>`exists (select 1 from question_versions as v where v.question_id = questions.id)`)
      .execute()
    return []
  })
}

/** The answer keys the questions had at the given earlier versions; a version not kept is left out. */
export async function keysAt(
  db: Db,
  wanted: readonly { id: number; version: number }[],
): Promise<KeyedQuestion[]> {
  const out: KeyedQuestion[] = []
  for (let i = 0; i < wanted.length; i += 100) {
    const part = wanted.slice(i, i + 100)
    const rows = await db
      .selectFrom('question_versions')
      .select(['question_id', 'version', 'type', 'answer'])
      .where((eb) =>
        eb.or(part.map((w) => eb.and([eb('question_id', '=', w.id), eb('version', '=', w.version)]))),
      )
      .execute()
    for (const r of rows) out.push({ id: r.question_id, type: r.type, answer: r.answer, version: r.version })
  }
  return out
}

/** The versions the questions stand at now, by id; ids not in the bank are left out. */
export async function currentVersions(db: Db, ids: readonly number[]): Promise<Map<number, number>> {
  const rows = await inChunks(ids, (chunk) =>
    db.selectFrom('questions').select(['id', 'version']).where('id', 'in', chunk).execute(),
  )
  return new Map(rows.map((r) => [r.id, r.version]))
}

export type VersionRow = Awaited<ReturnType<typeof questionVersions>>[number]

/** Every kept version of a question, newest first. */
export const questionVersions = (db: Db, questionId: number) =>
  db
    .selectFrom('question_versions')
    .select(['version', ...KEPT, 'saved_by', 'saved_at'])
    .where('question_id', '=', questionId)
    .orderBy('version', 'desc')
    .execute()

/** A question's kept versions in the editor's form, newest first. */
export async function editorVersions(db: Db, questionId: number): Promise<QuestionVersion[]> {
  return (await questionVersions(db, questionId)).map((v) => {
    const {
      id: _i,
      course_id: _c,
      chapter_id: _h,
      position: _p,
      // labels are not part of a version's content
      difficulty: _d,
      tags: _t,
      ...form
    } = toEditor({
      ...v,
      id: questionId,
      course_id: 0,
      chapter_id: null,
      position: 0,
      difficulty: null,
      tags: '[]',
    })
    return { version: v.version, ...form, saved_by: v.saved_by, saved_at: v.saved_at }
  })
}

/** The given versions' content, by "id:version"; versions not kept are left out. */
export async function versionsOf(
  db: Db,
  wanted: readonly { id: number; version: number }[],
): Promise<Map<string, VersionRow & { question_id: number }>> {
  const rows = []
  for (let i = 0; i < wanted.length; i += 200) {
    const chunk = wanted.slice(i, i + 200)
    rows.push(
      ...(await db
        .selectFrom('question_versions')
        .select(['question_id', 'version', ...KEPT, 'saved_by', 'saved_at'])
        .where((eb) =>
          eb.or(chunk.map((w) => eb.and([eb('question_id', '=', w.id), eb('version', '=', w.version)]))),
        )
        .execute()),
    )
  }
  return new Map(rows.map((r) => [`${r.question_id}:${r.version}`, r]))
}
