/*
 * Exercises the answer report, through which a phone sends work done without a connection:
 * hand-ins, reviews, chapter saves, favourites and removals from the wrong book. Each test loads
 * the fixture bank, makes a candidate and posts items carrying their own id and time; most then
 * read the outcome through other endpoints or straight from the tables. Together they hold three
 * rules: an item counts once per id, it takes effect by the time it was made, and an item that
 * cannot be applied gets its own refusal while a malformed one fails the whole report.
 */
import { endpoints, type AnswerReceipt } from '@qc/contract'
import { describe, expect, it } from 'vitest'
import { appPerTest, databases, dataOf } from './setup/app.js'
import { candidate, loadFixture, type Bank, type Candidate } from './questions-fixture.js'

const MINUTE = 60_000

describe.each(databases())('what the phone made offline, reported later, on %s', (dialect) => {
  const t = appPerTest(dialect)

  const report = (me: Candidate, courseId: number, list: unknown[]) =>
    me.call(endpoints.question.answerReport, { c_id: courseId, answers: JSON.stringify(list) })
  // Times are counted back from the app's test clock, not the machine's, so they follow
  // clock.advance; ago(0) is the clock's present moment.
  const ago = (ms: number) => new Date(t().clock.now.getTime() - ms).toISOString()
  const answers = (bank: Bank, given: Record<string, string>) =>
    Object.entries(given).map(([k, userAnswer]) => ({ id: bank.q(k), userAnswer }))
  const handInItem = (bank: Bank, id: string, at: string, given: Record<string, string>) => ({
    id,
    kind: 'handin',
    at,
    paper: bank.paper('模拟试卷一'),
    questions: answers(bank, given),
  })
  const records = async (me: Candidate, bank: Bank) =>
    dataOf(await me.call(endpoints.question.historyList, { c_id: bank.course, topic: 2 }))
  // Reads the table itself, sorted by question, so two snapshots can be compared position by
  // position; it returns every card of the candidate, due or not.
  const cards = (me: Candidate) =>
    t()
      .db.selectFrom('review_cards')
      .select(['question_id', 'due', 'reps', 'lapses'])
      .where('user_id', '=', me.id)
      .orderBy('question_id')
      .execute()

  it('marks a queued hand-in at the time it was made, once, however often it arrives', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const item = handInItem(bank, 'phone-hand-0001', ago(30 * MINUTE), { Q1: 'B', Q2: 'AC', Q3: 'B' })
    const [first] = dataOf(await report(me, bank.course, [item]))
    expect(first).toMatchObject({ id: 'phone-hand-0001', taken: true })
    expect(first?.score).toEqual(expect.any(Number))
    const again = dataOf(await report(me, bank.course, [item]))
    expect(again).toEqual([first])
    const rows = await t()
      .db.selectFrom('records')
      .select(['id', 'score', 'created_at'])
      .where('user_id', '=', me.id)
      .execute()
    // A single row, stamped with the item's own time thirty minutes back and not with the time of
    // arrival.
    expect(rows).toEqual([{ id: first?.record, score: first?.score, created_at: item.at }])
    // the wrong answers reached the wrong book as from any hand-in
    const wrong = await me.call(endpoints.question.error, { c_id: bank.course })
    expect(
      dataOf(wrong)
        .map((q) => q.id)
        .sort(),
    ).toEqual([bank.q('Q2'), bank.q('Q3')].sort())
  })

  it('a queued hand-in of a sitting already handed in online, its reply lost, makes no second record', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const given = { Q1: 'B', Q2: 'AC' }
    // Sent by inject because it needs the idempotency-key header. Its value is the id the queued
    // item uses below, which links the two; the queued receipt must therefore name the online
    // record and its score.
    const online = await t().app.inject({
      method: 'POST',
      url: '/api/question/addHistory',
      headers: {
        authorization: `Bearer ${me.token}`,
        'content-type': 'application/x-www-form-urlencoded',
        'idempotency-key': 'sitting-0000-0001',
      },
      payload: new URLSearchParams({
        user_id: String(me.id),
        topic: '2',
        questions: JSON.stringify(answers(bank, given)),
        subjectid: String(bank.paper('模拟试卷一')),
        c_id: String(bank.course),
      }).toString(),
    })
    const handed = online.json<{ data: { score: number; id: number } }>().data
    const [queued] = dataOf(
      await report(me, bank.course, [handInItem(bank, 'sitting-0000-0001', ago(0), given)]),
    )
    expect(queued).toEqual({ id: 'sitting-0000-0001', taken: true, score: handed.score, record: handed.id })
    expect(await records(me, bank)).toHaveLength(1)
  })

  it('marks a queued hand-in against the version each answer was given to', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const q1 = bank.q('Q1')
    // the key of Q1 changed from B to C after the phone downloaded the course
    const before = await t()
      .db.selectFrom('questions')
      .selectAll()
      .where('id', '=', q1)
      .executeTakeFirstOrThrow()
    // Saves the old text and key under the old version number before the question moves on to key
    // C and version + 1, so the old key B stays available to an answer that names that version.
    await t()
      .db.insertInto('question_versions')
      .values({
        question_id: q1,
        version: before.version,
        type: before.type,
        title: before.title,
        annex: before.annex,
        options: before.options,
        answer: before.answer,
        explain: before.explain,
        describe_annex: before.describe_annex,
        saved_by: '编辑甲',
        saved_at: ago(0),
      })
      .execute()
    await t()
      .db.updateTable('questions')
      .set({ answer: 'C', version: before.version + 1 })
      .where('id', '=', q1)
      .execute()
    // The spread comes first so that questions replaces the empty list from handInItem. Without a
    // version the answer is marked by the current key: the same B is right under the old version
    // and wrong now that the key is C.
    const item = (id: string, version?: number) => ({
      ...handInItem(bank, id, ago(0), {}),
      questions: [{ id: q1, userAnswer: 'B', ...(version ? { version } : {}) }],
    })
    const [old, now] = dataOf(
      await report(me, bank.course, [item('phone-ver-00001', before.version), item('phone-ver-00002')]),
    )
    // right against the version answered, wrong against the key of today
    expect((old?.score ?? 0) > (now?.score ?? 0)).toBe(true)
    const review = dataOf(
      await me.call(endpoints.question.getHistory, { id: old?.record ?? 0, c_id: bank.course }),
    )
    expect(review.find((q) => q.id === q1)).toMatchObject({ updated: true })
  })

  it('two devices reviewing the same due cards offline count each review once', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    // The wrong answers to Q2 and Q3 create their review cards; Q1 is right and gets none. The
    // hour's advance then leaves room for both reviews to be dated after this hand-in.
    await report(me, bank.course, [
      handInItem(bank, 'phone-hand-0002', ago(0), { Q1: 'B', Q2: 'AC', Q3: 'B' }),
    ])
    t().clock.advance(60 * MINUTE)
    const due = await cards(me)
    expect(due.map((c) => c.question_id).sort()).toEqual([bank.q('Q2'), bank.q('Q3')].sort())

    // both phones offline, both answering the same two due cards, a minute apart
    const phoneA = {
      id: 'phone-a-rev-01',
      kind: 'review',
      at: ago(2 * MINUTE),
      questions: answers(bank, { Q2: 'ACD', Q3: 'A' }),
    }
    // Made a minute after phone A's review but reported first, so A's arrives late for cards that
    // B has already moved on.
    const phoneB = {
      id: 'phone-b-rev-01',
      kind: 'review',
      at: ago(MINUTE),
      questions: answers(bank, { Q2: 'ACD', Q3: 'A' }),
    }
    expect(dataOf(await report(me, bank.course, [phoneB]))).toEqual<AnswerReceipt[]>([
      { id: phoneB.id, taken: true },
    ])
    const afterB = await cards(me)
    expect(afterB.map((c) => c.reps)).toEqual(due.map((c) => c.reps + 1))
    // Phone A's item is still taken, so a late duplicate is acknowledged and not refused; the
    // cards' due times, repetitions and lapses must all stay as B left them.
    expect(dataOf(await report(me, bank.course, [phoneA]))).toEqual<AnswerReceipt[]>([
      { id: phoneA.id, taken: true },
    ])
    // phone A's review of the same due time, arriving later, moved nothing more
    expect(await cards(me)).toEqual(afterB)
    // and a replay of both changes nothing
    await report(me, bank.course, [phoneA, phoneB])
    expect(await cards(me)).toEqual(afterB)
  })

  it('two devices saving one chapter offline lose neither one’s answers', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const chapter = bank.chapter('一、利息')
    const save = (id: string, at: string, given: Record<string, string>) => ({
      id,
      kind: 'save',
      at,
      chapter,
      level: 3,
      questions: answers(bank, given),
    })
    // Each phone answered one question and left the other blank, and the later save is sent first.
    // Merged, Q1 keeps B from phone A and Q2 has ACD from phone B: the empty Q1 in B's newer save
    // must not erase the older answer.
    const a = save('phone-a-save-01', ago(5 * MINUTE), { Q1: 'B', Q2: '' })
    const b = save('phone-b-save-01', ago(2 * MINUTE), { Q1: '', Q2: 'ACD' })
    const receipts = dataOf(await report(me, bank.course, [b, a]))
    expect(receipts.map((r) => r.taken)).toEqual([true, true])
    const saved = dataOf(await me.call(endpoints.question.chapterExercise, { c_id: chapter, level: '3' }))
    const given = Object.fromEntries(saved.map((q) => [q.id, q.userAnswer]))
    expect([given[bank.q('Q1')], given[bank.q('Q2')]]).toEqual(['B', 'ACD'])
    const mastery = dataOf(await me.call(endpoints.question.mastery, { c_id: bank.course }))
    // Kept as text so the replay in the opposite order can be checked against the whole mastery
    // reply, not only the two counts.
    const before = JSON.stringify(mastery)
    expect(mastery.chapters[0]).toMatchObject({ answered: 2, right: 2 })
    await report(me, bank.course, [a, b])
    expect(JSON.stringify(dataOf(await me.call(endpoints.question.mastery, { c_id: bank.course })))).toBe(
      before,
    )
  })

  it('takes favourites and wrong-book removals in the order made, whatever the order sent', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    // Puts Q2 into the wrong book an hour back, before the removal made two minutes ago; otherwise
    // the removal would have nothing to take out.
    await report(me, bank.course, [handInItem(bank, 'phone-hand-0003', ago(60 * MINUTE), { Q2: 'AC' })])
    const q2 = bank.q('Q2')
    // Sorted by time these are: favourite on at three minutes ago, removal at two, favourite off
    // at one. Applied as listed, on would follow off and leave Q2 a favourite, so the empty result
    // shows that time decides.
    const list = [
      { id: 'phone-fav-off-1', kind: 'favour', at: ago(MINUTE), q_id: q2, on: false },
      { id: 'phone-fav-on-01', kind: 'favour', at: ago(3 * MINUTE), q_id: q2, on: true },
      { id: 'phone-unwrong-1', kind: 'unwrong', at: ago(2 * MINUTE), q_id: q2 },
    ]
    expect(dataOf(await report(me, bank.course, list)).map((r) => r.taken)).toEqual([true, true, true])
    const favourites = await t()
      .db.selectFrom('favourites')
      .select('question_id')
      .where('user_id', '=', me.id)
      .execute()
    expect(favourites).toEqual([])
    const wrong = await t()
      .db.selectFrom('wrong_questions')
      .select('question_id')
      .where('user_id', '=', me.id)
      .execute()
    expect(wrong).toEqual([])
    // out of the book is out of the schedule
    expect((await cards(me)).map((c) => c.question_id)).not.toContain(q2)
  })

  it('refuses an item it cannot take, tells why, and answers alike when it comes again', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    // One refusal per cause: a question outside the reported course, a question id that does not
    // exist, a time an hour ahead of the clock, a review of Q1, which has no card because this
    // candidate has handed in nothing, and an unknown chapter.
    const list = [
      {
        id: 'phone-ref-0001',
        kind: 'handin',
        at: ago(0),
        paper: bank.paper('法规模拟'),
        questions: answers(bank, { L1: 'A' }),
      },
      { id: 'phone-ref-0002', kind: 'favour', at: ago(0), q_id: 987654, on: true },
      {
        id: 'phone-ref-0003',
        kind: 'unwrong',
        at: new Date(t().clock.now.getTime() + 60 * MINUTE).toISOString(),
        q_id: bank.q('Q1'),
      },
      { id: 'phone-ref-0004', kind: 'review', at: ago(0), questions: answers(bank, { Q1: 'B' }) },
      { id: 'phone-ref-0005', kind: 'save', at: ago(0), chapter: 987654, level: 2, questions: [] },
    ]
    const expected: AnswerReceipt[] = [
      { id: 'phone-ref-0001', taken: false, reason: '题目不属于该课程' },
      { id: 'phone-ref-0002', taken: false, reason: '题目不存在' },
      { id: 'phone-ref-0003', taken: false, reason: '作答时间无效' },
      { id: 'phone-ref-0004', taken: false, reason: '提交的题目不在复习计划中' },
      { id: 'phone-ref-0005', taken: false, reason: '章节不存在' },
    ]
    expect(dataOf(await report(me, bank.course, list))).toEqual(expected)
    expect(dataOf(await report(me, bank.course, list))).toEqual(expected)
    expect(await records(me, bank)).toEqual([])
  })

  // Unlike the refusals above, a shape error is not answered item by item: the reply is one
  // envelope with code 0 and null data, so there are no receipts at all.
  it.each([
    ['an unknown kind', { id: 'phone-bad-0001', kind: 'delete', at: '2026-03-02T08:00:00Z' }],
    [
      'a save of level 4',
      { id: 'phone-bad-0002', kind: 'save', at: '2026-03-02T08:00:00Z', chapter: 1, level: 4, questions: [] },
    ],
    [
      'a hand-in without its answers',
      { id: 'phone-bad-0003', kind: 'handin', at: '2026-03-02T08:00:00Z', paper: 1 },
    ],
    [
      'a favour without on or off',
      { id: 'phone-bad-0004', kind: 'favour', at: '2026-03-02T08:00:00Z', q_id: 1 },
    ],
  ])('refuses the whole report for %s', async (_, item) => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    expect(await report(me, bank.course, [item])).toEqual({ code: 0, msg: '参数错误：answers', data: null })
  })
})
