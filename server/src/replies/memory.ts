import { isPostgres } from '../db/index.js'
import type { Db } from '../db/types.js'
import { keptBytesIn, keptQuestions } from '../repositories/questionWire.js'
import type { BankChanges } from './changes.js'
import { unansweredSize, wireOf, writeUnanswered } from './recordBytes.js'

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

/** What a pass's copy learnt of each course so far: its ids, or null once one of them was left out. */
export type CourseLists = Map<number, number[] | null>

const NO_BLOCK = Buffer.alloc(0)
// Records copied into memory go one after another into blocks of this size. A buffer a record
// would be a hundred thousand small pieces for the allocator, left scattered after every refill.
const BLOCK = 256 * 1024
/** Ids read per step of a copy. */
export const MEMORY_STEP = 1024
// The id lists are 32-bit: a course with a bigger id is drawn from the database.
const ID_TOP = 2147483647

/**
 * The kept bytes of the bank as of one version of it, copied in by the filler: a draw that read
 * a version in its own statement may send those of a course not changed since. A new version
 * drops only the records of the courses that changed. Bounded by a count of questions. A pass
 * that copied a course whole also keeps its ids, so that its questions can be drawn here.
 */
export class BankMemory {
  private version: number | null = null
  /** Each record a view of a block, written one after another in the order copied. */
  private records = new Map<number, Buffer>()
  /** Each record's course. */
  private courseOf = new Map<number, number>()
  /** Per course as of `version`: only courses a pass found wholly in `records`. */
  private courses = new Map<number, CourseInMemory>()
  /** The block being written, and how much of it is. */
  private block = NO_BLOCK
  private used = 0

  /**
   * @param limit how many questions' bytes to copy in, at most (0: none)
   * @param behind called when a reader finds memory of another version than the bank's
   */
  constructor(
    private readonly db: Db,
    private readonly changes: BankChanges,
    private limitOf: number,
    private readonly behind: () => void,
  ) {}

  get limit(): number {
    return this.limitOf
  }

  /** Sets how many questions' bytes to copy in, at most (0: none). */
  keep(limit: number): void {
    // a copy made under another limit may hold more, or know fewer courses whole: start afresh
    if (this.limitOf !== limit) this.empty(null)
    this.limitOf = limit
  }

  private empty(version: number | null): void {
    this.version = version
    this.records = new Map()
    this.courseOf = new Map()
    this.courses = new Map()
    this.block = NO_BLOCK
    this.used = 0
  }

  /**
   * Unanswered records up to the favourite mark of the course's questions as of the bank's
   * `version` (the log read up to it), or null when the course changed since memory's copy.
   */
  bytes(courseId: number, version: number): ReadonlyMap<number, Buffer> | null {
    const held = this.version
    if (held !== null && (held === version || this.changes.questionsFresh(courseId, held)))
      return this.records
    if (this.limitOf > 0) this.behind()
    return null
  }

  /**
   * The course as memory holds it, if a pass copied it whole; null otherwise. The caller must still
   * read the bank's version, and use none of it if the course changed since `version`.
   */
  course(courseId: number): CourseInMemory | null {
    const copy = this.limitOf > 0 ? this.courses.get(courseId) : undefined
    if (!copy) return null
    if (this.changes.questionsFresh(courseId, copy.version)) return copy
    // the course changed since: the filler copies it again
    this.behind()
    return null
  }

  /** Moves memory to `version` (the log read up to it): the records of changed courses go. */
  private advance(version: number): void {
    const held = this.version
    this.version = version
    if (held === null) return
    const stale = new Set<number>()
    for (const course of new Set(this.courseOf.values()))
      if (!this.changes.questionsFresh(course, held)) stale.add(course)
    if (stale.size === 0) return
    for (const [id, course] of this.courseOf)
      if (stale.has(course)) {
        this.records.delete(id)
        this.courseOf.delete(id)
      }
    for (const course of stale) this.courses.delete(course)
  }

  /** The record as unansweredRecord writes it, into the current block. */
  private keepRecord(id: number, wire: Buffer): Buffer {
    const idText = String(id)
    const size = unansweredSize(idText, wire)
    if (this.block.length - this.used < size) {
      this.block = Buffer.allocUnsafeSlow(Math.max(BLOCK, size))
      this.used = 0
    }
    const start = this.used
    this.used = writeUnanswered(this.block, start, idText, wire)
    return this.block.subarray(start, this.used)
  }

  /**
   * Brings memory up to the bank's version by copying again only the questions changed since, the
   * ids of which it returns. Null where that cannot be: a question added to, taken from or moved
   * between courses memory holds whole, more changes than the log names; the filler then copies
   * the bank again.
   */
  async patch(): Promise<number[] | null> {
    const held = this.version
    if (held === null || this.limitOf === 0) return null
    await this.changes.version()
    const named = this.changes.questionsChangedAbove(held)
    if (named === null) return null
    if (named.length === 0) return []
    const ids = [...new Set(named.map((q) => q.id))]
    const rows = await keptQuestions(this.db, ids)
    const first = rows[0]
    if (!first) return null
    const version = Number(first.version)
    await this.changes.upTo(version)
    const changed = this.changes.questionsChangedAbove(held)
    const read = new Set(ids)
    // every change up to the version read must be among those read
    if (changed === null || changed.some((q) => q.version <= version && !read.has(q.id))) return null
    const byId = new Map(rows.map((r) => [r.id, { ...r, course: Number(r.course) }]))
    for (const { id, course } of changed) {
      const copy = this.courses.get(course)
      const row = byId.get(id)
      if (copy && (row?.course !== course || copy.ids.indexOf(id) < 0)) return null
    }
    const replaced = new Map<number, Buffer>()
    for (const id of ids) {
      const row = byId.get(id)
      if (!row) {
        this.records.delete(id)
        this.courseOf.delete(id)
      } else if (this.records.has(id)) {
        const record = this.keepRecord(id, row.wire ?? wireOf(row))
        this.records.set(id, record)
        this.courseOf.set(id, row.course)
        replaced.set(id, record)
      }
    }
    for (const [course, copy] of this.courses) {
      if (!copy.ids.some((id) => replaced.has(id))) continue
      const records = copy.records.map((r, at) => replaced.get(copy.ids[at] as number) ?? r)
      this.courses.set(course, { version, ids: copy.ids, records })
    }
    this.version = version
    return ids
  }

  /** Past every id (PostgreSQL's are 32-bit): the last step of a pass reads to the end. */
  lastId(): number {
    return isPostgres(this.db) ? 2147483647 : Number.MAX_SAFE_INTEGER
  }

  /**
   * Copies the kept bytes of the questions in (from, to] in, all of one statement and so of one
   * version; a version other than memory's empties it first. False when it had to: the pass
   * starts again.
   */
  async copyStep(from: number, to: number, lists: CourseLists): Promise<boolean> {
    const rows = await keptBytesIn(this.db, from, to)
    if (rows.length === 0) return true
    const version = Number(rows[0]?.version)
    let fresh = true
    if (this.version !== version) {
      fresh = this.version === null
      await this.changes.upTo(version)
      this.advance(version)
    }
    for (const r of rows) {
      const course = Number(r.course)
      const list = lists.get(course)
      if (!this.records.has(r.id)) {
        // no bytes made yet, or no room: the course is drawn from the database
        if (r.wire === null || this.records.size >= this.limitOf || r.id > ID_TOP) {
          lists.set(course, null)
          continue
        }
        this.records.set(r.id, this.keepRecord(r.id, r.wire))
        this.courseOf.set(r.id, course)
      }
      if (list === undefined) lists.set(course, [r.id])
      else list?.push(r.id)
    }
    return fresh
  }

  /** After a pass copied every question of one version: keeps the courses it found whole. */
  wholeCourses(lists: CourseLists): void {
    const version = this.version
    if (version === null) return
    const courses = new Map<number, CourseInMemory>()
    for (const [course, ids] of lists) {
      const kept = ids?.map((id) => this.records.get(id))
      if (ids && kept?.every((r): r is Buffer => r !== undefined))
        courses.set(course, { version, ids: Int32Array.from(ids), records: kept })
    }
    this.courses = courses
  }
}
