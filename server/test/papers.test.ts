/*
 * Runs the paper endpoints against the dialects that databases() returns, with the bank loaded
 * afresh inside the tests that need its ids. Together the tests pin which papers a topic lists,
 * the order of a paper's questions, whose favourites are flagged, and the exact message when a
 * paper or topic is refused.
 */
import { endpoints } from '@qc/contract'
import { describe, expect, it } from 'vitest'
import { appPerTest, databases, dataOf } from './setup/app.js'
import { candidate, loadFixture } from './questions-fixture.js'

describe.each(databases())('papers on %s', (dialect) => {
  const t = appPerTest(dialect)

  it.each([
    ['question/getLibraryPapers', {}, ['真题一']],
    ['question/getpapers', { topic: 3 }, ['真题一']],
    ['question/getpapers', { topic: 2 }, ['模拟试卷一']],
  ])('%s %j lists the course’s papers of that topic', async (path, fields, names) => {
    const bank = await loadFixture(t().db)
    // The table rows exist before any bank is loaded, so they carry names only; the course and
    // paper ids are filled in here.
    const reply = await t().post(path, { ...fields, c_id: bank.course })
    expect(reply.code).toBe(1)
    expect(reply.data).toEqual(names.map((name) => ({ id: bank.paper(name), name })))
  })

  it.each([endpoints.question.libraryQuestions, endpoints.question.testquestions])(
    '$path serves the paper in its order, its name in msg, favourites for the user only',
    async (paper) => {
      const bank = await loadFixture(t().db)
      const me = await candidate(t(), '13800000001')
      await me.call(endpoints.question.favor, {
        type: 1,
        id: bank.q('Q1'),
        c_id: bank.course,
        subjectid: bank.course,
      })
      const fields = { c_id: bank.course, id: bank.paper('真题一') }
      const mine = await me.call(paper, fields)
      expect(mine.msg).toBe('真题一')
      // The paper lists Q4 before Q1, the reverse of their chapter order, so a reply in bank order
      // would fail.
      expect(dataOf(mine).map((q) => [q.id, q.userFavor])).toEqual([
        [bank.q('Q4'), false],
        [bank.q('Q1'), true],
      ])
      // The favourite is still stored at this point, so both flags must be false because of who
      // asks.
      const guest = await t().call(paper, { ...fields, user_id: 0 })
      expect(dataOf(guest).map((q) => q.userFavor)).toEqual([false, false])
    },
  )

  it.each([
    ['an unknown paper', { id: 999 }, '试卷不存在'],
    ['no paper id', { id: '' }, '参数错误：id'],
  ])('refuses %s', async (_, fields, msg) => {
    await loadFixture(t().db)
    expect(await t().call(endpoints.question.testquestions, { c_id: 1, user_id: 0, ...fields })).toEqual({
      code: 0,
      msg,
      data: null,
    })
  })

  it('refuses a topic that is neither mock nor past', async () => {
    expect((await t().call(endpoints.question.getpapers, { topic: 7, c_id: 1 })).msg).toBe('参数错误：topic')
  })
})
