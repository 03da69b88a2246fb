import type { PaperState } from '@qc/contract'
import type { Db } from '../db/types.js'

/* Papers as the console and its undo change them: their heads, their question lists and their order. */

export type { PaperState }

/** A paper with its question ids in order, or null. */
export async function paperState(db: Db, id: number): Promise<PaperState | null> {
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

/** A course's papers (of one topic, or all), each with its numbers of questions and hand-ins. */
export async function coursePapers(db: Db, courseId: number, topic: number | null) {
  let q = db
    .selectFrom('papers')
    .select([
      'papers.id',
      'papers.name',
      'papers.topic',
      'papers.position',
      (eb) =>
        eb
          .selectFrom('paper_questions')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('paper_questions.paper_id', '=', 'papers.id')
          .as('questions'),
      (eb) =>
        eb
          .selectFrom('records')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('records.paper_id', '=', 'papers.id')
          .as('records'),
    ])
    .where('course_id', '=', courseId)
  if (topic !== null) q = q.where('topic', '=', topic)
  const rows = await q.orderBy('topic').orderBy('position').orderBy('id').execute()
  return rows.map((r) => ({ ...r, questions: Number(r.questions ?? 0), records: Number(r.records ?? 0) }))
}

/** A new paper after the course's last; returns its id. */
export async function insertPaper(
  db: Db,
  p: { course_id: number; topic: number; name: string },
): Promise<number> {
  const top = await db
    .selectFrom('papers')
    .select((eb) => eb.fn.max<number | null>('position').as('p'))
    .where('course_id', '=', p.course_id)
    .executeTakeFirst()
  const made = await db
    .insertInto('papers')
    .values({ ...p, position: (top?.p ?? 0) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return made.id
}

/** Puts a deleted paper back under its own id. */
export async function restorePaper(
  db: Db,
  p: { id: number; course_id: number; topic: number; name: string; position: number },
): Promise<void> {
  await db.insertInto('papers').values(p).execute()
}

export async function updatePaperHead(
  db: Db,
  id: number,
  head: { name: string; topic: number },
): Promise<void> {
  await db.updateTable('papers').set(head).where('id', '=', id).execute()
}

export async function clearPaperQuestions(db: Db, paperId: number): Promise<void> {
  await db.deleteFrom('paper_questions').where('paper_id', '=', paperId).execute()
}

/** Writes a paper's question list in the order given. */
export async function writePaperQuestions(db: Db, paperId: number, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return
  await db
    .insertInto('paper_questions')
    .values(ids.map((q, i) => ({ paper_id: paperId, question_id: q, position: i + 1 })))
    .execute()
}

export async function deletePaper(db: Db, id: number): Promise<void> {
  await clearPaperQuestions(db, id)
  await db.deleteFrom('papers').where('id', '=', id).execute()
}

/** The papers of one course and topic in their order. */
export async function paperOrder(db: Db, courseId: number, topic: number): Promise<number[]> {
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

/** Numbers the papers 1, 2, … in the order given. */
export async function setPaperOrder(db: Db, order: readonly number[]): Promise<void> {
  for (const [i, pid] of order.entries())
    await db
      .updateTable('papers')
      .set({ position: i + 1 })
      .where('id', '=', pid)
      .execute()
}

/** A course's paper of that name. */
export const paperNamed = (db: Db, courseId: number, name: string) =>
  db
    .selectFrom('papers')
    .select(['id', 'topic'])
    .where('course_id', '=', courseId)
    .where('name', '=', name)
    .executeTakeFirst()

export async function setPaperTopic(db: Db, id: number, topic: number): Promise<void> {
  await db.updateTable('papers').set({ topic }).where('id', '=', id).execute()
}

/** A course's papers in their order, each with its question ids in order. */
export async function coursePaperLists(db: Db, courseId: number) {
  const papers = await db
    .selectFrom('papers')
    .select(['id', 'name', 'topic'])
    .where('course_id', '=', courseId)
    .orderBy('position')
    .orderBy('id')
    .execute()
  const links = await db
    .selectFrom('paper_questions')
    .innerJoin('papers', 'papers.id', 'paper_questions.paper_id')
    .select(['paper_questions.paper_id as paper', 'paper_questions.question_id as question'])
    .where('papers.course_id', '=', courseId)
    .orderBy('paper_questions.position')
    .execute()
  return papers.map((p) => ({
    ...p,
    questions: links.filter((l) => l.paper === p.id).map((l) => l.question),
  }))
}
