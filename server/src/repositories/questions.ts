import { sql } from 'kysely'
import type { Db } from '../db/types.js'
import type { ChapterRow } from '../domain/chapterTree.js'
import { jsonList } from '../domain/checked.js'
import type { HandedAnswer, KeyedQuestion } from '../domain/marking.js'
import { toWireQuestion, type WireQuestion } from '../domain/questionRecord.js'
import { favouriteIds } from './favourites.js'
import { shuffled, type Random } from '../domain/shuffle.js'
import { isPostgres, postgresPool } from '../db/index.js'
import type pg from 'pg'
import { inChunks } from './chunks.js'
import { CONTENT_COLUMNS } from './columns.js'
import { compiledText, precompiled, precompiledBy } from '../db/precompiled.js'
import { sessionUserSql } from './accounts.js'
import { integerArray, textArray } from '../db/arrayText.js'

/*
 * Courses, chapters and questions. Questions come out as wire records for one user, with that
 * user's favourite marks and, where given, earlier answers laid over.
 */

export const QUESTION_COLUMNS = ['id', ...CONTENT_COLUMNS] as const

export const listCourses = (db: Db) =>
  db.selectFrom('courses').select(['id', 'name']).orderBy('position').orderBy('id').execute()

/** Whether the bank holds any course at all. */
export const anyCourse = async (db: Db): Promise<boolean> =>
  (await db.selectFrom('courses').select('id').limit(1).executeTakeFirst()) !== undefined

const findCourse = precompiled<[courseId: number], { id: number }>((db) =>
  db.selectFrom('courses').select('id').where('id', '=', 0).compile(),
)

export async function courseExists(db: Db, courseId: number): Promise<boolean> {
  return (await findCourse(db, courseId)).length > 0
}

/** The course's chapters as stored, in no particular order. */
export const courseChapters = (db: Db, courseId: number): Promise<ChapterRow[]> =>
  db
    .selectFrom('chapters')
    .select(['id', 'parent_id', 'level', 'name', 'position'])
    .where('course_id', '=', courseId)
    .execute()

/** How many questions the course holds. */
export const courseQuestionCount = async (db: Db, courseId: number): Promise<number> =>
  Number(
    (
      await db
        .selectFrom('questions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('course_id', '=', courseId)
        .executeTakeFirst()
    )?.n ?? 0,
  )

// A fixed scramble of the ids (a multiplicative hash, one-to-one below 2^32), indexed per course.
const DRAW_KEY = sql<number>`((id * 2654435761) % 4294967296)`
const DRAW_SPAN = 4294967296
// Courses this small are simply shuffled whole.
const SHUFFLE_UP_TO = 4
const DRAW_ROUNDS = 4

// One probe per point: the first question at or after it. Compiled once per number of probes.
const probesOf = precompiledBy<number, number[], { id: number }>(
  (probes) => (db) =>
    sql<{ id: number }>`${sql.join(
      Array.from(
        { length: probes },
        () =>
          sql`select * from (select id from questions where course_id = ${0} and ${DRAW_KEY} >= ${0} order by ${DRAW_KEY} limit 1) as probe`,
      ),
      sql` union all `,
    )}`.compile(db),
)
const drawProbes = (db: Db, points: number[]): Promise<{ id: number }[]> =>
  probesOf(db, points.length / 2, ...points)

/** Whether a draw of `count` from a course of `total` questions shuffles the whole course. */
export const drawsWhole = (count: number, total: number): boolean => total <= count * SHUFFLE_UP_TO

const randomPoints = (n: number, random: Random): number[] =>
  Array.from({ length: n }, () => Math.floor(random() * DRAW_SPAN))

/** A drawn question with the user's favourite mark. */
export interface Drawn {
  id: number
  favoured: boolean
}

// The probes again as one row of scalar subqueries (cheaper than a union of subselects), each
// question's id doubled plus its favourite mark for the user (0 for a guest), and last the bank's
// version, so that one statement draws, marks and dates the draw. Parameters per probe: the user
// (but for a guest), the course, the point.
type ProbeRow = Record<string, number | null>
const markedProbes = precompiledBy<string, unknown[], ProbeRow>((name) => {
  const [count, guest] = name.split(' ')
  const mark =
    guest === 'guest'
      ? sql``
      : sql` + case when exists (select 1 from favourites as f where f.user_id = ${0} and f.question_id = q.id) then 1 else 0 end`
  return (db) =>
    sql<ProbeRow>`select ${sql.join(
      Array.from(
        { length: Number(count) },
        (_, i) =>
          sql`(select q.id * 2${mark} from questions as q
            where q.course_id = ${0} and ${DRAW_KEY} >= ${0} order by ${DRAW_KEY} limit 1) as ${sql.raw(`p${i}`)}`,
      ),
    )}, (select version from bank_state where id = 1) as version`.compile(db)
})
const drawMarkedProbes = (
  db: Db,
  probes: number,
  guest: boolean,
  parameters: unknown[],
): Promise<ProbeRow[]> => markedProbes(db, `${probes}${guest ? ' guest' : ''}`, ...parameters)

interface Probed {
  /** Per point, the id found doubled plus the favourite mark, or null past the last key. */
  hits: (number | null)[]
  version: number
}

async function probeRow(
  db: Db,
  userId: number | null,
  courseId: number,
  points: number[],
): Promise<Probed | null> {
  const parameters =
    userId === null ? points.flatMap((p) => [courseId, p]) : points.flatMap((p) => [userId, courseId, p])
  const [row] = await drawMarkedProbes(db, points.length, userId === null, parameters)
  if (!row) return null
  // the columns in order: the probes, then the version
  const values = Object.values(row)
  return { hits: values.slice(0, points.length), version: Number(row.version) }
}

// On PostgreSQL the points go as one array, one probe per element: a statement of twenty
// subqueries spends longer being planned than run, and it is planned on every call.
const probeArray = precompiled<
  [userId: number, courseId: number, points: number[]],
  { hit: number | null; version: number }
>((db) =>
  sql<{ hit: number | null; version: number }>`select
    (select q.id * 2 + case when exists (select 1 from favourites as f where f.user_id = ${0} and f.question_id = q.id) then 1 else 0 end
      from questions as q where q.course_id = ${0} and ${DRAW_KEY} >= p.point order by ${DRAW_KEY} limit 1) as hit,
    (select version from bank_state where id = 1) as version
    from unnest(${sql.val([0])}::bigint[]) with ordinality as p(point, n) order by p.n`.compile(db),
)

async function probeList(db: Db, userId: number, courseId: number, points: number[]): Promise<Probed | null> {
  const rows = await probeArray(db, userId, courseId, points)
  if (rows.length === 0) return null
  return { hits: rows.map((r) => (r.hit === null ? null : Number(r.hit))), version: Number(rows[0]?.version) }
}

/**
 * As drawQuestionIds on a course too big to shuffle whole, with the user's favourite marks read in
 * the same statement. Null when the bank's version is no longer `version` (what the caller knows of
 * the course may be stale) or the draw fell short: the caller takes the checked way.
 */
export async function drawMarked(
  db: Db,
  courseId: number,
  userId: number | null,
  count: number,
  random: Random,
  version: number,
): Promise<Drawn[] | null> {
  const drawn = new Map<number, Drawn>()
  for (let round = 0; round < DRAW_ROUNDS && drawn.size < count; round++) {
    const probes = count - drawn.size
    const points = randomPoints(probes, random)
    const probed = isPostgres(db)
      ? await probeList(db, userId ?? 0, courseId, points)
      : await probeRow(db, userId, courseId, points)
    if (probed === null || probed.version !== version) return null
    for (const hit of probed.hits) {
      if (hit === null) continue
      const id = Math.floor(Number(hit) / 2)
      if (drawn.size < count && !drawn.has(id)) drawn.set(id, { id, favoured: Number(hit) % 2 === 1 })
    }
  }
  return drawn.size === count ? [...drawn.values()] : null
}

/**
 * `count` distinct questions of the course at random, in the order drawn. A draw looks up the
 * first question at or after a random point of the scramble, so it reads one index entry per
 * question whatever the course's size. `total` is the course's size as the caller knows it.
 */
export async function drawQuestionIds(
  db: Db,
  courseId: number,
  count: number,
  total: number,
  random: Random = Math.random,
): Promise<number[]> {
  if (drawsWhole(count, total)) return shuffled(await courseQuestionIds(db, courseId), random).slice(0, count)
  const drawn = new Set<number>()
  for (let round = 0; round < DRAW_ROUNDS && drawn.size < count; round++) {
    const points = randomPoints(count - drawn.size, random).flatMap((p) => [courseId, p])
    const rows = await drawProbes(db, points)
    for (const row of rows) if (drawn.size < count) drawn.add(row.id)
  }
  // points past the last key or landing twice on one question, round after round: take the long way
  if (drawn.size < count) return shuffled(await courseQuestionIds(db, courseId), random).slice(0, count)
  return [...drawn]
}

/** Question ids in bank order; callers narrow the query. */
const idsInBankOrder = (db: Db) => db.selectFrom('questions').select('id').orderBy('position').orderBy('id')

/** Ids of a course's questions in bank order. */
export async function courseQuestionIds(db: Db, courseId: number): Promise<number[]> {
  const rows = await idsInBankOrder(db).where('course_id', '=', courseId).execute()
  return rows.map((r) => r.id)
}

/** Ids of the questions filed under the given chapters, in bank order. */
export async function chapterQuestionIds(db: Db, chapterIds: readonly number[]): Promise<number[]> {
  if (chapterIds.length === 0) return []
  const rows = await idsInBankOrder(db).where('chapter_id', 'in', chapterIds).execute()
  return rows.map((q) => q.id)
}

export async function courseOfQuestion(db: Db, questionId: number): Promise<number | null> {
  const row = await db
    .selectFrom('questions')
    .select('course_id')
    .where('id', '=', questionId)
    .executeTakeFirst()
  return row?.course_id ?? null
}

export async function questionInCourse(db: Db, questionId: number, courseId: number): Promise<boolean> {
  const row = await db
    .selectFrom('questions')
    .select('id')
    .where('id', '=', questionId)
    .where('course_id', '=', courseId)
    .executeTakeFirst()
  return row !== undefined
}

/** The marking keys of the given questions, in the order given; ids not in the bank are left out. */
export async function answerKeys(db: Db, ids: readonly number[]): Promise<KeyedQuestion[]> {
  const rows = await inChunks(ids, (chunk) =>
    db.selectFrom('questions').select(['id', 'type', 'answer', 'version']).where('id', 'in', chunk).execute(),
  )
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

/** The columns of the given questions that are in the bank, in no particular order. */
export const questionRows = (db: Db, ids: readonly number[]) =>
  inChunks(ids, (chunk) =>
    db
      .selectFrom('questions')
      .select([...QUESTION_COLUMNS, 'course_id'])
      .where('id', 'in', chunk)
      .execute(),
  )

/**
 * Wire records for the given ids, in the order given; ids no longer in the bank are left out.
 * `answers` lays a saved or handed-in answer over the fresh record by question id.
 */
export async function questionRecords(
  db: Db,
  ids: readonly number[],
  userId: number | null,
  answers: readonly HandedAnswer[] = [],
): Promise<WireQuestion[]> {
  if (ids.length === 0) return []
  const rows = await questionRows(db, ids)
  const byId = new Map(rows.map((r) => [r.id, r]))
  const favoured = await favouriteIds(db, userId, ids)
  const given = new Map(answers.map((a) => [a.id, a.userAnswer]))
  return ids.flatMap((id) => {
    const row = byId.get(id)
    return row ? [toWireQuestion(row, given.get(id) ?? '', favoured.has(id))] : []
  })
}

/** Stored answer lists ({id, userAnswer, ...}) read back tolerantly: a damaged row reads as no answers. */
export const storedAnswers = <T extends HandedAnswer>(text: string): T[] => jsonList<T>(text)

// ---- dating a draw: the bank's version, the user's marks among the drawn and the session, in one statement

/** One draw to date: the request's session (empty strings for none), its user and the drawn ids. */
export interface Dating {
  tokenHash: string
  now: string
  userId: number
  ids: readonly number[]
}

/** A draw's dating: the session's user (null for none), the bank's version, the marked ids as a list or its text. */
export type MarkRow = { version: number; marks: string | number[] | null; session: number | null }

/** Each draw's row by its place in the batch. */
export type DatedRows = Map<number, MarkRow>

// One draw, the ids as one array (PostgreSQL without the pool: a transaction).
const SESSION_STANDIN = ['', ''] as const
const markArraySql = sql<MarkRow>`select ${sessionUserSql(...SESSION_STANDIN)} as session,
  (select version from bank_state where id = 1) as version,
  array(select question_id from favourites where user_id = ${0} and question_id = any(${sql.val([0])}::integer[])) as marks`
const markArray = precompiled<[tokenHash: string, now: string, userId: number, ids: number[]], MarkRow>(
  (db) => markArraySql.compile(db),
)

// PostgreSQL: run by name on the pool (the server plans it once a connection), its rows as arrays;
// every draw's ids in one list, each draw naming its slice of it (from 1, both ends in).
const pgDatingText = compiledText((db) =>
  sql<never>`select r.n::integer - 1,
  ${sessionUserSql(sql.ref('r.token'), sql.ref('r.now'))},
  (select version from bank_state where id = 1),
  array(select f.question_id from favourites as f
    where f.user_id = r.uid and f.question_id = any((${sql.val([0])}::integer[])[r.lo:r.hi]))
  from unnest(${sql.val([''])}::text[], ${sql.val([''])}::text[], ${sql.val([0])}::integer[],
    ${sql.val([0])}::integer[], ${sql.val([0])}::integer[]) with ordinality as r(token, now, uid, lo, hi, n)`.compile(
    db,
  ),
)

// The arrays go as PostgreSQL's array text, written here: the driver's writer of arrays, which looks
// at and escapes every element, cost more than the statement.
async function datePostgres(db: Db, pool: pg.Pool, batch: readonly Dating[]): Promise<DatedRows> {
  const ids: number[] = []
  const from: number[] = []
  const to: number[] = []
  for (const d of batch) {
    from.push(ids.length + 1)
    for (const id of d.ids) ids.push(id)
    to.push(ids.length)
  }
  const result = await pool.query<[number, number | null, number, number[] | null]>({
    name: 'practice_dating',
    text: pgDatingText(db),
    // in the order the statement names them
    values: [
      integerArray(ids),
      textArray(batch.map((d) => d.tokenHash)),
      textArray(batch.map((d) => d.now)),
      integerArray(batch.map((d) => d.userId)),
      integerArray(from),
      integerArray(to),
    ],
    rowMode: 'array',
  })
  return new Map(result.rows.map(([n, session, version, marks]) => [n, { session, version, marks }]))
}

// SQLite: the draws as one JSON list of [token hash, now, user, ids].
const at = (i: number) => sql`json_extract(r.value, ${sql.lit(`$[${i}]`)})`
const sqliteDating = precompiled<[draws: string], MarkRow & { n: number }>((db) =>
  sql<MarkRow & { n: number }>`select r.key as n, ${sessionUserSql(at(0), at(1))} as session,
    (select version from bank_state where id = 1) as version,
    (select group_concat(f.question_id) from json_each(r.value, '$[3]') as q
      inner join favourites as f on f.user_id = ${at(2)} and f.question_id = q.value) as marks
    from json_each(${''}) as r`.compile(db),
)

async function dateSqlite(db: Db, batch: readonly Dating[]): Promise<DatedRows> {
  const rows = await sqliteDating(db, JSON.stringify(batch.map((d) => [d.tokenHash, d.now, d.userId, d.ids])))
  return new Map(rows.map(({ n, ...row }) => [Number(n), row]))
}

/**
 * Dates several draws in one statement, a row per draw; null where the database has no shared
 * pool to run it on (a transaction on PostgreSQL): date each alone with dateDraw.
 */
export function dateDraws(db: Db): ((batch: readonly Dating[]) => Promise<DatedRows>) | null {
  if (!isPostgres(db)) return (batch) => dateSqlite(db, batch)
  const pool = postgresPool(db)
  return pool ? (batch) => datePostgres(db, pool, batch) : null
}

/** Dates one draw in a statement of its own. */
export const dateDraw = async (db: Db, d: Dating): Promise<MarkRow | undefined> =>
  (await markArray(db, d.tokenHash, d.now, d.userId, [...d.ids]))[0]
