/*
 * Sends batches of practice answers as a candidate and checks the receipt given for each, then
 * what the batch left in answer_marks and review_cards. Every answer carries an id chosen by the
 * sender, and a repeated id gets its first receipt again without being counted twice. The tests
 * move the app's clock by hand, because a right answer affects a review card only once the card is
 * due.
 */
import { endpoints, type AnswerReceipt } from '@qc/contract'
import { describe, expect, it } from 'vitest'
import { appPerTest, databases, dataOf } from './setup/app.js'
import { candidate, loadFixture, type Bank, type Candidate } from './questions-fixture.js'

describe.each(databases())('practice answers reported on %s', (dialect) => {
  const t = appPerTest(dialect)

  // Stamps the answer with the clock as it stands at the call, so build it after advancing the
  // clock, not before.
  const made = (bank: Bank, id: string, key: string, answer: string) => ({
    id,
    q_id: bank.q(key),
    answer,
    at: t().clock.now.toISOString(),
  })
  const report = (me: Candidate, courseId: number, list: unknown[]) =>
    me.call(endpoints.question.answerReport, { c_id: courseId, answers: JSON.stringify(list) })
  // Reads both tables directly for one candidate, in a fixed order, so two snapshots can be
  // compared whole to show that nothing moved in between.
  const state = async (me: Candidate) => ({
    marks: await t()
      .db.selectFrom('answer_marks')
      .select(['question_id', 'verdict'])
      .where('user_id', '=', me.id)
      .orderBy('question_id')
      .execute(),
    cards: await t()
      .db.selectFrom('review_cards')
      .select(['question_id', 'due', 'reps', 'lapses'])
      .where('user_id', '=', me.id)
      .orderBy('question_id')
      .execute(),
  })

  it('marks a batch, feeds mastery and the schedule, and answers a replay as the first time', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const batch = [made(bank, 'phone-aaaa-0001', 'Q1', 'B'), made(bank, 'phone-aaaa-0002', 'Q3', 'B')]
    const first = await report(me, bank.course, batch)
    expect(first.code).toBe(1)
    expect(dataOf(first)).toEqual<AnswerReceipt[]>([
      { id: 'phone-aaaa-0001', taken: true },
      { id: 'phone-aaaa-0002', taken: true },
    ])
    const mastery = dataOf(await me.call(endpoints.question.mastery, { c_id: bank.course }))
    expect(mastery.chapters[0]).toMatchObject({ answered: 2, right: 1, wrong: 1 })
    // the wrong one enters the review schedule, the right one without a card stays out
    const after = await state(me)
    expect(after.cards.map((c) => c.question_id)).toEqual([bank.q('Q3')])

    // An hour later the same ids bring the same receipts. Were the batch marked again, the wrong
    // answer to Q3 would count a second time and change its card.
    t().clock.advance(60 * 60_000)
    const again = await report(me, bank.course, batch)
    expect(dataOf(again)).toEqual(dataOf(first))
    expect(await state(me)).toEqual(after)
  })

  it('refuses per item a question of another course or one no longer in the bank', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    // Q3 exists but belongs to the first course, and 987654 is no question at all. Each item gets
    // its own reason, and the call as a whole still answers with receipts.
    const reply = await report(me, bank.otherCourse, [
      made(bank, 'phone-bbbb-0001', 'Q3', 'B'),
      { id: 'phone-bbbb-0002', q_id: 987654, answer: 'A', at: t().clock.now.toISOString() },
    ])
    expect(dataOf(reply)).toEqual<AnswerReceipt[]>([
      { id: 'phone-bbbb-0001', taken: false, reason: '题目不属于该课程' },
      { id: 'phone-bbbb-0002', taken: false, reason: '题目不存在' },
    ])
    expect(await state(me)).toEqual({ marks: [], cards: [] })
    // the refusal is kept too: the same ids sent to the right course are still the first report
    const replay = await report(me, bank.course, [made(bank, 'phone-bbbb-0001', 'Q3', 'B')])
    expect(dataOf(replay)).toEqual([{ id: 'phone-bbbb-0001', taken: false, reason: '题目不属于该课程' }])
  })

  it('a right answer before the due time leaves the card; a wrong one lapses it', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    await report(me, bank.course, [made(bank, 'phone-cccc-0001', 'Q3', 'B')])
    // After a day the card made by the wrong answer is due, so the right answer that follows
    // counts as a review.
    t().clock.advance(24 * 60 * 60_000)
    await report(me, bank.course, [made(bank, 'phone-cccc-0002', 'Q3', 'A')])
    // due, so that answer was its review: the short step it set must pass before the next counts
    const stepped = (await state(me)).cards[0]
    expect(stepped?.reps).toBe(2)
    t().clock.advance(60_000)
    await report(me, bank.course, [made(bank, 'phone-cccc-0006', 'Q3', 'A')])
    expect((await state(me)).cards[0]).toEqual(stepped)
    // Moves the clock to exactly the due time, which already counts as due: reps goes from 2 to 3.
    t().clock.now = new Date(stepped?.due ?? '')
    await report(me, bank.course, [made(bank, 'phone-cccc-0003', 'Q3', 'A')])
    const [card] = (await state(me)).cards
    expect(card?.reps).toBe(3)
    // Both are ISO times in UTC, so comparing them as text gives their order in time.
    expect(card && card.due > t().clock.now.toISOString()).toBe(true)
    // now days away: practising it right again is not a review
    t().clock.advance(60_000)
    await report(me, bank.course, [made(bank, 'phone-cccc-0004', 'Q3', 'A')])
    expect((await state(me)).cards[0]).toEqual(card)
    // Sent before the card is due, like the right answer just ignored, yet a wrong one counts at
    // once and adds a lapse.
    await report(me, bank.course, [made(bank, 'phone-cccc-0005', 'Q3', 'B')])
    expect((await state(me)).cards[0]?.lapses).toBe((card?.lapses ?? 0) + 1)
  })

  it('takes a full batch, and of several answers to one question the last made counts', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    // An hour back keeps all 200 times in the past: item 0 is made at start + 200 s and item 199
    // at start + 1 s.
    const start = t().clock.now.getTime() - 3600_000
    // newest first in the list: the answer made last (wrong) is the first sent
    const list = Array.from({ length: 200 }, (_, i) => ({
      id: `phone-full-${String(i).padStart(4, '0')}`,
      q_id: bank.q('Q3'),
      answer: i === 0 ? 'B' : 'A',
      at: new Date(start + (200 - i) * 1000).toISOString(),
    }))
    const reply = await report(me, bank.course, list)
    expect(dataOf(reply).filter((r) => r.taken)).toHaveLength(200)
    // One mark remains for the question. Taking the list in the order sent would end on item 199,
    // a right answer; by time made, item 0 with its wrong 'B' is last.
    expect((await state(me)).marks).toEqual([{ question_id: bank.q('Q3'), verdict: 'wrong' }])
  })

  it.each([
    ['not a list', 'x'],
    ['a short id', JSON.stringify([{ id: 'short', q_id: 1, answer: 'A', at: '2027-01-01T00:00:00Z' }])],
  ])('refuses a report that is %s as a whole', async (_, answers) => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    // Calls the endpoint directly, as report() would turn the text into valid JSON. One bad item
    // refuses the whole report, with no receipts.
    const reply = await me.call(endpoints.question.answerReport, { c_id: bank.course, answers })
    expect(reply).toMatchObject({ code: 0, msg: '参数错误：answers' })
  })

  it('is for users only', async () => {
    const bank = await loadFixture(t().db)
    // Sent without a token. The check only rules out success and leaves the exact code open.
    const reply = await t().call(endpoints.question.answerReport, { c_id: bank.course, answers: '[]' })
    expect(reply.code).not.toBe(1)
  })
})
