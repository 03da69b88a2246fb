import { sql, type Insertable, type SqlBool } from 'kysely'
import type { Db, ItemAnswersTable } from '../db/types.js'
import { rowsAs } from './corrections.js'
import {
  FAULT_RATE,
  MIN_ATTEMPTS,
  POOR_DISCRIMINATION,
  rivalAmong,
  rivalOfKey,
  TOO_EASY,
  TOO_HARD,
  upperSize,
} from '../domain/itemStats.js'

/** Item statistics: answers as they are stored for analysis, and each question's running sums. */

export type ItemAnswer = Insertable<ItemAnswersTable>

/** A question's shape as the statistics need it when its answers arrive. */
export async function itemShapes(db: Db, ids: readonly number[]) {
  if (ids.length === 0) return []
  return db
    .selectFrom('questions')
    .select(['id', 'course_id', 'chapter_id', 'type', 'answer', 'options'])
    .where('id', 'in', ids)
    .execute()
}

/** Slices that keep a statement's parameters under both drivers' limits. */
const SLICE = 500

/**
 * Stores the answers and moves each question's sums and option counts in the same statement
 * family, by addition in the database, so two hand-ins at once cannot lose each other's counts.
 */
export async function addItemAnswers(
  db: Db,
  rows: readonly ItemAnswer[],
  optionCounts: ReadonlyMap<number, number>,
  picks: readonly { question_id: number; choice: string }[],
): Promise<void> {
  if (rows.length === 0) return
  for (let i = 0; i < rows.length; i += SLICE)
    await db
      .insertInto('item_answers')
      .values(rows.slice(i, i + SLICE))
      .execute()
  const sums = new Map<
    number,
    {
      n: number
      rights: number
      rn: number
      rx: number
      rs: number
      rss: number
      rxs: number
    }
  >()
  for (const r of rows) {
    const s = sums.get(r.question_id) ?? {
      n: 0,
      rights: 0,
      rn: 0,
      rx: 0,
      rs: 0,
      rss: 0,
      rxs: 0,
    }
    s.n += 1
    s.rights += r.correct
    if (r.rest != null) {
      s.rn += 1
      s.rx += r.correct
      s.rs += r.rest
      s.rss += r.rest * r.rest
      s.rxs += r.correct * r.rest
    }
    sums.set(r.question_id, s)
  }
  // rows are locked in one order (by question) so that two hand-ins at once cannot deadlock
  const tallies = [...sums]
    .sort(([a], [b]) => a - b)
    .map(([question_id, s]) => ({
      question_id,
      option_count: optionCounts.get(question_id) ?? 0,
      ...s,
    }))
  for (let i = 0; i < tallies.length; i += SLICE)
    await db
      .insertInto('item_tallies')
      .values(tallies.slice(i, i + SLICE))
      .onConflict((oc) =>
        oc.column('question_id').doUpdateSet((eb) => ({
          option_count: eb.ref('excluded.option_count'),
          n: sql`item_tallies.n + excluded.n`,
          rights: sql`item_tallies.rights + excluded.rights`,
          rn: sql`item_tallies.rn + excluded.rn`,
          rx: sql`item_tallies.rx + excluded.rx`,
          rs: sql`item_tallies.rs + excluded.rs`,
          rss: sql`item_tallies.rss + excluded.rss`,
          rxs: sql`item_tallies.rxs + excluded.rxs`,
        })),
      )
      .execute()
  const counted = new Map<string, { question_id: number; choice: string; n: number }>()
  for (const p of picks) {
    const k = `${p.question_id}:${p.choice}`
    const c = counted.get(k) ?? { ...p, n: 0 }
    c.n += 1
    counted.set(k, c)
  }
  const choiceRows = [...counted.values()].sort(
    (a, b) => a.question_id - b.question_id || a.choice.localeCompare(b.choice),
  )
  for (let i = 0; i < choiceRows.length; i += SLICE)
    await db
      .insertInto('item_choice_tallies')
      .values(choiceRows.slice(i, i + SLICE))
      .onConflict((oc) =>
        oc.columns(['question_id', 'choice']).doUpdateSet({ n: sql`item_choice_tallies.n + excluded.n` }),
      )
      .execute()
  const touched = [...new Set(picks.map((p) => p.question_id))]
  for (let i = 0; i < touched.length; i += SLICE)
    await db
      .updateTable('item_tallies')
      .set((eb) => ({
        picked: eb
          .selectFrom('item_choice_tallies as c')
          .select((c) => c.fn.countAll<number>().as('k'))
          .whereRef('c.question_id', '=', 'item_tallies.question_id')
          .where('c.n', '>', 0),
      }))
      .where('question_id', 'in', touched.slice(i, i + SLICE))
      .execute()
  await checkKeys(
    db,
    tallies.map((t) => t.question_id),
    false,
  )
}

/** A question's key is checked again once its answers have grown by this part (at least by one). */
const RECHECK_EVERY = 10

/**
 * Checks the keys of these questions against their best attempts and keeps the outcome in their
 * sums, for the review queue. The check reads every answer of the question, so in the write that
 * stores answers it is done again only once they have grown by a tenth since the last one (the
 * listing works it out afresh either way); `always` checks them now, as after a correction.
 */
export async function checkKeys(db: Db, questionIds: readonly number[], always: boolean): Promise<void> {
  const ids = [...new Set(questionIds)].sort((a, b) => a - b)
  for (let i = 0; i < ids.length; i += SLICE) {
    let q = db
      .selectFrom('item_tallies as t')
      .innerJoin('questions as q', 'q.id', 't.question_id')
      .select(['t.question_id', 't.n', 'q.type', 'q.answer'])
      .where('t.question_id', 'in', ids.slice(i, i + SLICE))
    if (!always)
      q = q.where('t.n', '>=', MIN_ATTEMPTS).where(
        sql<SqlBool>`t.n - t.checked_n >= case when t.checked_n < ${sql.raw(String(RECHECK_EVERY))} then 1
            else t.checked_n / ${sql.raw(String(RECHECK_EVERY))} end`,
      )
    const due = await q.execute()
    if (due.length === 0) continue
    const small = due.filter((d) => d.n <= IN_MEMORY)
    const answers =
      small.length === 0
        ? []
        : await db
            .selectFrom('item_answers')
            .select(['question_id', 'choice', 'score'])
            .where(
              'question_id',
              'in',
              small.map((d) => d.question_id),
            )
            .execute()
    const byQuestion = new Map<number, { choice: string; score: number }[]>()
    for (const a of answers) {
      const list = byQuestion.get(a.question_id)
      if (list) list.push(a)
      else byQuestion.set(a.question_id, [a])
    }
    const checked: { question_id: number; doubtful: number; checked_n: number }[] = []
    for (const d of due) {
      const shape = { ...d, letters: [] }
      const rival =
        d.n < MIN_ATTEMPTS
          ? null
          : d.n <= IN_MEMORY
            ? rivalOfKey(shape, byQuestion.get(d.question_id) ?? [])
            : rivalAmong(shape, await upperCounts(db, d.question_id, d.n))
      checked.push({ question_id: d.question_id, doubtful: rival === null ? 0 : 1, checked_n: d.n })
    }
    const v = rowsAs(db, ['question_id', 'doubtful', 'checked_n'])
    const values = sql.join(
      checked.map(
        (c) =>
          sql`(cast(${c.question_id} as integer), cast(${c.doubtful} as integer), cast(${c.checked_n} as integer))`,
      ),
    )
    await sql`update item_tallies set doubtful = ${v.col('doubtful')}, checked_n = ${v.col('checked_n')}
      from (values ${values}) as ${v.alias} where item_tallies.question_id = ${v.col('question_id')}
        and item_tallies.question_id in (${sql.join(checked.map((c) => c.question_id))})`.execute(db)
  }
}

/** Up to this many answers a question's are read to check its key; past it the database counts. */
const IN_MEMORY = 2000

/** The answers of a question's upper group, counted in the database: its n answers are not read. */
export async function upperCounts(db: Db, questionId: number, n: number): Promise<Map<string, number>> {
  const edge = await db
    .selectFrom('item_answers')
    .select('score')
    .where('question_id', '=', questionId)
    .orderBy('score', 'desc')
    .limit(1)
    .offset(upperSize(n) - 1)
    .executeTakeFirst()
  if (!edge) return new Map()
  const rows = await db
    .selectFrom('item_answers')
    .select(['choice', (eb) => eb.fn.countAll<number>().as('n')])
    .where('question_id', '=', questionId)
    .where('score', '>=', edge.score)
    .where('choice', '<>', '')
    .groupBy('choice')
    .execute()
  return new Map(rows.map((r) => [r.choice, Number(r.n)]))
}

/** A user's marks in the given chapters: how many, and how many right, per chapter and question. */
export async function chapterMarks(db: Db, userId: number, chapterIds: readonly number[]) {
  if (chapterIds.length === 0) return []
  return db
    .selectFrom('answer_marks as m')
    .innerJoin('questions as q', 'q.id', 'm.question_id')
    .select(['q.chapter_id', 'm.question_id', 'm.verdict'])
    .where('m.user_id', '=', userId)
    .where('q.chapter_id', 'in', chapterIds)
    .where('m.verdict', 'in', ['right', 'wrong'])
    .execute()
}

export interface AnswerFilter {
  paperId?: number | undefined
  /** ISO times, from inclusive, to exclusive */
  from?: string | undefined
  to?: string | undefined
}

/** The stored answers of these questions, narrowed to a paper and a time range. */
export async function answersOf(db: Db, ids: readonly number[], f: AnswerFilter) {
  if (ids.length === 0) return []
  let q = db
    .selectFrom('item_answers')
    .select(['question_id', 'correct', 'choice', 'rest', 'score', 'seconds'])
    .where('question_id', 'in', ids)
  if (f.paperId !== undefined) q = q.where('paper_id', '=', f.paperId)
  if (f.from !== undefined) q = q.where('at', '>=', f.from)
  if (f.to !== undefined) q = q.where('at', '<', f.to)
  return q.execute()
}

/** A paper's hand-ins in the range: each answer with its record and the hand-in's share right. */
export async function paperAnswers(db: Db, paperId: number, f: AnswerFilter) {
  let q = db
    .selectFrom('item_answers')
    .select(['record_id', 'question_id', 'correct', 'score'])
    .where('paper_id', '=', paperId)
  if (f.from !== undefined) q = q.where('at', '>=', f.from)
  if (f.to !== undefined) q = q.where('at', '<', f.to)
  return q.execute()
}

/** Fault reports per question, in the range. */
export async function faultCounts(
  db: Db,
  ids: readonly number[],
  f: AnswerFilter,
): Promise<Map<number, number>> {
  if (ids.length === 0) return new Map()
  let q = db
    .selectFrom('fault_reports')
    .select(['question_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('question_id', 'in', ids)
    .groupBy('question_id')
  if (f.from !== undefined) q = q.where('created_at', '>=', f.from)
  if (f.to !== undefined) q = q.where('created_at', '<', f.to)
  const rows = await q.execute()
  return new Map(rows.map((r) => [r.question_id, Number(r.n)]))
}

/**
 * The questions of a course the running sums flag (a doubtful key as at its last check), and those
 * with fault reports not yet handled: ids only, in id order. The poor-discrimination test is the correlation's own, squared so that no
 * square root is needed in either database.
 */
export async function reviewQueueIds(db: Db, courseId: number): Promise<number[]> {
  // as doubles: the products of counts pass PostgreSQL's integer range on a busy question
  const f = (column: string) => sql`cast(${sql.ref(column)} as double precision)`
  const num = sql`(${f('t.rn')} * t.rxs - ${f('t.rx')} * t.rs)`
  const vx = sql`(${f('t.rn')} * t.rx - ${f('t.rx')} * t.rx)`
  const vy = sql`(${f('t.rn')} * t.rss - t.rs * t.rs)`
  const limit = sql.raw(String(POOR_DISCRIMINATION * POOR_DISCRIMINATION))
  const poor = sql<SqlBool>`(${vx} > 0 and ${vy} > 0 and (${num} < 0 or ${num} * ${num} < ${limit} * ${vx} * ${vy}))`
  const flagged = db
    .selectFrom('item_tallies as t')
    // through the bank: a deleted question leaves its sums behind (undo may bring it back)
    .innerJoin('questions as q', 'q.id', 't.question_id')
    .select('t.question_id as id')
    .where('q.course_id', '=', courseId)
    .where('t.n', '>=', MIN_ATTEMPTS)
    .where((eb) =>
      eb.or([
        sql<SqlBool>`${f('t.rights')} > ${sql.raw(String(TOO_EASY))} * t.n`,
        sql<SqlBool>`${f('t.rights')} < ${sql.raw(String(TOO_HARD))} * t.n`,
        eb.and([eb('t.option_count', '>', 0), eb('t.picked', '<', eb.ref('t.option_count'))]),
        poor,
        eb('t.doubtful', '=', 1),
      ]),
    )
  const reported = db
    .selectFrom('fault_reports as r')
    .innerJoin('questions as q', 'q.id', 'r.question_id')
    .select('r.question_id as id')
    .where('q.course_id', '=', courseId)
    .where('r.status', 'in', ['new', 'doing'])
  // reports, handled or not, above the rate of the answers
  const frequent = db
    .selectFrom('fault_reports as r')
    .innerJoin('item_tallies as t', 't.question_id', 'r.question_id')
    .innerJoin('questions as q', 'q.id', 'r.question_id')
    .select('r.question_id as id')
    .where('q.course_id', '=', courseId)
    .where('t.n', '>=', MIN_ATTEMPTS)
    .groupBy(['r.question_id', 't.n'])
    .having(sql<SqlBool>`count(*) > ${sql.raw(String(FAULT_RATE))} * t.n`)
  const rows = await flagged.union(reported).union(frequent).orderBy('id').execute()
  return rows.map((r) => r.id)
}

/** The running sums and option counts of these questions. */
export async function talliesOf(db: Db, ids: readonly number[]) {
  if (ids.length === 0) return { tallies: [], choices: [] }
  const tallies = await db.selectFrom('item_tallies').selectAll().where('question_id', 'in', ids).execute()
  const choices = await db
    .selectFrom('item_choice_tallies')
    .selectAll()
    .where('question_id', 'in', ids)
    .execute()
  return { tallies, choices }
}

/** Open fault reports of these questions. */
export async function openFaults(db: Db, ids: readonly number[]): Promise<Map<number, number>> {
  if (ids.length === 0) return new Map()
  const rows = await db
    .selectFrom('fault_reports')
    .select(['question_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('question_id', 'in', ids)
    .where('status', 'in', ['new', 'doing'])
    .groupBy('question_id')
    .execute()
  return new Map(rows.map((r) => [r.question_id, Number(r.n)]))
}

/** Questions in bank order with the text a list shows. */
export async function listedQuestions(db: Db, ids: readonly number[]) {
  if (ids.length === 0) return []
  return db
    .selectFrom('questions')
    .select(['id', 'course_id', 'chapter_id', 'type', 'answer', 'options', 'plain_text'])
    .where('id', 'in', ids)
    .execute()
}

/**
 * The questions a listing covers, in order, with their types: a paper's in its order, else the
 * course's (or the chapters') in bank order.
 */
export async function scopeQuestions(
  db: Db,
  s: { courseId: number; chapterIds?: readonly number[] | undefined; paperId?: number | undefined },
): Promise<{ id: number; type: number }[]> {
  if (s.paperId !== undefined)
    return db
      .selectFrom('paper_questions as p')
      .innerJoin('questions as q', 'q.id', 'p.question_id')
      .select(['q.id', 'q.type'])
      .where('p.paper_id', '=', s.paperId)
      .orderBy('p.position')
      .execute()
  let q = db.selectFrom('questions').select(['id', 'type']).where('course_id', '=', s.courseId)
  if (s.chapterIds !== undefined) {
    if (s.chapterIds.length === 0) return []
    q = q.where('chapter_id', 'in', s.chapterIds)
  }
  return q.orderBy('position').orderBy('id').execute()
}

/** The next batch of hand-ins holding any of the questions, after record `after`, in id order. */
export async function recordsAnswering(
  db: Db,
  questionIds: readonly number[],
  after: number,
  limit: number,
): Promise<number[]> {
  if (questionIds.length === 0) return []
  const rows = await db
    .selectFrom('record_questions')
    .select('record_id')
    .distinct()
    .where('question_id', 'in', questionIds)
    .where('record_id', '>', after)
    .orderBy('record_id')
    .limit(limit)
    .execute()
  return rows.map((r) => r.record_id)
}

const STORED = ['id', 'record_id', 'question_id', 'correct', 'choice', 'rest', 'score'] as const

/** Every stored answer of these hand-ins, by record and id. */
export const answersOfRecords = (db: Db, recordIds: readonly number[]) =>
  recordIds.length === 0
    ? Promise.resolve([])
    : db
        .selectFrom('item_answers')
        .select(STORED)
        .where('record_id', 'in', recordIds)
        .orderBy('record_id')
        .orderBy('id')
        .execute()

/** The next batch of practice answers (no hand-in) to the questions, after answer `after`. */
export const practiceAnswers = (db: Db, questionIds: readonly number[], after: number, limit: number) =>
  questionIds.length === 0
    ? Promise.resolve([])
    : db
        .selectFrom('item_answers')
        .select(STORED)
        .where('question_id', 'in', questionIds)
        .where('record_id', 'is', null)
        .where('id', '>', after)
        .orderBy('id')
        .limit(limit)
        .execute()

/** A stored answer as marked again. */
export interface Rewritten {
  id: number
  correct: number
  rest: number | null
  score: number
}

/**
 * Writes re-marked answers back, a slice per statement. The ids are named a second time: without
 * them SQLite reads the whole table against the list instead of finding each row by its key.
 */
export async function rewriteItemAnswers(db: Db, rows: readonly Rewritten[]): Promise<void> {
  const v = rowsAs(db, ['id', 'correct', 'rest', 'score'])
  for (let i = 0; i < rows.length; i += SLICE) {
    const slice = rows.slice(i, i + SLICE)
    const values = sql.join(
      slice.map(
        (r) =>
          sql`(cast(${r.id} as integer), cast(${r.correct} as integer), cast(${r.rest} as double precision), cast(${r.score} as double precision))`,
      ),
    )
    await sql`update item_answers set correct = ${v.col('correct')}, rest = ${v.col('rest')},
      score = ${v.col('score')}
      from (values ${values}) as ${v.alias} where item_answers.id = ${v.col('id')}
        and item_answers.id in (${sql.join(slice.map((r) => r.id))})`.execute(db)
  }
}

/** What re-marked answers change in a question's running sums. */
export interface TallyMove {
  rights: number
  rn: number
  rx: number
  rs: number
  rss: number
  rxs: number
}

/**
 * Moves the running sums of re-marked questions by what changed, by addition in the database as
 * the answers' own write does, so a hand-in stored at the same time keeps its counts.
 */
export async function moveTallies(db: Db, moves: ReadonlyMap<number, TallyMove>): Promise<void> {
  const rows = [...moves].sort(([a], [b]) => a - b)
  const v = rowsAs(db, ['question_id', 'rights', 'rn', 'rx', 'rs', 'rss', 'rxs'])
  for (let i = 0; i < rows.length; i += SLICE) {
    const values = sql.join(
      rows.slice(i, i + SLICE).map(
        ([id, m]) =>
          sql`(cast(${id} as integer), cast(${m.rights} as integer), cast(${m.rn} as integer),
              cast(${m.rx} as integer), cast(${m.rs} as double precision), cast(${m.rss} as double precision),
              cast(${m.rxs} as double precision))`,
      ),
    )
    await sql`update item_tallies set rights = item_tallies.rights + ${v.col('rights')},
      rn = item_tallies.rn + ${v.col('rn')}, rx = item_tallies.rx + ${v.col('rx')},
      rs = item_tallies.rs + ${v.col('rs')}, rss = item_tallies.rss + ${v.col('rss')},
      rxs = item_tallies.rxs + ${v.col('rxs')}
      from (values ${values}) as ${v.alias} where item_tallies.question_id = ${v.col('question_id')}
        and item_tallies.question_id in (${sql.join(rows.slice(i, i + SLICE).map(([id]) => id))})`.execute(db)
  }
}
