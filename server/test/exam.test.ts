/*
 * Tests the exam date a candidate sets for a course and what follows from it: the days left,
 * review cards that never fall due after the exam day starts, and a forecast of the score and the
 * chance of passing. Dates are set through one endpoint and read back through others, so the tests
 * see what was stored. Time moves only when a test advances the app's clock. The pass mark set by
 * an operator feeds the same forecast, and its tests cover the audit entry and the refused values.
 */
import { adminApi, endpoints } from '@qc/contract'
import { PASS_MARK_RULE } from '@qc/contract/adminSchemas'
import { describe, expect, it } from 'vitest'
import { changeLog, operator } from './admin-setup.js'
import { appPerTest, databases, dataOf } from './setup/app.js'
import { candidate, loadFixture, type Bank, type Candidate } from './questions-fixture.js'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

// The test clock starts at 2026-03-02 16:00 China time.
describe.each(databases())('exam dates and the exam-day forecast on %s', (dialect) => {
  const t = appPerTest(dialect)
  const e = endpoints.question

  // An empty date clears the one that was set.
  const setDate = (me: Candidate, bank: Bank, date: string) =>
    me.call(e.examDate, { c_id: bank.course, date })
  // Reads the date from the mastery answer and not from the setter's reply; null means none is
  // set.
  const examOn = async (me: Candidate, c_id: number) => dataOf(await me.call(e.mastery, { c_id })).exam

  it('keeps one date per candidate and course, counts the days down and clears it', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const other = await candidate(t(), '13800000002')
    expect(await setDate(me, bank, '2026-03-12')).toMatchObject({
      code: 1,
      msg: '已设置考试日期',
      data: { date: '2026-03-12', days: 10 },
    })
    expect(await examOn(me, bank.course)).toEqual({ date: '2026-03-12', days: 10 })
    expect(await examOn(me, bank.otherCourse)).toBeNull()
    expect(await examOn(other, bank.course)).toBeNull()
    // past midnight in China (16:00 UTC) a day less is left
    t().clock.advance(8 * 60 * MINUTE)
    // Eight hours after 16:00 it is midnight, 3 March in China, and 12 − 3 leaves 9 days.
    expect(await examOn(me, bank.course)).toEqual({ date: '2026-03-12', days: 9 })
    // A second date replaces the first: 28 days from 3 to 31 March and one more to 1 April make
    // 29.
    expect(dataOf(await setDate(me, bank, '2026-04-01'))).toEqual({ date: '2026-04-01', days: 29 })
    expect(await setDate(me, bank, '')).toMatchObject({ code: 1, msg: '已清除考试日期', data: null })
    expect(await examOn(me, bank.course)).toBeNull()
  })

  // In order: month not padded to two digits, a day February lacks, no date at all, yesterday, and
  // a date past three years from 2 March 2026.
  it.each([
    ['2026-3-12', '考试日期格式应为 年-月-日，如 2027-06-20'],
    ['2026-02-30', '考试日期格式应为 年-月-日，如 2027-06-20'],
    ['明天', '考试日期格式应为 年-月-日，如 2027-06-20'],
    ['2026-03-01', '考试日期不能早于今天'],
    ['2029-04-01', '考试日期不能晚于三年后'],
  ])('refuses %s with a clear message and keeps the date it had', async (date, msg) => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    // A valid date goes in first, so that a refusal can be seen to leave it as it was.
    await setDate(me, bank, '2026-03-12')
    expect(await setDate(me, bank, date)).toEqual({ code: 0, msg, data: null })
    expect(await examOn(me, bank.course)).toEqual({ date: '2026-03-12', days: 10 })
  })

  it.each(['question/examDate', 'question/forecast'])(
    '%s refuses guests and missing courses',
    async (path) => {
      const bank = await loadFixture(t().db)
      const me = await candidate(t(), '13800000001')
      // The raw post with user_id 0 stands for a guest.
      expect((await t().post(path, { user_id: 0, c_id: bank.course, date: '2026-03-12' })).msg).toBe(
        '请先登录',
      )
      expect(await me.post(path, { c_id: 999999, date: '2026-03-12' })).toEqual({
        code: 0,
        msg: '课程不存在',
        data: null,
      })
    },
  )

  it('aims the reviews at the exam: nothing falls due after the exam day starts', async () => {
    const bank = await loadFixture(t().db)
    const aimed = await candidate(t(), '13800000001')
    const free = await candidate(t(), '13800000002')
    // 5 March starts in China at 16:00 UTC on 4 March, the examStart used below.
    await setDate(aimed, bank, '2026-03-05')
    const dueOf = async (me: Candidate) =>
      (
        await t()
          .db.selectFrom('review_cards')
          .select('due')
          .where('user_id', '=', me.id)
          .where('question_id', '=', bank.q('Q2'))
          .executeTakeFirstOrThrow()
      ).due
    // The same wrong answer (A, where ACD is right) gives both candidates a card for Q2, so the
    // exam date is the one difference between them.
    for (const me of [aimed, free]) {
      const wrong = JSON.stringify([{ id: bank.q('Q2'), userAnswer: 'A' }])
      await me.call(e.addHistory, {
        topic: 2,
        questions: wrong,
        subjectid: bank.paper('模拟试卷一'),
        c_id: bank.course,
      })
    }
    // answer Q2 right each time it falls due, for both, until the free schedule passes the exam day
    const examStart = '2026-03-04T16:00:00.000Z'
    const right = JSON.stringify([{ id: bank.q('Q2'), userAnswer: 'ACD' }])
    // The due times are ISO strings in UTC, which sort as text in time order. The limit of six
    // rounds ends the loop even if the free schedule never gets past the exam.
    for (let i = 0; i < 6 && (await dueOf(free)) <= examStart; i++) {
      // Goes to a minute past the later of the two due times, or a minute on if that has gone by,
      // so the clock moves forward each round. Below, each candidate answers only if their card is
      // due by then.
      const next = Math.max(Date.parse(await dueOf(free)), Date.parse(await dueOf(aimed)))
      t().clock.advance(Math.max(MINUTE, next - t().clock.now.getTime() + MINUTE))
      for (const me of [aimed, free])
        if ((await dueOf(me)) <= t().clock.now.toISOString())
          expect((await me.call(e.reviewsave, { questions: right, c_id: bank.course })).code).toBe(1)
    }
    expect(await dueOf(free)).not.toBe(examStart)
    // Without this the next check would prove little: it shows the uncapped schedule really does
    // run past the exam.
    expect(Date.parse(await dueOf(free))).toBeGreaterThan(Date.parse(examStart))
    expect(await dueOf(aimed)).toBe(examStart)
  })

  it('forecasts the exam day from the pass mark operators set', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const forecastOf = async () => dataOf(await me.call(e.forecast, { c_id: bank.course }))
    // no date, no forecast; the course's pass mark stands at its default
    expect(await forecastOf()).toEqual({ exam: null, pass_mark: 60, forecast: null })

    // ten days ahead, nothing answered: ability ½ on the four auto-marked questions, each also
    // guessed with its chance (single of four ¼, multiple of four 1/15, true/false ½, fill-in 0):
    // E = (0.625 + 0.533333 + 0.75 + 0.5) ÷ 4 = 0.602083; a mock test of five questions gives
    // Φ((E − 0.6) ÷ √(E(1 − E)/5 + 0.25/3)) = 0.502294; the aim at ten days is 0.966, which would
    // raise 第一章 (all four) by 0.3843875
    await setDate(me, bank, '2026-03-12')
    const first = await forecastOf()
    expect(first).toMatchObject({ exam: { date: '2026-03-12', days: 10 }, pass_mark: 60 })
    expect(first.forecast?.expected).toBeCloseTo(0.602083, 6)
    // σ = √(0.047916 + 0.083333) = 0.362283, so the lead of 0.002083 over the pass mark is 0.00575
    // σ, barely better than even.
    expect(first.forecast?.pass).toBeCloseTo(0.502294, 5)
    expect(first.forecast?.lever).toMatchObject({
      id: bank.chapter('第一章 工程经济'),
      name: '第一章 工程经济',
    })
    // The gain is 0.966 × 0.5 × 0.795833, the last factor being 1 less the mean guessing chance,
    // (0.25 + 0.066667 + 0.5 + 0) ÷ 4 = 0.204167.
    expect(first.forecast?.lever?.gain).toBeCloseTo(0.3843875, 6)

    // the operator lowers the pass mark to 50: Φ((E − 0.5) ÷ σ) = 0.610943, and an audit entry
    const editor = await operator(t(), 'editor1', 'editor')
    expect(await editor.call(adminApi.bank.passMark, { id: bank.course, pass_mark: 50 })).toMatchObject({
      code: 1,
      data: { id: bank.course, pass_mark: 50 },
    })
    const second = await forecastOf()
    expect(second.pass_mark).toBe(50)
    // Only the mark changed, so E and σ stand: 0.102083 ÷ 0.362283 = 0.28178.
    expect(second.forecast?.pass).toBeCloseTo(0.610943, 5)
    const log = await changeLog(t().db).selectAll().execute()
    expect(log.at(-1)).toMatchObject({ action: 'course.passMark', target: `course:${bank.course}` })
    // The log keeps the states before and after as JSON text, so they are parsed before comparing.
    expect(JSON.parse(log.at(-1)!.before!)).toEqual({ pass_mark: 60 })
    expect(JSON.parse(log.at(-1)!.after!)).toEqual({ pass_mark: 50 })
    const listed = dataOf(await editor.call(adminApi.bank.courses))
    expect(listed.find((c) => c.id === bank.course)?.pass_mark).toBe(50)

    // a mock test handed in at 75 (Q1–Q3 right, Q4 wrong) lifts the ability and the forecast
    const given = JSON.stringify(
      Object.entries({ Q1: 'B', Q2: 'ACD', Q3: 'A', Q4: '外部' }).map(([k, userAnswer]) => ({
        id: bank.q(k),
        userAnswer,
      })),
    )
    // Three of the four questions right give 75.
    expect(
      dataOf(
        await me.call(e.addHistory, {
          topic: 2,
          questions: given,
          subjectid: bank.paper('模拟试卷一'),
          c_id: bank.course,
        }),
      ).score,
    ).toBe(75)
    // A day later the exam is still nine days off, so there is a forecast to read.
    t().clock.advance(DAY)
    expect((await forecastOf()).forecast?.expected).toBeGreaterThan(0.7)
  })

  // 0 and 101 are out of range, 60.5 is not whole, and the last two are not numbers; all get the
  // same message.
  it.each([0, 101, 60.5, 'abc', ''])('refuses a pass mark of %j and keeps the old one', async (mark) => {
    const bank = await loadFixture(t().db)
    const editor = await operator(t(), 'editor1', 'editor')
    expect(await editor.call(adminApi.bank.passMark, { id: bank.course, pass_mark: mark })).toMatchObject({
      code: 0,
      msg: PASS_MARK_RULE,
    })
    // The refusal must also leave the stored mark alone, here still the default of 60.
    const listed = dataOf(await editor.call(adminApi.bank.courses))
    expect(listed.find((c) => c.id === bank.course)?.pass_mark).toBe(60)
  })
})
