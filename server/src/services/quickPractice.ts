import type { Db } from '../db/types.js'
import type { Random } from '../domain/shuffle.js'
import { bankVersion } from '../repositories/bankVersion.js'
import {
  courseExists,
  courseQuestionCount,
  drawQuestionIds,
  drawsWhole,
  drawWireRows,
} from '../repositories/questions.js'
import { wireRows, type WireRow } from '../repositories/questionWire.js'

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
): Promise<WireRow[] | null> {
  const known = await knownCourse(db, courseId)
  if (known === null) return null
  if (!drawsWhole(count, known.count)) {
    const drawn = await drawWireRows(db, courseId, userId, count, random, known.version)
    if (drawn) return drawn
    knownPerDb.get(db)?.delete(courseId)
  }
  // a small course, a bank changed since the course was counted, or a draw that fell short
  if (!(await courseExists(db, courseId))) return null
  const ids = await drawQuestionIds(db, courseId, count, random)
  const byId = new Map((await wireRows(db, ids, userId)).map((r) => [r.id, r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}
