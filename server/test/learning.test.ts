/*
 * Sends a candidate's answers in through hand-ins, saved exercises and reviews, and reads back
 * mastery figures, weak sets, due lists and the score trend, on each database dialect. Wrong
 * answers create rows in review_cards, which the tests also read directly to see repetitions,
 * lapses and due times. Time comes from the app's clock, which the tests move by hand, so the
 * order of answers and clock steps is part of each case. The second group is about counting:
 * repeated, early or parallel posts must not move a card more than once.
 */
import { endpoints, type ChapterMastery } from '@qc/contract'
import { describe, expect, it } from 'vitest'
import { endOfDay } from '../src/domain/schedule.js'
import { appPerTest, databases, dataOf } from './setup/app.js'
import { candidate, loadFixture, type Bank, type Candidate } from './questions-fixture.js'

/**
 * Gives the JSON text the endpoints take; { Q1: 'B' } becomes a list of one object with the id of
 * Q1 and the userAnswer B. A key left out is not sent at all, which is how a test leaves a
 * question open.
 */
const answers = (bank: Bank, given: Record<string, string>): string =>
  JSON.stringify(Object.entries(given).map(([key, userAnswer]) => ({ id: bank.q(key), userAnswer })))

const MINUTE = 60_000

describe.each(databases())('mastery, weak sets and reviews on %s', (dialect) => {
  const t = appPerTest(dialect)

  const handIn = (me: Candidate, bank: Bank, given: Record<string, string>) =>
    me.call(endpoints.question.addHistory, {
      topic: 2,
      questions: answers(bank, given),
      subjectid: bank.paper('模拟试卷一'),
      c_id: bank.course,
    })
  // The first section holds Q1 to Q3, so only those are saved through here.
  const saveSection = (me: Candidate, bank: Bank, given: Record<string, string>) =>
    me.call(endpoints.question.exercisesave, {
      questions: answers(bank, given),
      c_id: bank.chapter('第一节 资金时间价值'),
      level: 2,
    })
  const keysOf = (bank: Bank, data: unknown): string[] => {
    // Turns database ids back into fixture keys and keeps the reply's order. An id outside the
    // five shows up as its number, so a stray question fails the comparison visibly.
    const byId = new Map(['Q1', 'Q2', 'Q3', 'Q4', 'Q5'].map((k) => [bank.q(k), k]))
    return (data as { id: number }[]).map((q) => byId.get(q.id) ?? String(q.id))
  }
  // Gives undefined when there is no card, which several tests below check for.
  const card = (me: Candidate, bank: Bank, key: string) =>
    t()
      .db.selectFrom('review_cards')
      .select(['due', 'reps', 'lapses', 'state'])
      .where('user_id', '=', me.id)
      .where('question_id', '=', bank.q(key))
      .executeTakeFirst()

  // Q1 right, Q2 and Q3 wrong, Q4 left open, Q5 a short answer nobody marks
  const firstHandIn = { Q1: 'B', Q2: 'AC', Q3: 'B', Q5: '写了' }

  it('figures mastery by chapter and section from hand-ins and saved answers', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const other = await candidate(t(), '13800000002')
    await handIn(me, bank, firstHandIn)
    const figures = async (who: Candidate) => {
      const reply = await who.call(endpoints.question.mastery, { c_id: bank.course })
      expect(reply.code).toBe(1)
      // Keeps the name and four figures in the order answered, total, right, wrong, and does the
      // same for the children.
      const strip = (m: ChapterMastery): unknown => ({
        name: m.name,
        of: [m.answered, m.total, m.right, m.wrong],
        children: m.children.map(strip),
      })
      return dataOf(reply).chapters.map(strip)
    }
    const section = (name: string, of: number[]) => ({ name, of, children: [] })
    // In the first chapter Q1 is right, Q2 and Q3 are wrong, and the open Q4 counts only in the
    // total. Q5 is answered but neither right nor wrong, so answered can exceed right plus wrong.
    // A chapter's figures are the sums of its sections.
    expect(await figures(me)).toEqual([
      {
        name: '第一章 工程经济',
        of: [3, 4, 1, 2],
        children: [
          section('第一节 资金时间价值', [3, 3, 1, 2]),
          section('第二节 经济效果评价', [0, 1, 0, 0]),
        ],
      },
      { name: '第二章 工程财务', of: [1, 1, 0, 0], children: [section('第一节 会计要素', [1, 1, 0, 0])] },
    ])

    // the last marking counts: Q2 put right in a saved exercise
    await saveSection(me, bank, { Q1: 'B', Q2: 'DCA', Q3: 'B' })
    // Q2 moves from wrong to right while answered stays at 3. DCA is accepted for ACD, so the
    // order of the letters does not matter.
    expect((await figures(me))[0]).toMatchObject({ of: [3, 4, 2, 1] })
    // another candidate's answers are not mine, and mine are not theirs
    expect((await figures(other))[0]).toMatchObject({ of: [0, 4, 0, 0] })
  })

  // Q2 was wrong in the hand-in but right in the later exercise, so it is gone. Q4 was never
  // answered. Q5 was answered but has no marking, which does not make it weak, so the second
  // chapter gives an empty set.
  it.each([
    ['第一章 工程经济', ['Q3', 'Q4']],
    ['第一节 资金时间价值', ['Q3']],
    ['第二节 经济效果评价', ['Q4']],
    ['第二章 工程财务', []],
  ])('the weak set of %s holds what was last answered wrong or never answered', async (chapter, weak) => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const fresh = await candidate(t(), '13800000002')
    await handIn(me, bank, firstHandIn)
    await saveSection(me, bank, { Q2: 'ACD' })
    const mine = await me.call(endpoints.question.weak, { c_id: bank.chapter(chapter) })
    expect(mine.code).toBe(1)
    expect(keysOf(bank, mine.data)).toEqual(weak)
    // for someone who answered nothing every question is weak, in bank order
    const theirs = await fresh.call(endpoints.question.weak, { c_id: bank.chapter('第一章 工程经济') })
    expect(keysOf(bank, theirs.data)).toEqual(['Q1', 'Q2', 'Q3', 'Q4'])
  })

  it('schedules what was got wrong and moves it with each later marking', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const start = t().clock.now
    await handIn(me, bank, firstHandIn)
    // only wrong answers enter the schedule
    expect(await card(me, bank, 'Q1')).toBeUndefined()
    // The wrong answer that creates the card is its first repetition and not a lapse.
    expect(await card(me, bank, 'Q2')).toMatchObject({ reps: 1, lapses: 0 })
    expect(new Date((await card(me, bank, 'Q2'))!.due).getTime()).toBeGreaterThan(start.getTime())

    // a saved exercise that gets Q3 wrong again later makes it the less overdue of the two
    t().clock.advance(30 * MINUTE)
    await saveSection(me, bank, { Q3: 'B' })
    // saving the same answers again is not another answer
    t().clock.advance(5 * MINUTE)
    await saveSection(me, bank, { Q3: 'B' })
    expect(await card(me, bank, 'Q3')).toMatchObject({ reps: 2 })
    // Now 95 minutes after the hand-in and 65 after the last counted answer to Q3, long enough for
    // both short steps to have passed.
    t().clock.advance(60 * MINUTE)
    const due = await me.call(endpoints.question.due, { c_id: bank.course })
    expect(keysOf(bank, due.data)).toEqual(['Q2', 'Q3'])
    expect(await me.call(endpoints.question.mastery, { c_id: bank.course })).toMatchObject({
      data: { due: 2 },
    })

    // Q2 answered right twice leaves today's review; a wrong answer brings it back as a lapse
    const review = (given: Record<string, string>) =>
      me.call(endpoints.question.reviewsave, { questions: answers(bank, given), c_id: bank.course })
    const first = await review({ Q2: 'ACD', Q3: 'A' })
    expect(first).toMatchObject({ code: 1, data: { right: 2, total: 2 } })
    t().clock.advance(20 * MINUTE)
    const second = await review({ Q2: 'ACD' })
    expect(second).toMatchObject({ code: 1, data: { right: 1, total: 1 } })
    const next = dataOf(second).next
    // Besides failing clearly, this narrows next to a string for the lines below.
    if (next === null) throw new Error('the reviewed question has no next review')
    // At or after the end of the day in China, so Q2 is no longer part of today's review.
    expect(new Date(next).getTime()).toBeGreaterThanOrEqual(endOfDay(t().clock.now).getTime())
    // The three repetitions of Q2 are the hand-in and the two reviews answered right.
    expect(await card(me, bank, 'Q2')).toMatchObject({ due: next, reps: 3, lapses: 0 })
    // Q3 was answered right only once in review and is still in its short steps, so it is due
    // again today.
    expect(keysOf(bank, (await me.call(endpoints.question.due, { c_id: bank.course })).data)).toEqual(['Q3'])

    // Moves the clock to the moment the card falls due, so that the next answer counts as a new
    // review.
    t().clock.now = new Date(next)
    expect(await review({ Q2: 'A' })).toMatchObject({ data: { right: 0, total: 1 } })
    // Q2 had already left its short steps, which is why this wrong answer is a lapse. A wrong
    // answer within those steps leaves the count alone.
    expect(await card(me, bank, 'Q2')).toMatchObject({ lapses: 1 })
  })

  it('takes a question out of the wrong-question book out of the review as well, for that candidate only', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const other = await candidate(t(), '13800000002')
    await handIn(me, bank, firstHandIn)
    await handIn(other, bank, firstHandIn)
    // Q2 reviewed wrong once, so that a counted review stands beside its card
    t().clock.advance(60 * MINUTE)
    const review = (who: Candidate, given: Record<string, string>) =>
      who.call(endpoints.question.reviewsave, { questions: answers(bank, given), c_id: bank.course })
    expect(await review(me, { Q2: 'A' })).toMatchObject({ code: 1, data: { right: 0, total: 1 } })
    const mastery = async (who: Candidate) =>
      dataOf(await who.call(endpoints.question.mastery, { c_id: bank.course }))
    // Kept to show below that the deletion leaves the chapter figures as they were.
    const before = await mastery(me)

    expect(
      await me.call(endpoints.question.wrongdelete, { id: bank.q('Q2'), c_id: bank.course }),
    ).toMatchObject({
      code: 1,
    })
    expect(await card(me, bank, 'Q2')).toBeUndefined()
    // The review counted a moment ago has left a receipt, which has to go together with the card.
    const receipts = await t()
      .db.selectFrom('review_receipts')
      .select('question_id')
      .where('user_id', '=', me.id)
      .where('question_id', '=', bank.q('Q2'))
      .execute()
    expect(receipts).toEqual([])
    // Another hour on, Q2 would be listed beside Q3 if its card still existed.
    t().clock.advance(60 * MINUTE)
    expect(keysOf(bank, (await me.call(endpoints.question.due, { c_id: bank.course })).data)).toEqual(['Q3'])
    // Only the number due drops. The answers behind the mastery figures stay, so Q2 still counts
    // as answered there.
    expect(await mastery(me)).toMatchObject({ due: 1, chapters: before.chapters })
    // A review never creates a card: without one the post is refused, even with the right answer.
    expect(await review(me, { Q2: 'ACD' })).toMatchObject({ code: 0, msg: '提交的题目不在复习计划中' })
    // the other candidate's book and review are their own
    expect(keysOf(bank, (await other.call(endpoints.question.due, { c_id: bank.course })).data)).toEqual([
      'Q2',
      'Q3',
    ])

    // got wrong again later, it comes back as a new card
    await handIn(me, bank, { Q2: 'AC' })
    // Repetitions start again at 1, although the deleted card had counted both the hand-in and a
    // review.
    expect(await card(me, bank, 'Q2')).toMatchObject({ reps: 1, lapses: 0 })
    t().clock.advance(60 * MINUTE)
    // Sorted because only membership matters here; the new card of Q2 was made later than that of
    // Q3.
    expect(keysOf(bank, (await me.call(endpoints.question.due, { c_id: bank.course })).data).sort()).toEqual([
      'Q2',
      'Q3',
    ])
  })

  it.each([
    // 08:00 UTC is 16:00 in China: today ends at 16:00 UTC
    ['2026-03-02T08:00:00.000Z', '2026-03-02T16:00:00.000Z'],
    ['2026-03-02T15:59:59.999Z', '2026-03-02T16:00:00.000Z'],
    ['2026-03-02T16:00:00.000Z', '2026-03-03T16:00:00.000Z'],
  ])('at %s today’s review takes what falls due before %s', (now, end) => {
    // The boundary belongs to the new day: one millisecond before 16:00 UTC the day ends at once,
    // while at 16:00 sharp it ends 24 hours later.
    expect(endOfDay(new Date(now)).toISOString()).toBe(end)
  })

  it('keeps every review to its own candidate and course', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const other = await candidate(t(), '13800000002')
    await handIn(me, bank, firstHandIn)
    expect((await other.call(endpoints.question.due, { c_id: bank.course })).data).toEqual([])
    // The list is limited by course as well as by candidate.
    expect((await me.call(endpoints.question.due, { c_id: bank.otherCourse })).data).toEqual([])
    // a question of someone else's schedule, or one never scheduled, refuses the whole hand-in
    for (const [who, given] of [
      [other, { Q2: 'ACD' }],
      [me, { Q2: 'ACD', Q1: 'B' }],
    ] as const) {
      const reply = await who.call(endpoints.question.reviewsave, {
        questions: answers(bank, given),
        c_id: bank.course,
      })
      expect(reply).toEqual({ code: 0, msg: '提交的题目不在复习计划中', data: null })
    }
    // Q2 could have been reviewed on its own, but Q1 beside it has no card, so nothing of that
    // post was counted.
    expect(await card(me, bank, 'Q2')).toMatchObject({ reps: 1 })
    // The refused post did not put the question into the other candidate's schedule either.
    expect(await card(other, bank, 'Q2')).toBeUndefined()
  })

  it.each([
    'question/mastery',
    'question/weak',
    'question/due',
    'question/reviewsave',
    'question/score_trend',
  ])('%s refuses guests, a user_id that is not the token’s, and bad fields', async (path) => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const other = await candidate(t(), '13800000002')
    // One set of fields serves all the paths, so each request differs from a proper one only in
    // who sends it.
    const fields = { c_id: bank.course, questions: answers(bank, { Q2: 'A' }) }
    expect((await t().post(path, { user_id: 0, ...fields })).msg).toBe('请先登录')
    // The token is valid but belongs to another candidate than the user_id, and the reply is the
    // one for a lost login.
    expect((await t().post(path, { user_id: other.id, ...fields }, { token: me.token })).msg).toBe(
      '登录已失效，请重新登录',
    )
    expect(await me.post(path, { c_id: 'x', questions: '[]' })).toEqual({
      code: 0,
      msg: '参数错误：c_id',
      data: null,
    })
  })

  it.each([
    ['question/mastery', '课程不存在'],
    ['question/due', '课程不存在'],
    ['question/weak', '章节不存在'],
  ])('%s names a missing course or chapter', async (path, msg) => {
    // The bank is filled first, so the message is about this id and not about an empty database.
    await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    expect(await me.post(path, { c_id: 999999 })).toEqual({ code: 0, msg, data: null })
  })

  it('gives the last ten mock-test scores of the course, oldest first, with their times', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const scores: number[] = []
    const keys = ['Q1', 'Q2', 'Q3', 'Q4']
    const right: Record<string, string> = { Q1: 'B', Q2: 'ACD', Q3: 'A', Q4: '内部收益率' }
    // Eleven hand-ins, one more than the trend keeps, so the first score has to drop out.
    for (let i = 0; i < 11; i++) {
      // i % 5 questions right: scores 0, 25, 50, 75, 100, 0, …
      const given = Object.fromEntries(keys.slice(0, i % 5).map((k) => [k, right[k] as string]))
      // Collected from the replies, so the trend is compared with the scores the candidate was
      // shown.
      scores.push(dataOf(await handIn(me, bank, given)).score)
      t().clock.advance(24 * 60 * MINUTE)
    }
    // a past paper and another course stay out
    await me.call(endpoints.question.addHistory, {
      topic: 2,
      questions: answers(bank, {}),
      subjectid: bank.paper('真题一'),
      c_id: bank.course,
    })
    // The past paper was handed in last, so it would show up as the newest score if it were
    // counted.
    const trend = dataOf(await me.call(endpoints.question.score_trend, { c_id: bank.course }))
    // The oldest of the eleven is dropped, which leaves ten.
    expect(trend.map((p) => p.score)).toEqual(scores.slice(1))
    // ISO times in UTC sort as text in the order of time, so equality with the sorted copy shows
    // oldest first.
    expect(trend.map((p) => p.at)).toEqual([...trend.map((p) => p.at)].sort())
    // The clock moves on one day after each hand-in, so the oldest one kept, the second, lies a
    // day after the start.
    expect(trend[0]?.at).toBe('2026-03-03T08:00:00.000Z')
  })
})

describe.each(databases())('reviews that count once on %s', (dialect) => {
  // the write limits stay out of the way: what is tested is the hand-in itself
  const t = appPerTest(dialect, { env: { WRITES_PER_MINUTE: '100000' } })

  // Throws when the card is missing, unlike its namesake above: these tests begin with both cards
  // in place.
  const card = (me: Candidate, bank: Bank, key: string) =>
    t()
      .db.selectFrom('review_cards')
      .select(['due', 'reps', 'lapses', 'state'])
      .where('user_id', '=', me.id)
      .where('question_id', '=', bank.q(key))
      .executeTakeFirstOrThrow()
  const review = (me: Candidate, bank: Bank, given: Record<string, string>) =>
    me.call(endpoints.question.reviewsave, { questions: answers(bank, given), c_id: bank.course })
  /** Q2 and Q3 answered wrong in a mock test: both in their first short step. */
  async function scheduled() {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    await me.call(endpoints.question.addHistory, {
      topic: 2,
      questions: answers(bank, { Q2: 'AC', Q3: 'B' }),
      subjectid: bank.paper('模拟试卷一'),
      c_id: bank.course,
    })
    return { bank, me }
  }
  const dueAt = async (me: Candidate, bank: Bank, key: string) => new Date((await card(me, bank, key)).due)
  const dueList = async (me: Candidate, bank: Bank) =>
    dataOf(await me.call(endpoints.question.due, { c_id: bank.course })).map((q) => q.id)

  it('takes 200 identical posts at once as one review, and answers each with the first result', async () => {
    const { bank, me } = await scheduled()
    // Both cards come from the same hand-in, and at this moment Q2 can be reviewed along with Q3.
    t().clock.now = await dueAt(me, bank, 'Q3')
    const before = [await card(me, bank, 'Q2'), await card(me, bank, 'Q3')]
    // All the posts are started before any is awaited, so they compete for the same two cards.
    const replies = await Promise.all(
      Array.from({ length: 200 }, () => review(me, bank, { Q2: 'ACD', Q3: 'B' })),
    )
    const first = replies[0]
    expect(first).toMatchObject({ code: 1, data: { right: 1, total: 2 } })
    // Filtering for replies that differ makes a failure print them, not just their number.
    expect(replies.filter((r) => JSON.stringify(r) !== JSON.stringify(first))).toEqual([])
    expect((await card(me, bank, 'Q2')).reps).toBe(before[0]!.reps + 1)
    expect((await card(me, bank, 'Q3')).reps).toBe(before[1]!.reps + 1)
    // later the same post, before either card falls due again, is still that review
    t().clock.advance(MINUTE / 2)
    // Q3 now carries the right answer, yet the reply still says 1 right of 2. While the cards are
    // not due, a post gets the counted result back and is not marked anew.
    expect(await review(me, bank, { Q2: 'ACD', Q3: 'A' })).toEqual(first)
    expect((await card(me, bank, 'Q3')).reps).toBe(before[1]!.reps + 1)

    // once Q3's short step has passed, a burst over its earlier review counts once again
    t().clock.now = await dueAt(me, bank, 'Q3')
    const again = await Promise.all(Array.from({ length: 50 }, () => review(me, bank, { Q3: 'A' })))
    // Fifty equal replies leave one string in the set.
    expect(new Set(again.map((r) => JSON.stringify(r))).size).toBe(1)
    expect(again[0]).toMatchObject({ code: 1, data: { right: 1, total: 1 } })
    // One repetition for each of the two bursts; the post half a minute after the first added
    // none.
    expect((await card(me, bank, 'Q3')).reps).toBe(before[1]!.reps + 2)
  })

  // The review screen's answers also go out in the phone's background answer report, made a
  // moment before the hand-in and arriving before it or after it: either way the review counts once
  // and leaves the schedule its summary tells.
  it.each([
    ['after the hand-in', 'after'],
    ['before the hand-in', 'before'],
  ] as const)(
    'an answer report of the review’s answers arriving %s changes nothing more',
    async (_, order) => {
      const { bank, me } = await scheduled()
      t().clock.now = await dueAt(me, bank, 'Q3')
      const before = [await card(me, bank, 'Q2'), await card(me, bank, 'Q3')]
      // A quarter of a minute before the hand-in, while the report itself may arrive on either
      // side of it.
      const madeAt = new Date(t().clock.now.getTime() - MINUTE / 4).toISOString()
      // Repeats the review's answers exactly, and each run sends it once, either before or after
      // the hand-in.
      const reportMade = () =>
        me.call(endpoints.question.answerReport, {
          c_id: bank.course,
          answers: JSON.stringify([
            { id: `rev-${order}-q2`, q_id: bank.q('Q2'), answer: 'ACD', at: madeAt },
            { id: `rev-${order}-q3`, q_id: bank.q('Q3'), answer: 'B', at: madeAt },
          ]),
        })
      if (order === 'before') expect(await reportMade()).toMatchObject({ code: 1 })
      const handed = await review(me, bank, { Q2: 'ACD', Q3: 'B' })
      expect(handed).toMatchObject({ code: 1, data: { right: 1, total: 2 } })
      if (order === 'after') expect(await reportMade()).toMatchObject({ code: 1 })

      const after = [await card(me, bank, 'Q2'), await card(me, bank, 'Q3')]
      // one review each, and the next one where the summary said
      expect(after.map((c) => c.reps)).toEqual(before.map((c) => c.reps + 1))
      // Q3 was answered wrong, but in a short step, so no lapse is added.
      expect(after.map((c) => c.lapses)).toEqual(before.map((c) => c.lapses))
      const next = dataOf(handed).next
      // The summary names the earlier of the two due times; as ISO text the smallest string is the
      // earliest.
      expect(next).toBe(after.map((c) => c.due).sort()[0])
      // A null next would become an invalid date, whose NaN fails this comparison.
      expect(new Date(next ?? '').getTime()).toBeGreaterThan(t().clock.now.getTime())
      expect(await dueList(me, bank)).toEqual([])
      // The number due that mastery reports has to agree with the empty list.
      expect(dataOf(await me.call(endpoints.question.mastery, { c_id: bank.course })).due).toBe(0)
    },
  )

  it('refuses a question not due today, and takes each short step once it has passed', async () => {
    const { bank, me } = await scheduled()
    // what the hand-in got wrong is for review at once
    expect(await dueList(me, bank)).toEqual([bank.q('Q2'), bank.q('Q3')].sort((a, b) => a - b))
    // An hour past the end of today in China, just far enough to fall outside today's review.
    const tomorrow = new Date(endOfDay(t().clock.now).getTime() + 60 * MINUTE).toISOString()
    await t()
      .db.updateTable('review_cards')
      .set({ due: tomorrow })
      .where('user_id', '=', me.id)
      .where('question_id', '=', bank.q('Q3'))
      .execute()
    // Q3 is early, and that refuses the whole post. Q2 is not counted either, as its repetitions
    // further down show: they stand at 2 after the next review.
    expect(await review(me, bank, { Q2: 'ACD', Q3: 'A' })).toEqual({
      code: 0,
      msg: '提交的题目还未到复习时间',
      data: null,
    })
    expect(await dueList(me, bank)).toEqual([bank.q('Q2')])
    expect(await card(me, bank, 'Q3')).toMatchObject({ reps: 1, due: tomorrow })

    // wrong again: a short step, which an answer posted before it has passed does not skip
    expect(await review(me, bank, { Q2: 'A' })).toMatchObject({ code: 1, data: { right: 0 } })
    const step = await dueAt(me, bank, 'Q2')
    expect(step.getTime()).toBeGreaterThan(t().clock.now.getTime())
    expect(step.getTime()).toBeLessThan(endOfDay(t().clock.now).getTime())
    // Right after the hand-in Q2 was listed at once. After a counted review it stays off the list
    // until its step has passed.
    expect(await dueList(me, bank)).toEqual([])
    // The right answer is sent too early. The post succeeds but returns the earlier result with
    // nothing right, and the card keeps its repetitions and its due time.
    expect(await review(me, bank, { Q2: 'ACD' })).toMatchObject({ code: 1, data: { right: 0 } })
    expect(await card(me, bank, 'Q2')).toMatchObject({ reps: 2, due: step.toISOString() })

    // once that step has passed the question is due again and counts
    t().clock.now = step
    // The step ends at its due time exactly, not a moment after it.
    expect(await dueList(me, bank)).toEqual([bank.q('Q2')])
    expect(await review(me, bank, { Q2: 'ACD' })).toMatchObject({ code: 1, data: { right: 1 } })
    expect(await card(me, bank, 'Q2')).toMatchObject({ reps: 3 })
  })

  it('takes a card of the long-term schedule all day on the day it falls due', async () => {
    const { bank, me } = await scheduled()
    // right at each short step until the card leaves them for days
    for (let i = 0; i < 5 && (await card(me, bank, 'Q2')).state !== 2; i++) {
      t().clock.now = await dueAt(me, bank, 'Q2')
      expect(await review(me, bank, { Q2: 'ACD' })).toMatchObject({ code: 1 })
    }
    const due = await dueAt(me, bank, 'Q2')
    expect(await card(me, bank, 'Q2')).toMatchObject({ state: 2 })
    // an hour before, on the same day in China
    t().clock.now = new Date(due.getTime() - 60 * MINUTE)
    // Checks the test's own premise: the earlier hour lies on the same day in China as the due
    // time. A card due within the first hour after midnight there would break it.
    expect(endOfDay(t().clock.now).getTime()).toBeGreaterThan(due.getTime())
    expect(await dueList(me, bank)).toContain(bank.q('Q2'))
    // Here an answer before the due time counts, unlike in a short step.
    expect(await review(me, bank, { Q2: 'ACD' })).toMatchObject({ code: 1, data: { right: 1 } })
    // A later due time shows that the review moved the card and was not answered as a repeat.
    expect((await dueAt(me, bank, 'Q2')).getTime()).toBeGreaterThan(due.getTime())
  })
})
