import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { findPaper, paperQuestionIds, questionRecords, storedAnswers } from '../data/questions.js'
import { markHandIn, type HandedAnswer, type Verdict } from '../domain/marking.js'
import { requireTokenUser, requireUser } from '../http/auth.js'
import { endpoint, fieldsOf } from '../http/endpoint.js'
import { answerList, int, oneOf } from '../http/fields.js'
import { ok, refuse } from '../http/reply.js'
import { recordMarks } from '../services/learning.js'

/** One answer of a stored record: what was handed in and how the bank marked it. */
export interface RecordedAnswer extends HandedAnswer {
  verdict: Verdict
}

const handIn = z.object({
  questions: answerList('questions'),
  subjectid: int('subjectid', { min: 1 }),
})
const listing = z.object({ c_id: int('c_id', { min: 1 }), topic: oneOf('topic', ['2', '3']) })
const oneRecord = z.object({ id: int('id', { min: 1 }) })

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

const records: FastifyPluginAsync = async (app) => {
  endpoint(app, '/question/addHistory', async (req) => {
    const user = await requireUser(req)
    const fields = fieldsOf(handIn, req)
    const paper = await findPaper(app.db, fields.subjectid)
    if (!paper) return refuse('试卷不存在')
    const paperIds = await paperQuestionIds(app.db, paper.id)
    if (paperIds.length === 0) return refuse('试卷没有题目')
    const inPaper = new Set(paperIds)
    if (fields.questions.some((a) => !inPaper.has(a.id))) return refuse('提交的题目与试卷不符')
    const bank = await app.db
      .selectFrom('questions')
      .select(['id', 'type', 'answer'])
      .where('id', 'in', paperIds)
      .execute()
    const order = new Map(paperIds.map((id, i) => [id, i]))
    bank.sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0))
    const marked = markHandIn(bank, fields.questions)
    const given = new Map(fields.questions.map((a) => [a.id, a]))
    const answers: RecordedAnswer[] = bank.map((q) => ({
      id: q.id,
      userAnswer: given.get(q.id)?.userAnswer ?? '',
      userFavor: given.get(q.id)?.userFavor ?? false,
      verdict: marked.verdicts.get(q.id) ?? 'unanswered',
    }))
    const now = app.now()
    const id = await app.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('records')
        .values({
          user_id: user,
          course_id: paper.course_id,
          // filed under the paper's own topic, whatever the client calls it
          topic: paper.topic,
          paper_id: paper.id,
          name: recordName(paper.name, now),
          score: marked.score,
          answers: JSON.stringify(answers),
          created_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (marked.wrongIds.length > 0) {
        await trx
          .insertInto('wrong_questions')
          .values(
            marked.wrongIds.map((question_id) => ({
              user_id: user,
              question_id,
              course_id: paper.course_id,
              created_at: now.toISOString(),
            })),
          )
          .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing())
          .execute()
      }
      await recordMarks(trx, user, paper.course_id, marked.verdicts, now)
      return row.id
    })
    return ok({ score: marked.score, id }, '交卷成功')
  })

  endpoint(app, '/question/historyList', async (req) => {
    const user = await requireUser(req)
    const { c_id, topic } = fieldsOf(listing, req)
    const rows = await app.db
      .selectFrom('records')
      .select(['id', 'name', 'score'])
      .where('user_id', '=', user)
      .where('course_id', '=', c_id)
      .where('topic', '=', Number(topic))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    return ok(rows)
  })

  endpoint(app, '/question/getHistory', async (req) => {
    const user = await requireTokenUser(req)
    const { id } = fieldsOf(oneRecord, req)
    const record = await app.db
      .selectFrom('records')
      .select(['user_id', 'answers'])
      .where('id', '=', id)
      .executeTakeFirst()
    // someone else's record reads as no record at all
    if (!record || record.user_id !== user) return refuse('答题记录不存在')
    const answers = storedAnswers<RecordedAnswer>(record.answers)
    const list = await questionRecords(
      app.db,
      answers.map((a) => a.id),
      user,
      answers,
    )
    return ok(list)
  })
}

export default records
