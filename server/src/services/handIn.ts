import { createHash } from 'node:crypto'
import type { HandInResult } from '@qc/contract'
import { lockFor } from '../db/index.js'
import type { Db } from '../db/types.js'
import { markHandIn, recordedAnswers, type HandedAnswer, type KeyedQuestion } from '../domain/marking.js'
import { Refusal } from '../domain/refusal.js'
import { addToBook } from '../repositories/books.js'
import { findPaper, paperQuestionIds } from '../repositories/papers.js'
import { answerKeys } from '../repositories/questions.js'
import { keysAt } from '../repositories/versions.js'
import { earlierHandIn, forgetHandIn, insertRecord, keepHandIn } from '../repositories/records.js'
import { noteHandIn } from './itemStats.js'
import { recordMarks } from './learning.js'
import { NO_PAPER } from '../messages.js'

/** Handing in a test: marked against the bank, stored as a record, wrong answers into the wrong book. */

// Record names carry the hand-in time on the candidates' clock (China Standard Time), "2026-12-23 14:05".
const stamp = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
})

const recordName = (paperName: string, at: Date): string => `${paperName} ${stamp.format(at)}`

/**
 * Without a key from the app, the same answers to the same paper within this time are the same
 * attempt arriving twice (a retry, a second process); later they are a new attempt.
 */
export const SAME_ATTEMPT_MS = 10 * 60 * 1000

const attemptKey = (paperId: number, answers: readonly HandedAnswer[], given?: string): string =>
  given
    ? `key:${given}`
    : 'sum:' +
      createHash('sha256')
        .update(JSON.stringify([paperId, answers]))
        .digest('base64url')

/**
 * The keys to mark with: each question's current one, or, where the answer was given to an earlier
 * version that is kept, that version's. A version not kept (or newer than the bank's) marks as now.
 */
async function keysAnswered(
  db: Db,
  current: KeyedQuestion[],
  answered: ReadonlyMap<number, number> | undefined,
): Promise<KeyedQuestion[]> {
  if (!answered || answered.size === 0) return current
  const older = current.flatMap((q) => {
    const v = answered.get(q.id)
    return v !== undefined && q.version !== undefined && v < q.version ? [{ id: q.id, version: v }] : []
  })
  if (older.length === 0) return current
  const kept = new Map((await keysAt(db, older)).map((k) => [k.id, k]))
  return current.map((q) => kept.get(q.id) ?? q)
}

export async function handIn(
  db: Db,
  userId: number,
  paperId: number,
  answers: readonly HandedAnswer[],
  now: () => Date,
  idempotencyKey?: string,
  /** The versions the answers were given to (a hand-in made offline), by question. */
  answeredVersions?: ReadonlyMap<number, number>,
): Promise<HandInResult> {
  const paper = await findPaper(db, paperId)
  if (!paper) throw new Refusal(NO_PAPER)
  const paperIds = await paperQuestionIds(db, paper.id)
  if (paperIds.length === 0) throw new Refusal('试卷没有题目')
  const inPaper = new Set(paperIds)
  if (answers.some((a) => !inPaper.has(a.id))) throw new Refusal('提交的题目与试卷不符')
  const bank = await keysAnswered(db, await answerKeys(db, paperIds), answeredVersions)
  const marked = markHandIn(bank, answers)
  const at = now()
  const key = attemptKey(paper.id, answers, idempotencyKey)
  return db.transaction().execute(async (trx) => {
    await lockFor(trx, `hand-in:${userId}:${key}`)
    const earlier = await earlierHandIn(trx, userId, key)
    if (earlier) {
      const fresh =
        idempotencyKey !== undefined || at.getTime() - new Date(earlier.at).getTime() < SAME_ATTEMPT_MS
      if (fresh && earlier.id != null && earlier.score != null)
        return { score: earlier.score, id: earlier.id }
      await forgetHandIn(trx, userId, key)
    }
    const recordId = await insertRecord(trx, {
      userId,
      courseId: paper.course_id,
      // filed under the paper's own topic, whatever the client calls it
      topic: paper.topic,
      paperId: paper.id,
      name: recordName(paper.name, at),
      score: marked.score,
      answers: recordedAnswers(bank, answers, marked),
      at,
    })
    await addToBook(
      trx,
      'wrong_questions',
      marked.wrongIds.map((questionId) => ({ userId, questionId, courseId: paper.course_id, at })),
    )
    await recordMarks(trx, userId, paper.course_id, marked.verdicts, at)
    await noteHandIn(trx, {
      userId,
      courseId: paper.course_id,
      paperId: paper.id,
      recordId,
      at,
      bank,
      given: new Map(answers.map((a) => [a.id, a.userAnswer])),
      verdicts: marked.verdicts,
    })
    await keepHandIn(trx, userId, key, recordId, at)
    return { score: marked.score, id: recordId }
  })
}
