import type { Db } from '../db/types.js'
import type { SessionClaim } from '../http/auth.js'
import { pickPositions, type Random } from '../domain/shuffle.js'
import { bankVersion } from '../repositories/bankVersion.js'
import {
  courseExists,
  courseQuestionCount,
  datedMarks,
  drawQuestionIds,
  drawMarked,
  drawsWhole,
  type Drawn,
} from '../repositories/questions.js'
import {
  bytesInMemory,
  courseInMemory,
  rowRecord,
  startWireFill,
  wireRows,
  type ReplyRecord,
  type WireRow,
} from '../repositories/questionWire.js'

// Per database, each course's size as counted at a bank version. The draw reads the version in its
// own statement, so a course known from an older version is counted again before its draw counts.
const knownPerDb = new WeakMap<Db, Map<number, { version: number; count: number }>>()
const KNOWN_COURSES = 1000

async function knownCourse(db: Db, courseId: number) {
  let known = knownPerDb.get(db)
  if (!known) knownPerDb.set(db, (known = new Map()))
  const hit = known.get(courseId)
  if (hit) return hit
  const version = await bankVersion(db)
  if (!(await courseExists(db, courseId))) return null
  const value = { version, count: await courseQuestionCount(db, courseId) }
  if (known.size >= KNOWN_COURSES) known.clear()
  known.set(courseId, value)
  return value
}

/** The drawn questions' records: from memory where it holds the draw's version, else from the database. */
async function withRecords(
  db: Db,
  drawn: readonly Drawn[],
  userId: number | null,
  version: number,
): Promise<ReplyRecord[]> {
  // memory of another version has the filler catch up
  const memory = bytesInMemory(db, version)
  const out: (ReplyRecord | undefined)[] = []
  const missing: number[] = []
  for (const d of drawn) {
    const record = memory?.get(d.id)
    if (record === undefined) missing.push(d.id)
    out.push(record && { record, favoured: d.favoured })
  }
  if (missing.length > 0) {
    const read = new Map((await wireRows(db, missing, userId)).map((r) => [r.id, r]))
    drawn.forEach((d, i) => {
      const row = read.get(d.id)
      if (!out[i] && row) out[i] = fromDatabase(db, row)
    })
  }
  return out.filter((r) => r !== undefined)
}

function fromDatabase(db: Db, row: WireRow): ReplyRecord {
  // a question without kept bytes has them made soon
  if (row.wire === null) startWireFill(db)
  return { record: rowRecord(row), favoured: row.favoured }
}

/**
 * `count` questions of the course at random as records for the user, in the order drawn; null for
 * no such course. A big course is drawn and read in one statement.
 */
export async function drawPractice(
  db: Db,
  courseId: number,
  userId: number | null,
  count: number,
  random: Random,
  session: SessionClaim | null = null,
): Promise<ReplyRecord[] | null> {
  const drawn = await drawInMemory(db, courseId, userId, count, random, session)
  if (drawn) return drawn
  const known = await knownCourse(db, courseId)
  if (known === null) return null
  if (!drawsWhole(count, known.count)) {
    const drawn = await drawMarked(db, courseId, userId, count, random, known.version)
    if (drawn) return withRecords(db, drawn, userId, known.version)
    knownPerDb.get(db)?.delete(courseId)
  }
  // a small course, a bank changed since the course was counted, or a draw that fell short
  if (!(await courseExists(db, courseId))) return null
  const ids = await drawQuestionIds(db, courseId, count, random)
  const byId = new Map((await wireRows(db, ids, userId)).map((r) => [r.id, r]))
  return ids.flatMap((id) => {
    const row = byId.get(id)
    return row ? [fromDatabase(db, row)] : []
  })
}

/**
 * The draw from memory, where it holds the whole course: any `count` of its questions as likely as
 * any other. Null when memory does not hold it, or holds a version the bank has left since (the
 * filler then copies the new one): the caller draws in the database.
 */
async function drawInMemory(
  db: Db,
  courseId: number,
  userId: number | null,
  count: number,
  random: Random,
  session: SessionClaim | null,
): Promise<ReplyRecord[] | null> {
  const course = courseInMemory(db, courseId)
  // a small course is shuffled whole, in bank order, as the database draw does it
  if (!course || drawsWhole(count, course.ids.length)) return null
  const picked = pickPositions(course.ids.length, count, random)
  const ids = picked.map((at) => course.ids[at] as number)
  // the dating statement checks the session too
  if (session && userId !== null) session.taken = true
  const dated = await datedMarks(db, ids, userId, session)
  if (dated.version !== course.version) {
    startWireFill(db)
    return null
  }
  return picked.map((at, i) => ({
    record: course.records[at] as Buffer,
    favoured: dated.favoured.has(ids[i] as number),
  }))
}
