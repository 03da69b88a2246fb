/*
 * Runs the wrong-question endpoints against each configured database dialect. One candidate hands
 * in answers, reads the book back and removes an entry, so every expectation depends on the
 * hand-ins before it. A second candidate then checks isolation, and guest calls must be refused.
 */
import { endpoints } from '@qc/contract'
import { describe, expect, it } from 'vitest'
import { appPerTest, databases } from './setup/app.js'
import { candidate, loadFixture } from './questions-fixture.js'

describe.each(databases())('wrong-question book on %s', (dialect) => {
  const t = appPerTest(dialect)

  it('keeps a removal until a later hand-in gets the question wrong again', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const paper = bank.paper('模拟试卷一')
    const handIn = (answer: string) =>
      me.call(endpoints.question.addHistory, {
        topic: 2,
        questions: JSON.stringify([{ id: bank.q('Q1'), userAnswer: answer, userFavor: false }]),
        subjectid: paper,
        c_id: bank.course,
      })
    // Null data becomes undefined through the optional chaining, so an empty book must come back
    // as null; an empty array would map to [] and fail toBeUndefined.
    const book = async () =>
      ((await me.call(endpoints.question.error, { c_id: bank.course })).data as { id: number }[] | null)?.map(
        (q) => q.id,
      )

    await handIn('A')
    expect(await book()).toEqual([bank.q('Q1')])
    expect(
      await me.call(endpoints.question.wrongdelete, { id: bank.q('Q1'), c_id: bank.course }),
    ).toMatchObject({
      code: 1,
    })
    expect(await book()).toBeUndefined()
    // a right answer later does not bring it back; a new wrong one does
    await handIn('B')
    // Still undefined after B shows that the removal outlasts a further hand-in of the same
    // question.
    expect(await book()).toBeUndefined()
    await handIn('C')
    expect(await book()).toEqual([bank.q('Q1')])
    // the book is per user
    const other = await candidate(t(), '13800000002')
    expect((await other.call(endpoints.question.error, { c_id: bank.course })).msg).toBe('暂时没有试题')
    // Deleting a question absent from the caller's own book still answers code 1, and the first
    // candidate's entry must survive it.
    expect(
      await other.call(endpoints.question.wrongdelete, { id: bank.q('Q1'), c_id: bank.course }),
    ).toMatchObject({
      code: 1,
    })
    expect(await book()).toEqual([bank.q('Q1')])
  })

  it.each(['question/error_detail', 'question/wrongdelete'])('refuses %s to a guest', async (path) => {
    expect((await t().post(path, { id: 1, user_id: 0, c_id: 1 })).msg).toBe('请先登录')
  })
})
