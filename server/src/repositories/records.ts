import type { Db } from '../db/types.js'
import type { RecordedAnswer } from '../domain/marking.js'
import { answeredIds } from './progress.js'

/** Handed-in tests, each stored whole with its answers as marked. */

export interface NewRecord {
  userId: number
  courseId: number
  topic: number
  paperId: number
  name: string
  score: number
  answers: readonly RecordedAnswer[]
  at: Date
}

/** Stores a record and returns its id. */
export async function insertRecord(db: Db, r: NewRecord): Promise<number> {
  const row = await db
    .insertInto('records')
    .values({
      user_id: r.userId,
      course_id: r.courseId,
      topic: r.topic,
      paper_id: r.paperId,
      name: r.name,
      score: r.score,
      answers: JSON.stringify(r.answers),
      answered: answeredIds(r.answers),
      marked: r.answers.filter((a) => a.verdict === 'right' || a.verdict === 'wrong').length,
      right_count: r.answers.filter((a) => a.verdict === 'right').length,
      created_at: r.at.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await linkQuestions(db, row.id, r.userId, r.answers)
  return row.id
}

/** The record's questions at the versions answered, for a correction to find them by question. */
async function linkQuestions(db: Db, recordId: number, userId: number, answers: readonly RecordedAnswer[]) {
  const seen = new Set<number>()
  const rows = answers.flatMap((a) => {
    if (seen.has(a.id)) return []
    seen.add(a.id)
    return [
      {
        record_id: recordId,
        question_id: a.id,
        user_id: userId,
        version: a.version ?? null,
        answered: a.userAnswer.trim() === '' ? 0 : 1,
      },
    ]
  })
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('record_questions')
      .values(rows.slice(i, i + 200))
      .execute()
}

/** The most records a list returns: the newest, so its cost does not grow with a user's history. */
export const RECORD_LIST_CAP = 200

/** A user's records of one course and topic, newest first, at most RECORD_LIST_CAP of them. */
export const listRecords = (db: Db, userId: number, courseId: number, topic: number) =>
  db
    .selectFrom('records')
    .select(['id', 'name', 'score', 'rescored_at'])
    .where('user_id', '=', userId)
    .where('course_id', '=', courseId)
    .where('topic', '=', topic)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(RECORD_LIST_CAP)
    .execute()

/** Whose a record is and its answers as stored text. */
export const findRecord = (db: Db, recordId: number) =>
  db.selectFrom('records').select(['user_id', 'answers']).where('id', '=', recordId).executeTakeFirst()

/** The most hand-ins the practice report reads: the newest, so its cost does not grow with a user's history. */
export const REPORT_RECORD_CAP = 500

/** The tallies of a user's newest records in one course, at most REPORT_RECORD_CAP. */
export const courseRecordTallies = (db: Db, userId: number, courseId: number) =>
  db
    .selectFrom('records')
    .select(['answered', 'marked', 'right_count'])
    .where('user_id', '=', userId)
    .where('course_id', '=', courseId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(REPORT_RECORD_CAP)
    .execute()

/** A user's latest mock-test scores of one course with their times, newest first. */
export const latestScores = (db: Db, userId: number, courseId: number, topic: number, limit: number) =>
  db
    .selectFrom('records')
    .select(['score', 'created_at'])
    .where('user_id', '=', userId)
    .where('course_id', '=', courseId)
    .where('topic', '=', topic)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()

/** A hand-in's attempt as kept to answer its retry: when it came and, while it stands, its record. */
export const earlierHandIn = (db: Db, userId: number, attemptKey: string) =>
  db
    .selectFrom('hand_ins')
    .leftJoin('records', 'records.id', 'hand_ins.record_id')
    .select(['hand_ins.at', 'records.id', 'records.score'])
    .where('hand_ins.user_id', '=', userId)
    .where('hand_ins.attempt_key', '=', attemptKey)
    .executeTakeFirst()

export const forgetHandIn = (db: Db, userId: number, attemptKey: string) =>
  db.deleteFrom('hand_ins').where('user_id', '=', userId).where('attempt_key', '=', attemptKey).execute()

export const keepHandIn = (db: Db, userId: number, attemptKey: string, recordId: number, at: Date) =>
  db
    .insertInto('hand_ins')
    .values({ user_id: userId, attempt_key: attemptKey, record_id: recordId, at: at.toISOString() })
    .execute()

/** Drops the attempts of hand-ins older than `before`. */
export const pruneHandIns = (db: Db, before: Date) =>
  db.deleteFrom('hand_ins').where('at', '<', before.toISOString()).execute()
