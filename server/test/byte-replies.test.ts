/*
 * Posts to each listed endpoint whose reply is written as bytes and decodes the answer with the
 * schema the contract declares for it. A fixture bank and a logged-in candidate supply the data,
 * and a saved exercise is put in place first so that chapterExercise returns stored text. The
 * calls then run in two rounds with an edit in between, so kept and rewritten replies are decoded
 * as well as new ones.
 */
import { endpoints } from '@qc/contract'
import { byteReplies, okEnvelope, wireQuestion } from '@qc/contract/replySchemas'
import { describe, expect, it } from 'vitest'
import { appPerTest, databases } from './setup/app.js'
import { candidate, handBack, loadFixture } from './questions-fixture.js'

const q = endpoints.question
type Path = keyof typeof byteReplies

describe.each(databases())('replies written as bytes decode to their declared types on %s', (dialect) => {
  const t = appPerTest(dialect)

  it('has a schema for the endpoints of the contract only', () => {
    // Works in one direction: a schema without an endpoint fails, while an endpoint without a
    // schema passes.
    const paths = new Set(Object.values(q).map((e) => e.path))
    expect(Object.keys(byteReplies).filter((p) => !paths.has(p))).toEqual([])
  })

  it('decodes every byte reply, twice (the second from kept bytes and rewritten hits), in the app’s field order', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const chapter = { c_id: bank.chapter('第一节 资金时间价值'), level: '3', subjectid: bank.course }
    // a saved exercise comes back as the stored text, not as fresh records
    const fresh = (await me.post(q.chapterExercise.path, chapter)).data
    await me.post(q.exercisesave.path, {
      c_id: chapter.c_id,
      level: '3',
      questions: handBack(fresh, { [bank.q('Q1')]: 'C' }),
    })
    const calls: [Path, Record<string, string | number>][] = [
      ['question/getClassList', {}],
      ['question/study', { c_id: bank.course }],
      ['question/version', {}],
      ['question/get_study_practice', { c_id: bank.course }],
      ['question/chapterExercise', chapter],
      ['question/libraryQuestions', { id: bank.paper('真题一') }],
      ['question/testquestions', { c_id: bank.course, id: bank.paper('模拟试卷一') }],
      ['question/getLibraryPapers', { c_id: bank.course }],
      ['question/getpapers', { c_id: bank.course, topic: '2' }],
      ['question/memberSearch', { c_id: bank.course, text: '复利' }],
    ]
    // The schema's own key order is the reference that question records are held to.
    const order = Object.keys(wireQuestion.shape)
    for (const round of [1, 2]) {
      // SQLite keeps each search hit as its trigger wrote it: the second round reads one the
      // update trigger wrote again
      if (round === 2)
        await t()
          .db.updateTable('questions')
          .set({ plain_text: 'Q1 复利终值（改）' })
          .where('id', '=', bank.q('Q1'))
          .execute()
      for (const [path, fields] of calls) {
        const reply = await me.post(path, fields)
        const decoded = okEnvelope(byteReplies[path]).safeParse(reply)
        // Round and path are part of the compared arrays so that a failure names the call it came
        // from.
        expect([round, path, decoded.error?.issues ?? []]).toEqual([round, path, []])
        // an empty list would decode whatever its records were
        if (Array.isArray(reply.data)) expect([path, reply.data.length > 0]).toEqual([path, true])
        // Picks out question lists by their first record having all the question fields; lists of
        // papers or courses skip the order check.
        if (Array.isArray(reply.data) && order.every((k) => k in (reply.data as object[])[0]!))
          for (const record of reply.data as object[])
            expect([path, Object.keys(record)]).toEqual([path, order])
      }
    }
  })
})
