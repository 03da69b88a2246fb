import { pickPositions, type Random } from '../domain/shuffle.js'
import type { SessionClaim } from '../repositories/accounts.js'
import {
  courseExists,
  drawQuestionIds,
  drawMarked,
  drawsWhole,
  type Drawn,
} from '../repositories/questions.js'
import { wireRows, type WireRow } from '../repositories/questionWire.js'
import type { Replies } from '../replies/index.js'
import { rowRecord, type ReplyRecord } from '../replies/recordBytes.js'

const KNOWN_COURSES = 1000

// Each course's size as counted at a bank version. The draw reads the version in its own
// statement, so a course known from an older version is counted again before its draw counts.
async function knownCourse(r: Replies, courseId: number) {
  const known = r.knownCourses
  const hit = known.get(courseId)
  if (hit) return hit
  const version = await r.version()
  if (!(await courseExists(r.db, courseId))) return null
  const value = { version, count: await r.courses.count(courseId) }
  if (known.size >= KNOWN_COURSES) known.clear()
  known.set(courseId, value)
  return value
}

/** The drawn questions' records: from memory where it holds the draw's version, else from the database. */
async function withRecords(
  r: Replies,
  courseId: number,
  drawn: readonly Drawn[],
  userId: number | null,
  version: number,
): Promise<ReplyRecord[]> {
  // memory of a course changed since has the filler catch up
  await r.changes.upTo(version)
  const memory = r.memory.bytes(courseId, version)
  const out: (ReplyRecord | undefined)[] = []
  const missing: number[] = []
  for (const d of drawn) {
    const record = memory?.get(d.id)
    if (record === undefined) missing.push(d.id)
    out.push(record && { record, favoured: d.favoured })
  }
  if (missing.length > 0) {
    const read = new Map((await wireRows(r.db, missing, userId)).map((w) => [w.id, w]))
    drawn.forEach((d, i) => {
      const row = read.get(d.id)
      if (!out[i] && row) out[i] = fromDatabase(r, row)
    })
  }
  return out.filter((record) => record !== undefined)
}

function fromDatabase(r: Replies, row: WireRow): ReplyRecord {
  // a question without kept bytes has them made soon
  if (row.wire === null) r.filler.start()
  return { record: rowRecord(row), favoured: row.favoured }
}

/**
 * `count` questions of the course at random as records for the user, in the order drawn; null for
 * no such course. A big course is drawn and read in one statement.
 */
export async function drawPractice(
  r: Replies,
  courseId: number,
  userId: number | null,
  count: number,
  random: Random,
  session: SessionClaim | null = null,
): Promise<ReplyRecord[] | null> {
  const db = r.db
  const drawn = await drawInMemory(r, courseId, userId, count, random, session)
  if (drawn) return drawn
  const known = await knownCourse(r, courseId)
  if (known === null) return null
  if (!drawsWhole(count, known.count)) {
    const drawn = await drawMarked(db, courseId, userId, count, random, known.version)
    if (drawn) return withRecords(r, courseId, drawn, userId, known.version)
    r.knownCourses.delete(courseId)
  }
  // a small course, a bank changed since the course was counted, or a draw that fell short
  if (!(await courseExists(db, courseId))) return null
  const ids = await drawQuestionIds(db, courseId, count, await r.courses.count(courseId), random)
  const byId = new Map((await wireRows(db, ids, userId)).map((w) => [w.id, w]))
  return ids.flatMap((id) => {
    const row = byId.get(id)
    return row ? [fromDatabase(r, row)] : []
  })
}

/**
 * The draw from memory, where it holds the whole course: any `count` of its questions as likely as
 * any other. Null when memory does not hold it, or the course changed since it was copied (the
 * filler then copies the new one): the caller draws in the database.
 */
async function drawInMemory(
  r: Replies,
  courseId: number,
  userId: number | null,
  count: number,
  random: Random,
  session: SessionClaim | null,
): Promise<ReplyRecord[] | null> {
  const course = r.memory.course(courseId)
  // a small course is shuffled whole, in bank order, as the database draw does it
  if (!course || drawsWhole(count, course.ids.length)) return null
  const picked = pickPositions(course.ids.length, count, random)
  const ids = picked.map((at) => course.ids[at] as number)
  // the dating statement checks the session too
  if (session && userId !== null) session.taken = true
  const dated = await r.datings.marks(ids, userId, session)
  await r.changes.upTo(dated.version)
  if (!r.changes.questionsFresh(courseId, course.version)) {
    r.filler.start()
    return null
  }
  return picked.map((at, i) => ({
    record: course.records[at] as Buffer,
    favoured: dated.favoured.has(ids[i] as number),
  }))
}
