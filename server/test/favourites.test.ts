/*
 * Drives the favourite endpoints through the app as a signed-in candidate, once per database the
 * setup lists. One long scenario adds favourites, reads them back through the favourites list and
 * a chapter exercise, then removes one and reads again, so its steps depend on their order. A
 * table of refusals follows, each checked against the exact reply.
 */
import { endpoints } from '@qc/contract'
import { describe, expect, it } from 'vitest'
import { appPerTest, databases, dataOf } from './setup/app.js'
import { candidate, loadFixture } from './questions-fixture.js'

describe.each(databases())('favourites on %s', (dialect) => {
  const t = appPerTest(dialect)

  it('adds and removes idempotently, files under the question’s own course, and shows in later lists', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const chapter = bank.chapter('一、利息')
    // from the chapter exercise: c_id is the chapter, subjectid the course
    for (let i = 0; i < 2; i++) {
      expect(
        await me.call(endpoints.question.favor, {
          type: 1,
          id: bank.q('Q2'),
          c_id: chapter,
          subjectid: bank.course,
        }),
      ).toMatchObject({ code: 1 })
    }
    // L1 is sent with this course in both fields, yet the list read below holds just Q2 and Q4:
    // the ids in the request do not decide where a favourite is filed.
    await me.call(endpoints.question.favor, {
      type: 1,
      id: bank.q('L1'),
      c_id: bank.course,
      subjectid: bank.course,
    })
    await me.call(endpoints.question.favor, {
      type: 1,
      id: bank.q('Q4'),
      c_id: bank.course,
      subjectid: bank.course,
    })

    // Q2 was added twice but may appear once. Both sides are sorted, so the order of the list is
    // left open.
    const detail = await me.call(endpoints.question.favor_detail, { c_id: bank.course })
    expect(
      dataOf(detail)
        .map((q) => [q.id, q.userFavor])
        .sort(),
    ).toEqual(
      [
        [bank.q('Q2'), true],
        [bank.q('Q4'), true],
      ].sort(),
    )
    const exercise = await me.call(endpoints.question.chapterExercise, {
      c_id: chapter,
      level: '3',
      subjectid: bank.course,
    })
    expect(dataOf(exercise).map((q) => q.userFavor)).toEqual([false, true, false])

    // Q2 was added with the chapter as c_id and is removed with the course, so removal must not
    // depend on c_id matching. The second pass finds nothing left and must still answer code 1.
    for (let i = 0; i < 2; i++) {
      expect(
        await me.call(endpoints.question.favor, {
          type: 2,
          id: bank.q('Q2'),
          c_id: bank.course,
          subjectid: bank.course,
        }),
      ).toMatchObject({ code: 1 })
    }
    const after = await me.call(endpoints.question.favor_detail, { c_id: bank.course })
    expect(dataOf(after).map((q) => q.id)).toEqual([bank.q('Q4')])
    // someone else's favourites are their own
    const other = await candidate(t(), '13800000002')
    expect(await other.call(endpoints.question.favor_detail, { c_id: bank.course })).toEqual({
      code: 0,
      msg: '暂时没有试题',
      data: null,
    })
  })

  it.each([
    ['a guest', { user_id: 0, type: 1, id: 1 }, '请先登录'],
    ['an unknown question', { type: 1, id: 999 }, '题目不存在'],
    ['an unknown action', { type: 3, id: 1 }, '参数错误：type'],
  ])('refuses a favourite change by %s', async (_, fields, msg) => {
    await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    // Only the guest row carries its own user_id, so it goes through the bare call; the other rows
    // are sent as the signed-in candidate.
    const reply =
      'user_id' in fields
        ? await t().call(endpoints.question.favor, fields)
        : await me.call(endpoints.question.favor, fields)
    expect(reply).toEqual({ code: 0, msg, data: null })
  })
})
