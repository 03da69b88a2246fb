import { sql } from 'kysely'
import type { Db } from '../db/types.js'
import { buildChapterTree, subtreeIds, unfoldPath, type ChapterRow } from '../domain/chapterTree.js'
import { jsonList } from '../domain/checked.js'
import type { HandedAnswer, KeyedQuestion } from '../domain/marking.js'
import { toWireQuestion, type WireQuestion } from '../domain/questionRecord.js'
import { favouriteIds } from './books.js'
import { shuffled, type Random } from '../domain/shuffle.js'
import { isPostgres, postgresPool } from '../db/index.js'
import type pg from 'pg'
import { bankCache, bankVersion } from './bankVersion.js'
import { inChunks } from './chunks.js'
import { precompiled } from './precompiled.js'
import { sessionUserSql } from './accounts.js'
import { integerArray, textArray } from '../db/arrayText.js'
import type { SessionClaim } from '../http/auth.js'

/*
 * Courses, chapters and questions. Questions come out as wire records for one user, with that
 * user's favourite marks and, where given, earlier answers laid over.
 */

export const QUESTION_COLUMNS = [
  'id',
  'type',
  'title',
  'annex',
  'options',
  'answer',
  'explain',
  'describe_annex',
] as const

export const listCourses = (db: Db) =>
  db.selectFrom('courses').select(['id', 'name']).orderBy('position').orderBy('id').execute()

const findCourse = precompiled<[courseId: number], { id: number }>((db) =>
  db.selectFrom('courses').select('id').where('id', '=', 0).compile(),
)

export async function courseExists(db: Db, courseId: number): Promise<boolean> {
  return (await findCourse(db, courseId)).length > 0
}

const readCourseChapters = (db: Db, courseId: number): Promise<ChapterRow[]> =>
  db
    .selectFrom('chapters')
    .select(['id', 'parent_id', 'level', 'name', 'position'])
    .where('course_id', '=', courseId)
    .execute()

const readQuestionCount = async (db: Db, courseId: number): Promise<number> =>
  Number(
    (
      await db
        .selectFrom('questions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('course_id', '=', courseId)
        .executeTakeFirst()
    )?.n ?? 0,
  )

/** The chapter tree reply's data as JSON in UTF-8; null for no such course. */
async function writeChapterTree(db: Db, courseId: number): Promise<Buffer | null> {
  if (!(await courseExists(db, courseId))) return null
  const list = buildChapterTree(await readCourseChapters(db, courseId))
  return Buffer.from(JSON.stringify({ list, unfoldPath: unfoldPath(list) }))
}

// Per database: what was read of each course, kept until the bank changes.
const courseCaches = new WeakMap<
  Db,
  {
    chapters: (courseId: number) => Promise<ChapterRow[]>
    count: (courseId: number) => Promise<number>
    ids: (courseId: number) => Promise<ReadonlySet<number>>
    chapterIds: (chapterId: number) => Promise<readonly number[] | null>
    tree: (courseId: number) => Promise<Buffer | null>
  }
>()
const cachesOf = (db: Db) => {
  let caches = courseCaches.get(db)
  if (!caches) {
    caches = {
      chapters: bankCache(db, (courseId: number) => readCourseChapters(db, courseId)),
      count: bankCache(db, (courseId: number) => readQuestionCount(db, courseId)),
      // courses share no question: all the sets together hold at most the bank's ids
      ids: bankCache(db, async (courseId: number) => new Set(await courseQuestionIds(db, courseId))),
      chapterIds: bankCache(db, (chapterId: number) => readChapterQuestionIds(db, chapterId)),
      tree: bankCache(db, (courseId: number) => writeChapterTree(db, courseId)),
    }
    courseCaches.set(db, caches)
  }
  return caches
}

/** The course's chapters, read once and kept until the bank changes. */
export const courseChapters = (db: Db, courseId: number): Promise<ChapterRow[]> =>
  cachesOf(db).chapters(courseId)

/** The course's chapter tree as the reply's JSON, kept until the bank changes; null for no such course. */
export const chapterTreeJson = (db: Db, courseId: number): Promise<Buffer | null> =>
  cachesOf(db).tree(courseId)

/** How many questions the course holds, counted once and kept until the bank changes. */
export const courseQuestionCount = (db: Db, courseId: number): Promise<number> => cachesOf(db).count(courseId)

/**
 * How many of the given ids are questions of the course. A report's answered questions run to
 * thousands: they are looked up in the course's ids, read once and kept until the bank changes.
 */
export async function countInCourse(db: Db, courseId: number, ids: readonly number[]): Promise<number> {
  if (ids.length === 0) return 0
  const inCourse = await cachesOf(db).ids(courseId)
  let n = 0
  for (const id of ids) if (inCourse.has(id)) n++
  return n
}

// A fixed scramble of the ids (a multiplicative hash, one-to-one below 2^32), indexed per course.
const DRAW_KEY = sql<number>`((id * 2654435761) % 4294967296)`
const DRAW_SPAN = 4294967296
// Courses this small are simply shuffled whole.
const SHUFFLE_UP_TO = 4
const DRAW_ROUNDS = 4

// One probe per point: the first question at or after it. Compiled once per number of probes.
const probeQueries = new Map<number, ReturnType<typeof precompiled<number[], { id: number }>>>()
function drawProbes(db: Db, points: number[]): Promise<{ id: number }[]> {
  const probes = points.length / 2
  let query = probeQueries.get(probes)
  if (!query) {
    query = precompiled<number[], { id: number }>((on) =>
      sql<{ id: number }>`${sql.join(
        Array.from(
          { length: probes },
          () =>
            sql`select * from (select id from questions where course_id = ${0} and ${DRAW_KEY} >= ${0} order by ${DRAW_KEY} limit 1) as probe`,
        ),
        sql` union all `,
      )}`.compile(on),
    )
    probeQueries.set(probes, query)
  }
  return query(db, ...points)
}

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
const markedProbeQueries = new Map<string, ReturnType<typeof precompiled<unknown[], ProbeRow>>>()
type ProbeRow = Record<string, number | null>
function drawMarkedProbes(
  db: Db,
  probes: number,
  guest: boolean,
  parameters: unknown[],
): Promise<ProbeRow[]> {
  const name = `${probes}${guest ? ' guest' : ''}`
  let query = markedProbeQueries.get(name)
  if (!query) {
    const mark = guest
      ? sql``
      : sql` + case when exists (select 1 from favourites as f where f.user_id = ${0} and f.question_id = q.id) then 1 else 0 end`
    query = precompiled<unknown[], ProbeRow>((on) =>
      sql<ProbeRow>`select ${sql.join(
        Array.from(
          { length: probes },
          (_, i) =>
            sql`(select q.id * 2${mark} from questions as q
              where q.course_id = ${0} and ${DRAW_KEY} >= ${0} order by ${DRAW_KEY} limit 1) as ${sql.raw(`p${i}`)}`,
        ),
      )}, (select version from bank_state where id = 1) as version`.compile(on),
    )
    markedProbeQueries.set(name, query)
  }
  return query(db, ...parameters)
}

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
 * question whatever the course's size.
 */
export async function drawQuestionIds(
  db: Db,
  courseId: number,
  count: number,
  random: Random = Math.random,
): Promise<number[]> {
  const total = await courseQuestionCount(db, courseId)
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

async function readChapterQuestionIds(db: Db, chapterId: number): Promise<readonly number[] | null> {
  const chapter = await db
    .selectFrom('chapters')
    .select('course_id')
    .where('id', '=', chapterId)
    .executeTakeFirst()
  if (!chapter) return null
  const chapters = subtreeIds(await courseChapters(db, chapter.course_id), chapterId)
  const questions = await idsInBankOrder(db).where('chapter_id', 'in', chapters).execute()
  return questions.map((q) => q.id)
}

/**
 * The chapter's questions, those of the chapters below it included, in bank order; null for no
 * such chapter. Read once and kept until the bank changes: a save and a load of a big chapter
 * would read thousands of ids each time.
 */
export const chapterQuestionIds = (db: Db, chapterId: number): Promise<readonly number[] | null> =>
  cachesOf(db).chapterIds(chapterId)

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
    db.selectFrom('questions').select(['id', 'type', 'answer']).where('id', 'in', chunk).execute(),
  )
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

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
  const rows = await inChunks(ids, (chunk) =>
    db.selectFrom('questions').select(QUESTION_COLUMNS).where('id', 'in', chunk).execute(),
  )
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

/** The bank's version and which of the given questions the user marked, read in one statement. */
export interface Dated {
  version: number
  favoured: ReadonlySet<number>
}

const NONE: ReadonlySet<number> = new Set()

// The session of the request's token is read in the same statement (null for none).
type MarkRow = { version: number; marks: string | number[] | null; session: number | null }

// Without the pool (a transaction): one draw, the ids as one array.
const SESSION_STANDIN = ['', ''] as const
const markArraySql = sql<MarkRow>`select ${sessionUserSql(...SESSION_STANDIN)} as session,
  (select version from bank_state where id = 1) as version,
  array(select question_id from favourites where user_id = ${0} and question_id = any(${sql.val([0])}::integer[])) as marks`
const markArray = precompiled<[tokenHash: string, now: string, userId: number, ids: number[]], MarkRow>(
  (db) => markArraySql.compile(db),
)

/*
 * Concurrent quick practices share one statement: the draws that reach their dating in one turn of
 * the event loop are dated together, a row per draw with that draw's own session and marks, all of
 * one bank version. On PostgreSQL that is one round trip instead of one a draw; on SQLite it saves
 * the fixed cost of a statement, about a third of a draw's.
 */
interface Dating {
  tokenHash: string
  now: string
  userId: number
  ids: readonly number[]
}
type DatedRows = Map<number, MarkRow>
interface Waiting {
  dating: Dating
  resolve: (row: MarkRow) => void
  reject: (e: unknown) => void
}
const DATINGS_PER_STATEMENT = 64
const waitingDatings = new WeakMap<Db, Waiting[]>()

function dateInTurn(
  db: Db,
  dating: Dating,
  run: (batch: readonly Dating[]) => Promise<DatedRows>,
): Promise<MarkRow> {
  return new Promise((resolve, reject) => {
    let waiting = waitingDatings.get(db)
    if (!waiting) {
      const turn: Waiting[] = []
      waitingDatings.set(db, (waiting = turn))
      setImmediate(() => {
        waitingDatings.delete(db)
        for (let i = 0; i < turn.length; i += DATINGS_PER_STATEMENT)
          void settle(turn.slice(i, i + DATINGS_PER_STATEMENT), run)
      })
    }
    waiting.push({ dating, resolve, reject })
  })
}

async function settle(batch: readonly Waiting[], run: (batch: readonly Dating[]) => Promise<DatedRows>) {
  try {
    const rows = await run(batch.map((w) => w.dating))
    batch.forEach((d, i) => {
      const row = rows.get(i)
      if (row) d.resolve(row)
      else d.reject(new Error('the dating statement left a draw out'))
    })
  } catch (e) {
    // each draw fails as its own statement would have
    for (const d of batch) d.reject(e)
  }
}

// PostgreSQL: run by name on the pool (the server plans it once a connection), its rows as arrays;
// every draw's ids in one list, each draw naming its slice of it (from 1, both ends in).
const pgDatingSql = sql<never>`select r.n::integer - 1,
  ${sessionUserSql(sql.ref('r.token'), sql.ref('r.now'))},
  (select version from bank_state where id = 1),
  array(select f.question_id from favourites as f
    where f.user_id = r.uid and f.question_id = any((${sql.val([0])}::integer[])[r.lo:r.hi]))
  from unnest(${sql.val([''])}::text[], ${sql.val([''])}::text[], ${sql.val([0])}::integer[],
    ${sql.val([0])}::integer[], ${sql.val([0])}::integer[]) with ordinality as r(token, now, uid, lo, hi, n)`
const pgDatingTexts = new WeakMap<Db, string>()

// The arrays go as PostgreSQL's array text, written here: the driver's writer of arrays, which looks
// at and escapes every element, cost more than the statement.
async function datePostgres(db: Db, pool: pg.Pool, batch: readonly Dating[]): Promise<DatedRows> {
  let text = pgDatingTexts.get(db)
  if (text === undefined) {
    text = pgDatingSql.compile(db).sql
    pgDatingTexts.set(db, text)
  }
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
    text,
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

/** The dating row of one draw. */
function markRow(
  db: Db,
  session: SessionClaim | null,
  userId: number,
  ids: readonly number[],
): Promise<MarkRow | undefined> {
  const dating = { tokenHash: session?.tokenHash ?? '', now: session?.now ?? '', userId, ids }
  if (!isPostgres(db)) return dateInTurn(db, dating, (batch) => dateSqlite(db, batch))
  const pool = postgresPool(db)
  return pool
    ? dateInTurn(db, dating, (batch) => datePostgres(db, pool, batch))
    : markArray(db, dating.tokenHash, dating.now, userId, [...ids]).then((rows) => rows[0])
}

/**
 * Dates a draw made from memory: the bank's version, and the user's favourite marks among the
 * drawn questions (none for a guest), in one small statement. The request's session, where
 * given, is read in it too: `session.read` is its user.
 */
export async function datedMarks(
  db: Db,
  ids: readonly number[],
  userId: number | null,
  session: SessionClaim | null = null,
): Promise<Dated> {
  if (userId === null || ids.length === 0) return { version: await bankVersion(db), favoured: NONE }
  const row = await markRow(db, session, userId, ids)
  if (session) session.read = row?.session == null ? null : Number(row.session)
  const marks = row?.marks
  const favoured =
    marks === null || marks === undefined || marks === ''
      ? NONE
      : new Set(typeof marks === 'string' ? marks.split(',').map(Number) : marks.map(Number))
  return { version: Number(row?.version ?? 0), favoured }
}
