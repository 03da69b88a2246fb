import { sql } from 'kysely'
import { isPostgres } from '../db/index.js'
import type { Db } from '../db/types.js'
import { toWireQuestion, type QuestionRow } from '../domain/questionRecord.js'
import { precompiled } from './precompiled.js'

/*
 * Each question's record as the reply writes it, kept in question_wire as UTF-8 bytes: the JSON
 * after the id up to the user's answer, a zero byte (JSON text never holds one), and the JSON from
 * there up to the favourite mark. The id is left out, so the bytes depend on the question's content
 * alone. The database drops them when the content changes; a question without them is written from
 * its columns, and the filler makes them again in the background, in short batches.
 */

const SPLIT = 0

/** The kept bytes of a question: exactly what JSON.stringify writes of its record, id and user parts aside. */
export function wireOf(row: QuestionRow): Buffer {
  const w = toWireQuestion(row)
  // keys in the order toWireQuestion writes them
  return Buffer.from(
    `,"type":${w.type},"title":${JSON.stringify(w.title)},"annex":${JSON.stringify(w.annex)},"optionList":${JSON.stringify(w.optionList)},"userAnswer":\u0000,"answer":${JSON.stringify(w.answer)},"explain":${JSON.stringify(w.explain)},"describe_annex":${JSON.stringify(w.describe_annex)},"userFavor":`,
  )
}

/** A question as read for a reply: its kept bytes, or its columns where it has none yet. */
export interface WireRow {
  id: number
  wire: Buffer | null
  type: number | null
  title: string | null
  annex: string | null
  options: string | null
  answer: string | null
  explain: string | null
  describe_annex: string | null
  favoured: number | boolean
}

/** Select list of a WireRow from questions `q` left-joined to question_wire `w`. */
export const wireSelect = (userId: number | null) => sql`q.id as id, w.wire as wire,
  case when w.wire is null then q.type end as type,
  case when w.wire is null then q.title end as title,
  case when w.wire is null then q.annex end as annex,
  case when w.wire is null then q.options end as options,
  case when w.wire is null then q.answer end as answer,
  case when w.wire is null then q.explain end as explain,
  case when w.wire is null then q.describe_annex end as describe_annex,
  exists (select 1 from favourites as f where f.user_id = ${userId} and f.question_id = q.id) as favoured`

const OPEN = Buffer.from('{"id":')
const NO_ANSWER = Buffer.from('""')

/** A question's record with no answer, written up to its favourite mark, from its kept bytes. */
export function unansweredRecord(id: number, wire: Buffer): Buffer {
  const idText = String(id)
  const out = Buffer.allocUnsafe(unansweredSize(idText, wire))
  writeUnanswered(out, 0, idText, wire)
  return out
}

// the zero byte of the split gives way to the two quotes of the empty answer
const unansweredSize = (idText: string, wire: Buffer) => OPEN.length + idText.length + wire.length + 1

/** Writes the unanswered record into `out` at `start`; returns where it ends. */
function writeUnanswered(out: Buffer, start: number, idText: string, wire: Buffer): number {
  const split = wire.indexOf(SPLIT)
  let at = start + OPEN.copy(out, start)
  at += out.write(idText, at, 'latin1')
  at += wire.copy(out, at, 0, split)
  at += NO_ANSWER.copy(out, at)
  return at + wire.copy(out, at, split + 1)
}

/** The record of a row read from the database, unanswered, up to its favourite mark. */
export const rowRecord = (row: WireRow): Buffer =>
  unansweredRecord(row.id, row.wire ?? wireOf(row as QuestionRow))

/** A question's record, unanswered, up to its favourite mark, and the mark. */
export interface ReplyRecord {
  record: Buffer
  favoured: number | boolean
}

const REPLY_OPEN = Buffer.from('{"code":1,"msg":"操作成功","data":[')
const REPLY_CLOSE = Buffer.from(']}')
const TRUE = Buffer.from('true}')
const FALSE = Buffer.from('false}')
const COMMA_BYTE = 0x2c

/**
 * The whole reply of unanswered records with their favourite marks, in the order given: the very
 * bytes of JSON.stringify(ok(questionRecords(...))).
 */
export function recordListReply(list: readonly ReplyRecord[]): Buffer {
  // one allocation of the summed length, each piece copied in once
  let length = REPLY_OPEN.length + REPLY_CLOSE.length + Math.max(0, list.length - 1)
  for (const r of list) length += r.record.length + (marked(r.favoured) ? TRUE : FALSE).length
  const out = Buffer.allocUnsafe(length)
  out.set(REPLY_OPEN, 0)
  let at = REPLY_OPEN.length
  for (let i = 0; i < list.length; i++) {
    const r = list[i] as ReplyRecord
    if (i > 0) out[at++] = COMMA_BYTE
    out.set(r.record, at)
    at += r.record.length
    const mark = marked(r.favoured) ? TRUE : FALSE
    out.set(mark, at)
    at += mark.length
  }
  out.set(REPLY_CLOSE, at)
  return out
}

const marked = (favoured: number | boolean): boolean => favoured === true || favoured === 1

/** The records of the given questions with the user's favourite marks, in no particular order. */
export const wireRows = (db: Db, ids: readonly number[], userId: number | null): Promise<WireRow[]> =>
  ids.length === 0
    ? Promise.resolve([])
    : sql<WireRow>`select ${wireSelect(userId)} from questions as q left join question_wire as w on w.question_id = q.id
      where q.id in (${sql.join(ids)})`
        .execute(db)
        .then((r) => r.rows)

// ---- the copy in memory

/**
 * The kept bytes of the bank as of one version of it, copied into memory by the filler: a draw
 * that read the same version in its own statement may send them. Bounded by a count of questions.
 * A pass that copied a course whole also keeps its ids, so that its questions can be drawn here.
 */
interface Memory {
  version: number | null
  /** Each record a view of a block, written one after another in the order copied. */
  records: Map<number, Buffer>
  limit: number
  /** Per course as of `version`: only courses a pass found wholly in `records`. */
  courses: Map<number, CourseInMemory>
  /** The block being written, and how much of it is. */
  block: Buffer
  used: number
}

/**
 * A course all of whose questions are in memory, as of the bank's version `version`: its ids and,
 * at the same positions, their records. A draw picks positions and reaches a record in one step,
 * where the map of the whole bank's records would take several reads, each one likely on a page
 * of memory not touched for a while.
 */
export interface CourseInMemory {
  version: number
  ids: Int32Array
  records: readonly Buffer[]
}

const NO_BLOCK = Buffer.alloc(0)
const emptied = (): Omit<Memory, 'limit'> => ({
  version: null,
  records: new Map(),
  courses: new Map(),
  block: NO_BLOCK,
  used: 0,
})
const memories = new WeakMap<Db, Memory>()
const memoryOf = (db: Db): Memory => {
  let m = memories.get(db)
  if (!m) memories.set(db, (m = { ...emptied(), limit: 0 }))
  return m
}

/** How many questions' bytes to copy into memory for this database, at most (0: none). */
export function keepInMemory(db: Db, limit: number): void {
  const m = memoryOf(db)
  // a copy made under another limit may hold more, or know fewer courses whole: start afresh
  if (m.limit !== limit) Object.assign(m, emptied())
  m.limit = limit
}

// Records copied into memory go one after another into blocks of this size. A buffer a record
// would be a hundred thousand small pieces for the allocator, left scattered after every refill.
const BLOCK = 256 * 1024

/** The record as unansweredRecord writes it, into memory's current block. */
function keepRecord(m: Memory, id: number, wire: Buffer): Buffer {
  const idText = String(id)
  const size = unansweredSize(idText, wire)
  if (m.block.length - m.used < size) {
    m.block = Buffer.allocUnsafeSlow(Math.max(BLOCK, size))
    m.used = 0
  }
  const start = m.used
  m.used = writeUnanswered(m.block, start, idText, wire)
  return m.block.subarray(start, m.used)
}

/** Unanswered records up to the favourite mark in memory as of the bank's `version`, or null when memory holds another version. */
export function bytesInMemory(db: Db, version: number): ReadonlyMap<number, Buffer> | null {
  const m = memories.get(db)
  if (m && m.version !== version && m.limit > 0) startWireFill(db)
  return m && m.version === version ? m.records : null
}

/**
 * The course as memory holds it, if a pass copied it whole; null otherwise. The caller must still
 * read the bank's version, and use none of it unless the version is this one.
 */
export function courseInMemory(db: Db, courseId: number): CourseInMemory | null {
  const m = memories.get(db)
  const copy = m && m.limit > 0 ? m.courses.get(courseId) : undefined
  return copy && copy.version === m?.version ? copy : null
}

const MEMORY_STEP = 1024
// Above every id (PostgreSQL's are 32-bit): the last step of a pass reads to the end, past the
// highest id seen at its start.
const lastId = (db: Db): number => (isPostgres(db) ? 2147483647 : Number.MAX_SAFE_INTEGER)
// The id lists are 32-bit: a course with a bigger id is drawn from the database.
const ID_TOP = 2147483647

const keptIn = precompiled<
  [from: number, to: number],
  { id: number; course: number; wire: Buffer | null; version: number }
>((db) =>
  sql<{ id: number; course: number; wire: Buffer | null; version: number }>`select q.id as id,
    q.course_id as course, w.wire as wire, (select version from bank_state where id = 1) as version
    from questions as q left join question_wire as w on w.question_id = q.id
    where q.id > ${0} and q.id <= ${0} order by q.id`.compile(db),
)

/** What a pass's copy learnt of each course so far: its ids, or null once one of them was left out. */
type CourseLists = Map<number, number[] | null>

/**
 * Copies the kept bytes of the questions in (from, to] into memory, all of one statement and so of
 * one version; a version other than memory's empties it first. False when it had to: the pass
 * starts again.
 */
async function copyStep(db: Db, from: number, to: number, lists: CourseLists): Promise<boolean> {
  const m = memoryOf(db)
  const rows = await keptIn(db, from, to)
  if (rows.length === 0) return true
  const version = Number(rows[0]?.version)
  let fresh = true
  if (m.version !== version) {
    fresh = m.version === null
    Object.assign(m, emptied(), { version })
  }
  for (const r of rows) {
    const course = Number(r.course)
    const list = lists.get(course)
    if (!m.records.has(r.id)) {
      // no bytes made yet, or no room: the course is drawn from the database
      if (r.wire === null || m.records.size >= m.limit || r.id > ID_TOP) {
        lists.set(course, null)
        continue
      }
      m.records.set(r.id, keepRecord(m, r.id, r.wire))
    }
    if (list === undefined) lists.set(course, [r.id])
    else list?.push(r.id)
  }
  return fresh
}

/** After a pass copied every question of one version: the courses it found whole. */
function wholeCourses(
  version: number,
  lists: CourseLists,
  records: ReadonlyMap<number, Buffer>,
): Map<number, CourseInMemory> {
  const courses = new Map<number, CourseInMemory>()
  for (const [course, ids] of lists) {
    const kept = ids?.map((id) => records.get(id))
    if (ids && kept?.every((r): r is Buffer => r !== undefined))
      courses.set(course, { version, ids: Int32Array.from(ids), records: kept })
  }
  return courses
}

// ---- the filler

// Ids looked at per step, and the pause between steps: a step's write holds SQLite's lock a few ms.
const STEP = 256
const PAUSE_MS = 2

const highestId = precompiled<[], { top: number | null }>((db) =>
  db
    .selectFrom('questions')
    .select((eb) => eb.fn.max('id').as('top'))
    .compile(),
)

const missingIn = precompiled<[from: number, to: number], { id: number }>((db) =>
  sql<{
    id: number
  }>`select q.id as id from questions as q left join question_wire as w on w.question_id = q.id
    where q.id > ${0} and q.id <= ${0} and w.question_id is null limit 1`.compile(db),
)

/** Makes the kept bytes of the questions in (from, to] that have none; true if there were any. */
async function fillStep(db: Db, from: number, to: number): Promise<boolean> {
  if ((await missingIn(db, from, to)).length === 0) return false
  await db.transaction().execute(async (trx) => {
    // read in the writing transaction, the rows held against edits on PostgreSQL (SQLite's
    // transaction holds the whole file): an edit's trigger runs after these bytes are in, never before
    const rows =
      await sql<QuestionRow>`select q.id, q.type, q.title, q.annex, q.options, q.answer, q.explain, q.describe_annex
      from questions as q left join question_wire as w on w.question_id = q.id
      where q.id > ${from} and q.id <= ${to} and w.question_id is null
      ${isPostgres(trx) ? sql`for share of q` : sql``}`.execute(trx)
    if (rows.rows.length === 0) return
    await trx
      .insertInto('question_wire')
      .values(rows.rows.map((r) => ({ question_id: r.id, wire: wireOf(r) })))
      .onConflict((oc) => oc.column('question_id').doNothing())
      .execute()
  })
  return true
}

export interface WireFiller {
  /** Starts a pass over the bank, or asks the running one to go round again. */
  kick(): void
  /** Starts a pass over the bank unless one is running. */
  start(): void
  /** Stops after the step in hand; resolves when it is done. */
  stop(): Promise<void>
  /** Resolves when no pass is running or due. */
  idle(): Promise<void>
}

const fillers = new WeakMap<Db, WireFiller>()

/** Starts a pass of this database's filler, if it has one and it is not at work. */
export const startWireFill = (db: Db): void => fillers.get(db)?.start()

/** The background filler of the kept bytes for this database; `onError` hears a pass that failed. */
export function wireFiller(db: Db, onError: (e: unknown) => void): WireFiller {
  let running: Promise<void> | null = null
  let again = false
  let stopped = false
  const pass = async () => {
    do {
      again = false
      const top = Number((await highestId(db))[0]?.top ?? 0)
      for (let from = 0; from < top && !stopped; from += STEP) {
        // a step that wrote lets requests in for a moment; one that only looked, for a turn
        if (await fillStep(db, from, from + STEP)) await new Promise((r) => setTimeout(r, PAUSE_MS))
        else await new Promise((r) => setImmediate(r))
      }
      if (memoryOf(db).limit === 0) continue
      const lists: CourseLists = new Map()
      let whole = true
      for (let from = 0; from <= top && !stopped; from += MEMORY_STEP) {
        const to = from + MEMORY_STEP > top ? lastId(db) : from + MEMORY_STEP
        if (!(await copyStep(db, from, to, lists))) {
          // the bank changed under the copy: what was copied before is of another version
          again = true
          whole = false
          break
        }
        await new Promise((r) => setImmediate(r))
      }
      // every step read memory's version (a step of another one starts the pass again)
      const m = memoryOf(db)
      if (whole && !stopped && m.version !== null) m.courses = wholeCourses(m.version, lists, m.records)
    } while (again && !stopped)
  }
  const filler: WireFiller = {
    kick() {
      if (stopped) return
      if (running) {
        again = true
        return
      }
      filler.start()
    },
    start() {
      if (stopped || running) return
      running = pass()
        .catch((e: unknown) => {
          if (!stopped) onError(e)
        })
        .finally(() => {
          running = null
        })
    },
    async stop() {
      stopped = true
      await running
    },
    async idle() {
      while (running) await running
    },
  }
  fillers.set(db, filler)
  return filler
}

/** This database's filler, if a service made one. */
export const wireFillerOf = (db: Db): WireFiller | undefined => fillers.get(db)
