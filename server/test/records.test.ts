/*
 * Checks how a hand-in is scored, stored, listed and refused, on the dialects that databases()
 * returns. The tests load the fixture bank, sign in candidates and send answers to addHistory;
 * what was stored is read back through historyList, getHistory and error, or straight from the
 * records table. The app's clock is held by the tests, because record names, list order and the
 * window for counting two hand-ins as one attempt all follow it. Question and paper ids are looked
 * up through the fixture by label, so a test can only build its answers after loadFixture has run.
 */
import { endpoints, type Envelope, type HandInResult, type WireQuestion } from '@qc/contract'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { RECORD_LIST_CAP } from '../src/repositories/records.js'
import { SAME_ATTEMPT_MS } from '../src/services/handIn.js'
import { MAX_LIST_LENGTH } from '../src/domain/answerList.js'
import { appPerTest, databases, dataOf } from './setup/app.js'
import { candidate, handBack, loadFixture, type Bank, type Candidate } from './questions-fixture.js'

describe.each(databases())('hand-ins and answer records on %s', (dialect) => {
  const t = appPerTest(dialect)

  const mockPaper = async (me: Candidate, bank: Bank) =>
    dataOf(
      await me.call(endpoints.question.testquestions, { c_id: bank.course, id: bank.paper('模拟试卷一') }),
    )

  // Returns the whole envelope, not its data, so that refusals can be checked with the same
  // helper. The topic is fixed at 2, the one under which this paper's records are listed.
  const handIn = (me: Candidate, bank: Bank, questions: string) =>
    me.call(endpoints.question.addHistory, {
      topic: 2,
      questions,
      subjectid: bank.paper('模拟试卷一'),
      c_id: bank.course,
    })

  it('marks against the bank, not the answers the client sends back, and keeps the record', async () => {
    // The clock is set in UTC but the record's name carries local time eight hours ahead: 06:05Z
    // becomes 14:05 in the name expected below.
    t().clock.now = new Date('2026-12-23T06:05:00Z')
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const paper = await mockPaper(me, bank)
    // the client claims every answer is what it chose: the bank must not believe it
    const forged = JSON.parse(
      handBack(paper, {
        [bank.q('Q1')]: 'B',
        [bank.q('Q2')]: 'AC',
        [bank.q('Q3')]: 'B',
        [bank.q('Q5')]: '写了',
      }),
    ).map((q: WireQuestion) => ({ ...q, answer: q.userAnswer }))
    const reply = await handIn(me, bank, JSON.stringify(forged))
    // Q1 right; Q2 and Q3 wrong; Q4 unanswered; Q5 is not marked: 1 of 4
    expect(reply).toMatchObject({ code: 1, data: { score: 25 } })
    const recordId = dataOf(reply).id

    const list = await me.call(endpoints.question.historyList, { c_id: bank.course, topic: 2 })
    expect(list.data).toEqual([{ id: recordId, name: '模拟试卷一 2026-12-23 14:05', score: 25 }])

    const review = await t().call(
      endpoints.question.getHistory,
      { id: recordId, c_id: bank.course },
      { token: me.token },
    )
    // The second column is the bank's answer, although the client sent its own choice there. Q3
    // was answered with the letter B, yet its right answer comes back as the word, not as an
    // option letter.
    expect(dataOf(review).map((q) => [q.userAnswer, q.answer])).toEqual([
      ['B', 'B'],
      ['AC', 'ACD'],
      ['B', '正确'],
      ['', '内部收益率'],
      ['写了', '资产=负债+所有者权益'],
    ])

    // answered wrongly joins the book; unanswered and unmarked do not
    const book = await me.call(endpoints.question.error, { c_id: bank.course })
    // Both sides are sorted the same way, so the order in which the book lists its questions is
    // not part of the check.
    expect(
      dataOf(book)
        .map((q) => q.id)
        .sort(),
    ).toEqual([bank.q('Q2'), bank.q('Q3')].sort())
  })

  it('lists only the user’s own records of the topic, newest first, and hides others’ records', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const other = await candidate(t(), '13800000002')
    const paper = await mockPaper(me, bank)
    const first = await handIn(me, bank, handBack(paper, { [bank.q('Q1')]: 'B' }))
    // A minute between the two hand-ins gives them different times, without which "newest first"
    // would have no definite order.
    t().clock.advance(60_000)
    const second = await handIn(me, bank, handBack(paper, {}))
    const theirs = await handIn(other, bank, handBack(paper, {}))
    const ids = (r: Envelope<HandInResult>) => dataOf(r).id

    const mine = await me.call(endpoints.question.historyList, { c_id: bank.course, topic: 2 })
    expect(dataOf(mine).map((r) => r.id)).toEqual([ids(second), ids(first)])
    // A topic without records gives an empty list, not a refusal.
    expect((await me.call(endpoints.question.historyList, { c_id: bank.course, topic: 3 })).data).toEqual([])
    expect(
      await t().call(
        endpoints.question.getHistory,
        { id: ids(theirs), c_id: bank.course },
        { token: me.token },
      ),
    ).toEqual({ code: 0, msg: '答题记录不存在', data: null })
    // Without a token the refusal is about signing in, even though the record exists.
    expect((await t().call(endpoints.question.getHistory, { id: ids(first), c_id: bank.course })).msg).toBe(
      '请先登录',
    )
  })

  it('keeps one record when the same hand-in reaches two processes at once, and a new attempt gets its own', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const paper = await mockPaper(me, bank)
    // The second app gets the same config, so it works on the same database, and it reads the
    // first app's clock, so one advance moves both. It stands for another process: the two share
    // no service object, and only the database can tell them that a hand-in is already stored.
    const second = await buildApp(t().config, { now: () => t().clock.now, sms: { send: async () => {} } })
    try {
      // Sends the form straight to the given app, since the candidate's own call goes to one app
      // only. The idempotency header is left out entirely when there is no key.
      const via = async (app: typeof second, questions: string, key?: string) =>
        (
          await app.inject({
            method: 'POST',
            url: '/api/question/addHistory',
            payload: new URLSearchParams({
              user_id: String(me.id),
              topic: '2',
              questions,
              subjectid: String(bank.paper('模拟试卷一')),
              c_id: String(bank.course),
            }).toString(),
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              authorization: `Bearer ${me.token}`,
              ...(key ? { 'idempotency-key': key } : {}),
            },
          })
        ).json<{ code: number; data: { id: number; score: number } }>()
      const ids = async (pairs: [string, string?][]) => {
        // Each pair is sent twice, and Promise.all keeps the order, so pair i has its replies at
        // 2i (first app) and 2i + 1 (second app).
        const replies = await Promise.all(pairs.flatMap(([q, k]) => [via(t().app, q, k), via(second, q, k)]))
        expect(replies.every((r) => r.code === 1)).toBe(true)
        return replies.map((r) => r.data.id)
      }
      const answered = (answer: string) => handBack(paper, { [bank.q('Q1')]: answer })
      // three attempts, each sent to both processes at once: by the answers, by the app's key
      const first = await ids([[answered('A')], [answered('B')], [answered('A'), 'attempt-0001']])
      expect(first[0]).toBe(first[1])
      expect(first[2]).toBe(first[3])
      expect(first[4]).toBe(first[5])
      // The first and third attempts carry the same answers at the same moment; the key alone
      // makes the third a separate record.
      expect(new Set(first).size).toBe(3)
      // the same answers later are a new attempt; the same key never is
      t().clock.advance(SAME_ATTEMPT_MS)
      // The keyed hand-in now has another answer, C instead of A, and still gets the earlier
      // record back: with a key, the answers no longer decide.
      const later = await ids([[answered('A')], [answered('C'), 'attempt-0001']])
      expect(later[0]).not.toBe(first[0])
      expect(later[2]).toBe(first[4])
      // Three records from the first round and one from the second, out of ten requests.
      expect(await t().db.selectFrom('records').select('id').execute()).toHaveLength(4)
    } finally {
      await second.close()
    }
  })

  it('lists at most the newest records of a topic', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    // Rows are one minute apart, so a higher i is a newer record. They go straight into the table
    // and pass through no marking or same-attempt check.
    const rows = Array.from({ length: RECORD_LIST_CAP + 5 }, (_, i) => ({
      user_id: me.id,
      course_id: bank.course,
      topic: 2,
      paper_id: bank.paper('模拟试卷一'),
      name: `r${i}`,
      score: i,
      answers: '[]',
      created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
    }))
    await t().db.insertInto('records').values(rows).execute()
    const list = dataOf(await me.call(endpoints.question.historyList, { c_id: bank.course, topic: 2 }))
    expect(list).toHaveLength(RECORD_LIST_CAP)
    expect(list[0]?.name).toBe(`r${RECORD_LIST_CAP + 4}`)
    // i runs from 0 to the cap plus 4, so the newest is r(cap + 4) and the five oldest, r0 to r4,
    // fall off the end.
    expect(list.at(-1)?.name).toBe('r5')
  })

  it('files a hand-in under its paper’s topic', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    // The client says topic 2, but the paper is a past paper. The record has to appear under topic
    // 3 and be absent from topic 2, so the paper decides and the field sent does not.
    const past = await me.call(endpoints.question.addHistory, {
      topic: 2,
      questions: JSON.stringify([{ id: bank.q('Q1'), userAnswer: 'B' }]),
      subjectid: bank.paper('真题一'),
      c_id: bank.course,
    })
    // Q1 right, Q4 left unanswered
    expect(past).toMatchObject({ code: 1, data: { score: 50 } })
    expect(
      (await me.call(endpoints.question.historyList, { c_id: bank.course, topic: 3 })).data,
    ).toHaveLength(1)
    expect((await me.call(endpoints.question.historyList, { c_id: bank.course, topic: 2 })).data).toEqual([])
  })

  // The answer texts are functions of the bank because ids do not exist until the test has loaded
  // the fixture.
  it.each([
    [
      'a question of another paper',
      (b: Bank) => JSON.stringify([{ id: b.q('L1'), userAnswer: 'A' }]),
      '提交的题目与试卷不符',
    ],
    ['a text that is not JSON', () => '{"id":', '答题数据格式错误'],
    [
      'an oversized list',
      () => JSON.stringify(Array.from({ length: MAX_LIST_LENGTH + 1 }, (_, i) => ({ id: i + 1 }))),
      '答题数据过多',
    ],
  ])('refuses a hand-in with %s and stores nothing', async (_, questions, msg) => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const reply = await handIn(me, bank, questions(bank))
    expect(reply).toMatchObject({ code: 0, msg, data: null })
    // Looks at the whole table, not at this user's list, so a row stored under any user or topic
    // would fail the test.
    expect(await t().db.selectFrom('records').selectAll().execute()).toEqual([])
  })

  it('refuses a guest’s hand-in', async () => {
    const bank = await loadFixture(t().db)
    const reply = await t().call(endpoints.question.addHistory, {
      topic: 2,
      questions: '[]',
      user_id: 0,
      subjectid: bank.paper('模拟试卷一'),
      c_id: bank.course,
    })
    expect(reply.msg).toBe('请先登录')
  })
})
