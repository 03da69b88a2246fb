import type { HandInResult } from '@qc/contract'
import type { Db } from '../db/types.js'
import { markHandIn, recordedAnswers, type HandedAnswer } from '../domain/marking.js'
import { Refusal } from '../http/reply.js'
import { addToBook } from '../repositories/books.js'
import { findPaper, paperQuestionIds } from '../repositories/papers.js'
import { answerKeys } from '../repositories/questions.js'
import { insertRecord } from '../repositories/records.js'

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

export async function handIn(
  db: Db,
  userId: number,
  paperId: number,
  answers: readonly HandedAnswer[],
  now: () => Date,
): Promise<HandInResult> {
  const paper = await findPaper(db, paperId)
  if (!paper) throw new Refusal('试卷不存在')
  const paperIds = await paperQuestionIds(db, paper.id)
  if (paperIds.length === 0) throw new Refusal('试卷没有题目')
  const inPaper = new Set(paperIds)
  if (answers.some((a) => !inPaper.has(a.id))) throw new Refusal('提交的题目与试卷不符')
  const bank = await answerKeys(db, paperIds)
  const marked = markHandIn(bank, answers)
  const at = now()
  const id = await db.transaction().execute(async (trx) => {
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
    return recordId
  })
  return { score: marked.score, id }
}
