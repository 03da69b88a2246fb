/*
 * Checks fault reports and the practice report, on the dialects that databases() returns. Fault
 * reports are sent as a user or as a guest and then read back from fault_reports. The practice
 * report is compared with figures worked out from the fixture's five-question course: finish is
 * the share of its questions answered at least once, correct the share of right ones among all
 * marked answers. Saves and hand-ins must therefore come before the report is read, and only those
 * of the asked course may change it.
 */
import { endpoints } from '@qc/contract'
import { describe, expect, it } from 'vitest'
import { appPerTest, databases } from './setup/app.js'
import { candidate, loadFixture, saveAndHandIn } from './questions-fixture.js'

describe.each(databases())('reports on %s', (dialect) => {
  const t = appPerTest(dialect)

  // The third column chooses the caller: null sends the report without a session, anything else
  // sends it as the candidate. A missing category and an empty one both have to end up as the same
  // default.
  it.each([
    ['a guest with a category', { user_id: 0, error: '答案不正确' }, null, '答案不正确'],
    ['a guest without user_id or category', {}, null, '未分类'],
    ['a user', { error: '' }, 'user', '未分类'],
  ])('stores a fault report from %s', async (_, fields, who, category) => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    // c_id comes after the spread and names a course the question is not in; the stored row must
    // carry the question's own course instead.
    const body = { q_id: bank.q('Q3'), ...fields, c_id: 12345 }
    const reply = who
      ? await me.call(endpoints.question.report, body)
      : await t().call(endpoints.question.report, body)
    expect(reply).toEqual({ code: 1, msg: '感谢您的反馈，我们会尽快核实处理', data: null })
    const rows = await t()
      .db.selectFrom('fault_reports')
      .select(['user_id', 'question_id', 'course_id', 'category'])
      .execute()
    // A candidate exists in the guest cases too, so a null user_id means the report was really
    // stored without a user.
    expect(rows).toEqual([
      { user_id: who ? me.id : null, question_id: bank.q('Q3'), course_id: bank.course, category },
    ])
  })

  it.each([
    ['an unknown question', { q_id: 999, error: '' }, '题目不存在'],
    ['an unknown category', { q_id: 1, error: '<b>x</b>' }, '请选择错误类型'],
  ])('refuses a fault report on %s', async (_, fields, msg) => {
    await loadFixture(t().db)
    expect(await t().call(endpoints.question.report, { user_id: 0, ...fields, c_id: 1 })).toEqual({
      code: 0,
      msg,
      data: null,
    })
  })

  it('figures total, finished share and correct share from saves and hand-ins of the course', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    // A function, because the report has to be read again after each change.
    const figures = async () => (await me.call(endpoints.question.user_report, { c_id: bank.course })).data
    expect(await figures()).toEqual({ total: 5, finish: 0, correct: 0 })

    await saveAndHandIn(me, bank)
    // another course's hand-in counts for nothing here
    await me.call(endpoints.question.addHistory, {
      topic: 2,
      questions: JSON.stringify([{ id: bank.q('L1'), userAnswer: 'A' }]),
      subjectid: bank.paper('法规模拟'),
      c_id: bank.otherCourse,
    })
    // answered: Q1, Q3, Q5 of 5; marked answers: Q1 right, Q3 wrong
    expect(await figures()).toEqual({ total: 5, finish: 0.6, correct: 0.5 })
    expect(await me.call(endpoints.question.user_report, { c_id: bank.otherCourse })).toMatchObject({
      data: { total: 1, finish: 1, correct: 1 },
    })
    // an answered question removed from the bank since counts for nothing
    await t().db.deleteFrom('questions').where('id', '=', bank.q('Q5')).execute()
    // With Q5 gone, Q1 and Q3 are 2 of 4, so finish drops to 0.5. The correct share stays as it
    // was, since Q5 is not marked.
    expect(await figures()).toEqual({ total: 4, finish: 0.5, correct: 0.5 })
  })

  it('counts a paper taken again: the same answers once, other answers too, every marked answer', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const handIn = (answers: [string, string][]) =>
      me.call(endpoints.question.addHistory, {
        topic: 2,
        questions: JSON.stringify(answers.map(([q, userAnswer]) => ({ id: bank.q(q), userAnswer }))),
        subjectid: bank.paper('模拟试卷一'),
        c_id: bank.course,
      })
    await saveAndHandIn(me, bank)
    // the same questions again (another answer to Q5, so not a resend); then Q3 alone
    await handIn([
      ['Q1', 'B'],
      ['Q3', 'B'],
      ['Q5', '另答'],
    ])
    // A different answer to Q3, and a hand-in that covers just part of the paper.
    await handIn([['Q3', 'A']])
    const reply = await me.call(endpoints.question.user_report, { c_id: bank.course })
    const records = await t()
      .db.selectFrom('records')
      .select(['marked', 'right_count'])
      .where('user_id', '=', me.id)
      .where('course_id', '=', bank.course)
      .execute()
    const marked = records.reduce((n, r) => n + r.marked, 0)
    const right = records.reduce((n, r) => n + r.right_count, 0)
    // The resent questions make three records, not one: each differs from the others in its
    // answers.
    expect(records).toHaveLength(3)
    // answered: Q1, Q3, Q5 of 5, however often; every hand-in's marks count
    expect(reply.data).toEqual({
      total: 5,
      finish: 0.6,
      correct: Math.round((right / marked) * 10000) / 10000,
    })
    // Q1 and Q3 are marked in the first two hand-ins and Q3 in the last: 2 + 2 + 1 = 5. Q5 adds
    // nothing to this sum, which is also the divisor of the share above, rounded to four decimals.
    expect(marked).toBe(5)
  })

  it('refuses the practice report to a guest', async () => {
    expect((await t().call(endpoints.question.user_report, { c_id: 1, user_id: 0 })).msg).toBe('请先登录')
  })
})
