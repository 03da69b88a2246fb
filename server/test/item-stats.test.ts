/*
 * Drives the item statistics end to end: a small bank is imported, candidates hand in papers or
 * practise through the public endpoints, and an editor reads the results back. Two readings are
 * held against each other, the listing worked from stored answers and the review queue worked from
 * running sums, so a change that moves one without the other fails here. Later tests change keys,
 * delete questions and handle reports after the answers are in, and expect both readings to
 * follow. Each test seeds for itself, and the seeding must come before any hand-in because the ids
 * are looked up from it.
 */
import { adminApi, endpoints, type ItemStatsRow } from '@qc/contract'
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/types.js'
import { rivalAmong, rivalOfKey } from '../src/domain/itemStats.js'
import { readBankJson, type BankJson } from '../src/import/json.js'
import { upperCounts } from '../src/repositories/itemStats.js'
import { storeBank } from '../src/import/store.js'
import { operator } from './admin-setup.js'
import { appPerTest, databases, dataOf, type TestApp } from './setup/app.js'
import { candidate, type Candidate } from './questions-fixture.js'

/*
 * A mock paper whose answers are laid out so that its figures can be worked by hand:
 *   E  single, key A: everyone right
 *   D  single, key A: A ×6, B ×2, C ×2, nobody D
 *   M  single, key B, miskeyed: the strong candidates answer C
 *   X  fill-in, key 内部收益率
 *   S  short answer: not marked, so left out
 * Candidate c5 has all four right; c1, c2, c3 and c6 three; c4, c7, c9, c10 two; c8 one.
 */
const BANK: BankJson = {
  courses: [
    {
      name: '统计课',
      chapters: [
        {
          name: '第一章',
          questions: [
            {
              key: 'E',
              type: 1,
              title: 'E 易题',
              options: ['甲', '乙', '丙', '丁'],
              answer: 'A',
              explain: '解',
            },
            {
              key: 'D',
              type: 1,
              title: 'D 死选项',
              options: ['甲', '乙', '丙', '丁'],
              answer: 'A',
              explain: '解',
            },
            {
              key: 'M',
              type: 1,
              title: 'M 错答案',
              options: ['甲', '乙', '丙', '丁'],
              answer: 'B',
              explain: '解',
            },
            { key: 'X', type: 4, title: 'X 填空', answer: '内部收益率', explain: '解' },
            { key: 'S', type: 5, title: 'S 问答', answer: '答', explain: '解' },
          ],
        },
        {
          name: '第二章',
          questions: [
            { key: 'W', type: 3, title: 'W 判断', answer: '正确', explain: '解' },
            { key: 'R', type: 1, title: 'R 被纠错', options: ['甲', '乙'], answer: 'A', explain: '解' },
          ],
        },
      ],
      papers: [{ name: '统计模拟', topic: 2, questions: ['E', 'D', 'M', 'X', 'S'] }],
    },
    {
      name: '别的课',
      chapters: [
        {
          name: '章',
          questions: [
            { key: 'O', type: 1, title: 'O 他课', options: ['甲', '乙'], answer: 'A', explain: '解' },
          ],
        },
      ],
    },
  ],
}

//            E    D    M    X
const SHEETS = [
  ['A', 'A', 'C', '内部收益率'], // c1
  ['A', 'A', 'C', '内部收益率'], // c2
  ['A', 'A', 'C', '内部收益率'], // c3
  ['A', 'A', 'C', '净现值'], // c4
  ['A', 'A', 'B', '内部收益率'], // c5
  ['A', 'A', 'B', ''], // c6
  ['A', 'B', 'B', '净现值'], // c7
  ['A', 'B', 'A', ''], // c8
  ['A', 'C', 'B', '净现值'], // c9
  ['A', 'C', 'B', ''], // c10
]

/**
 * Ids differ from run to run, so tests name questions by key and chapters by name and let these
 * lookups find the id.
 */
interface Seeded {
  course: number
  otherCourse: number
  paper: number
  chapter: (name: string) => number
  q: (key: string) => number
  people: Candidate[]
}

/**
 * Goes through the same reading and storing steps as a bank import, so the questions have the
 * shape the statistics expect. The ids are read back afterwards, since the import assigns them.
 */
async function seed(t: TestApp): Promise<Seeded> {
  const checked = readBankJson(BANK)
  if (!checked.ok) throw new Error(checked.msg)
  await t.db.transaction().execute((trx) => storeBank(trx, checked.value))
  const db: Db = t.db
  const questions = await db.selectFrom('questions').select(['id', 'plain_text']).execute()
  // Finds a question by the start of its text, so each title in the bank must begin with its key
  // and a space. An unknown key throws here rather than letting a test go on with a wrong id.
  const q = (key: string) => {
    const row = questions.find((r) => r.plain_text.startsWith(`${key} `))
    if (!row) throw new Error(`no ${key}`)
    return row.id
  }
  const courses = await db.selectFrom('courses').select(['id', 'name']).execute()
  const chapters = await db.selectFrom('chapters').select(['id', 'name']).execute()
  const paper = await db.selectFrom('papers').select('id').executeTakeFirstOrThrow()
  const people: Candidate[] = []
  // Twelve people: the ten sheets use the first ten, the larger set of doubtful answers uses them
  // all. Padding the index to four digits keeps the numbers distinct and equally long.
  for (let i = 0; i < 12; i++) people.push(await candidate(t, `1380000${String(i).padStart(4, '0')}`))
  return {
    course: courses.find((c) => c.name === '统计课')?.id ?? 0,
    otherCourse: courses.find((c) => c.name === '别的课')?.id ?? 0,
    paper: paper.id,
    // An unknown name gives 0, not an error, unlike the question lookup above.
    chapter: (name) => chapters.find((c) => c.name === name)?.id ?? 0,
    q,
    people,
  }
}

/**
 * Sheets hold four answers for five questions, so the short answer falls back to a filler text.
 * The fallback applies to a missing entry only: an empty string stays empty and is sent as a
 * blank.
 */
const handIn = (s: Seeded, me: Candidate, answers: string[]) =>
  me.call(endpoints.question.addHistory, {
    topic: 2,
    subjectid: s.paper,
    c_id: s.course,
    questions: JSON.stringify(
      ['E', 'D', 'M', 'X', 'S'].map((k, i) => ({ id: s.q(k), userAnswer: answers[i] ?? '答' })),
    ),
  })

/**
 * Sends one sheet after the other, person i with sheet i, and stops at the first refusal so that
 * no later figure is measured on fewer than ten hand-ins.
 */
async function handInAll(s: Seeded) {
  for (const [i, sheet] of SHEETS.entries()) {
    const reply = await handIn(s, s.people[i]!, sheet)
    expect(reply.code).toBe(1)
  }
}

/**
 * Reports a single practice answer. The caller supplies the id, and the tests give every answer
 * its own.
 */
const practise = (t: TestApp, s: Seeded, me: Candidate, id: string, key: string, answer: string) =>
  me.call(endpoints.question.answerReport, {
    c_id: s.course,
    answers: JSON.stringify([{ id, q_id: s.q(key), answer, at: t.clock.now.toISOString() }]),
  })

/**
 * Null must pass through untouched: it means the figure is not available, which is different from
 * 0.
 */
const rounded = (x: number | null, places = 4) =>
  x === null ? null : Math.round(x * 10 ** places) / 10 ** places
/**
 * Turns the option list into a letter-to-share object, so expectations read as a table. A question
 * without options gives its null back.
 */
const shares = (r: ItemStatsRow) => r.options && Object.fromEntries(r.options.map((o) => [o.letter, o.share]))

// The whole suite runs once for each database, so queries must give the same figures on all of
// them.
describe.each(databases())('item statistics on %s', (dialect) => {
  const t = appPerTest(dialect)

  // D, for example: the others right without D are 2 2 2 1 3 2 2 1 2 2, mean 1.9, variance .29.
  // The covariance is 1.2 − .6 × 1.9 = .06, and .06 / (.4899 × .5385) = .2274. E has no spread
  // because everyone is right, so its discrimination is null.
  it.each([
    // key, facility, discrimination (worked by hand), option shares, flags
    ['E', 1, null, { A: 1, B: 0, C: 0, D: 0 }, ['easy', 'dead']],
    ['D', 0.6, 0.2274, { A: 0.6, B: 0.2, C: 0.2, D: 0 }, ['dead']],
    ['M', 0.5, -0.4472, { A: 0.1, B: 0.5, C: 0.4, D: 0 }, ['poor', 'dead', 'miskey']],
    ['X', 0.4, 0.2274, null, []],
  ])(
    'question %s of the seeded paper: facility %s, discrimination %s',
    async (key, facility, disc, options, flags) => {
      const s = await seed(t())
      await handInAll(s)
      const editor = await operator(t(), 'editor1', 'editor')
      const page = dataOf(await editor.call(adminApi.stats.items, { course_id: s.course, paper_id: s.paper }))
      const r = page.rows.find((row) => row.id === s.q(key))
      expect(r).toBeDefined()
      // Gathering the fields into one object shows all the differences in a single failure. For
      // the fill-in the null under options is put in here, so that row pins the other fields only.
      expect({
        attempts: r?.attempts,
        facility: rounded(r?.facility ?? null),
        discrimination: rounded(r?.discrimination ?? null),
        options: r && (r.type === 4 ? null : shares(r)),
        flags: r?.flags.map((f) => f.kind),
        withheld: r?.withheld,
      }).toEqual({ attempts: 10, facility, discrimination: disc, options, flags, withheld: null })
      // The reason names the rival option, which the kind of the flag alone does not tell.
      if (key === 'M')
        expect(r?.flags.find((f) => f.kind === 'miskey')?.reason).toBe('答案可能有误：高分组多选 C')
    },
  )

  it('gives the paper its mean, spread and KR-20 and leaves the short answer out', async () => {
    const s = await seed(t())
    await handInAll(s)
    const editor = await operator(t(), 'editor1', 'editor')
    const page = dataOf(await editor.call(adminApi.stats.items, { course_id: s.course, paper_id: s.paper }))
    // The rows come in the order of the paper. The short answer is counted as excluded and takes
    // no part in the total.
    expect(page.rows.map((r) => r.id)).toEqual(['E', 'D', 'M', 'X'].map(s.q))
    expect({ total: page.total, excluded: page.excluded }).toEqual({ total: 4, excluded: 1 })
    // number right 3,3,3,2,4,3,2,1,2,2: mean 2.5, variance 0.65; Σpq = 0 + .24 + .25 + .24 = .73
    expect(page.paper).toEqual({
      hand_ins: 10,
      mean: 62.5,
      spread: expect.closeTo(25 * Math.sqrt(0.65), 6) as number,
      kr20: expect.closeTo((4 / 3) * (1 - 0.73 / 0.65), 6) as number,
      withheld: null,
    })
  })

  it('withholds the figures below 10 attempts and shows them at the tenth', async () => {
    const s = await seed(t())
    const editor = await operator(t(), 'editor1', 'editor')
    // Asks the server again on each call, so the same helper shows the row before and after the
    // tenth attempt.
    const w = async () =>
      dataOf(
        await editor.call(adminApi.stats.items, { course_id: s.course, chapter_id: s.chapter('第二章') }),
      ).rows.find((r) => r.id === s.q('W'))
    // a question skipped in practice is no attempt
    expect((await practise(t(), s, s.people[11]!, 'practice-w-blank', 'W', '')).code).toBe(1)
    // Nine different people, one attempt each. The blank sent before must not make this ten, or
    // the figures would already be shown below.
    for (let i = 0; i < 9; i++)
      expect((await practise(t(), s, s.people[i]!, `practice-w-${i}0000`, 'W', 'A')).code).toBe(1)
    expect(await w()).toMatchObject({
      attempts: 9,
      facility: null,
      discrimination: null,
      options: null,
      flags: [],
      withheld: '作答不足10次，暂不计算',
    })
    // The tenth answer is the only wrong one: 9 / 10 = 0.9. The key is stored as a word, yet it is
    // matched with the letter A that the candidates send.
    await practise(t(), s, s.people[9]!, 'practice-w-90000', 'W', 'B')
    expect(await w()).toMatchObject({
      attempts: 10,
      facility: 0.9,
      options: [
        { letter: 'A', share: 0.9, key: true },
        { letter: 'B', share: 0.1, key: false },
      ],
      withheld: null,
    })
  })

  // Identical answers from the same person on the same paper a minute apart must not raise the
  // count, neither in the listing nor in the running sums.
  it('counts a hand-in sent twice once, and narrows to the days chosen', async () => {
    const s = await seed(t())
    for (const [i, sheet] of SHEETS.entries()) {
      await handIn(s, s.people[i]!, sheet)
      // the same answers again a minute later, as after a lost reply: the same attempt
      t().clock.advance(60_000)
      // Twenty requests in all, but ten attempts: counting the repeats would double every number
      // below.
      await handIn(s, s.people[i]!, sheet)
    }
    const editor = await operator(t(), 'editor1', 'editor')
    const list = async (f: object) =>
      dataOf(await editor.call(adminApi.stats.items, { course_id: s.course, paper_id: s.paper, ...f }))
    expect((await list({})).rows.map((r) => r.attempts)).toEqual([10, 10, 10, 10])
    expect((await list({})).paper?.hand_ins).toBe(10)
    // the clock stands at 2026-03-02
    expect((await list({ from: '2026-03-02', to: '2026-03-02' })).rows[0]?.attempts).toBe(10)
    // A range without answers still lists the questions, with zero attempts, instead of returning
    // no rows.
    expect((await list({ from: '2026-03-03' })).rows[0]?.attempts).toBe(0)
    expect((await list({ to: '2026-03-01' })).paper).toMatchObject({
      hand_ins: 0,
      withheld: '作答不足10次，暂不计算',
    })
    // The queue is checked separately because it reads the running sums, which could count a
    // repeat even when the listing does not.
    const queue = dataOf(await editor.call(adminApi.stats.queue, { course_id: s.course }))
    expect(queue.rows.find((r) => r.id === s.q('E'))?.attempts).toBe(10)
  })

  it('queues the flagged and the reported questions, with the reasons the listing gives, and exports them', async () => {
    const s = await seed(t())
    await handInAll(s)
    // R has never been answered, so only the report can bring it into the queue.
    await s.people[0]!.call(endpoints.question.report, { q_id: s.q('R'), error: '答案不正确' })
    const editor = await operator(t(), 'editor1', 'editor')
    const queue = dataOf(await editor.call(adminApi.stats.queue, { course_id: s.course }))
    expect(queue.rows.map((r) => [r.id, r.flags.map((f) => f.kind), r.open_faults])).toEqual([
      [s.q('E'), ['easy', 'dead'], 0],
      [s.q('D'), ['dead'], 0],
      [s.q('M'), ['poor', 'dead', 'miskey'], 0],
      [s.q('R'), ['faults'], 1],
    ])
    // the running sums agree with the figures worked from the stored answers
    const listed = dataOf(await editor.call(adminApi.stats.items, { course_id: s.course, paper_id: s.paper }))
    // Only the first three rows can be compared: R is not on this paper, so the paper's listing
    // has no row for it. Values are rounded since the two ways of summing may differ in the last
    // digits.
    for (const r of queue.rows.slice(0, 3)) {
      const same = listed.rows.find((l) => l.id === r.id)
      expect([rounded(r.facility), rounded(r.discrimination), r.options]).toEqual([
        rounded(same?.facility ?? null),
        rounded(same?.discrimination ?? null),
        same?.options,
      ])
    }
    const file = dataOf(await editor.call(adminApi.stats.exportQueue, { course_id: s.course }))
    expect(file.filename).toBe('统计课-需要复核.xlsx')
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(Buffer.from(file.content, 'base64') as unknown as ArrayBuffer)
    const sheet = book.getWorksheet('需要复核')
    // ExcelJS numbers rows and columns from 1, which leaves slot 0 empty. Filtering drops the
    // empty row slot, so rows[0] is the header, while within a row the first column is still r[1].
    const rows = (sheet?.getSheetValues() ?? []).filter(Boolean) as unknown[][]
    expect(rows.map((r) => r[1])).toEqual(['题号', ...queue.rows.map((r) => r.id)])
    // Row 3 is M and row 4 is R, in queue order below the header. The reasons of a row are joined
    // in one cell, with the discrimination of −0.4472 shown to two places.
    expect(rows[3]?.[11]).toBe('区分度低：-0.45；干扰项无人选择：D；答案可能有误：高分组多选 C')
    expect(rows[4]?.[11]).toBe('作答不足10次，暂不计算；1 条纠错待处理')
  })

  // Guards against lost updates: if two hand-ins read the same sum and each wrote back its own
  // addition, one of them would vanish.
  it('counts every one of hand-ins arriving at once in the running sums', async () => {
    const s = await seed(t())
    // All ten requests are started before any is awaited, each by a different person, so they meet
    // on the same four question rows.
    const replies = await Promise.all(SHEETS.map((sheet, i) => handIn(s, s.people[i]!, sheet)))
    expect(replies.map((r) => r.code)).toEqual(SHEETS.map(() => 1))
    // Reads the table itself, since the queue would show only the questions that are flagged.
    const tallies = await t()
      .db.selectFrom('item_tallies')
      .select(['question_id', 'n', 'rights'])
      .orderBy('question_id')
      .execute()
    // Ids follow the order of the bank, so sorting by id gives E, D, M, X. A lost addition would
    // leave n below 10, and a row for the short answer would break the match as well.
    expect(tallies).toEqual(
      [
        ['E', 10],
        ['D', 6],
        ['M', 5],
        ['X', 4],
      ].map(([k, rights]) => ({ question_id: s.q(String(k)), n: 10, rights })),
    )
  })

  // The sums have to survive the deletion: after the undo the attempts must be back at 10 although
  // nobody has answered again.
  it('leaves a deleted question out of the queue and brings it back with an undo', async () => {
    const s = await seed(t())
    await handInAll(s)
    const editor = await operator(t(), 'editor1', 'editor')
    const queue = async () => dataOf(await editor.call(adminApi.stats.queue, { course_id: s.course }))
    expect((await editor.call(adminApi.bank.deleteQuestions, { ids: [s.q('E')] })).code).toBe(1)
    const without = await queue()
    // The total is checked beside the rows, because a count that still included the deleted
    // question would disagree with the list.
    expect([without.total, without.rows.map((r) => r.id)]).toEqual([2, [s.q('D'), s.q('M')]])
    expect((await editor.call(adminApi.bank.undo)).code).toBe(1)
    expect((await queue()).rows.map((r) => [r.id, r.attempts])).toEqual([
      [s.q('E'), 10],
      [s.q('D'), 10],
      [s.q('M'), 10],
    ])
  })

  it('queues a question whose fault reports pass the rate even once they are handled', async () => {
    const s = await seed(t())
    await handInAll(s)
    const editor = await operator(t(), 'editor1', 'editor')
    const queued = async () =>
      dataOf(await editor.call(adminApi.stats.queue, { course_id: s.course })).rows.find(
        (r) => r.id === s.q('X'),
      )
    // X has no flag of its own, so its later appearance can come only from the report.
    expect(await queued()).toBeUndefined()
    // 1 report in 10 attempts is above the 5 % rate
    await s.people[0]!.call(endpoints.question.report, { q_id: s.q('X'), error: '答案不正确' })
    const handled = await editor.call(adminApi.reports.handle, {
      question_id: s.q('X'),
      status: 'rejected',
      note: '答案无误',
    })
    expect(handled.code).toBe(1)
    // Rejecting the report closes it, so none is open, but it still counts towards the rate: 1 /
    // 10 = 10 %.
    expect(await queued()).toMatchObject({
      open_faults: 0,
      faults: 1,
      flags: [{ kind: 'faults', reason: '纠错率高：1 条纠错 / 10 次作答' }],
    })
  })

  // M is miskeyed and nothing else: fair facility and discrimination, every option picked. Number
  // right without M 3 ×5, 1 ×3, 0 ×4; the best hand-ins answer C three to two.
  //                  E    D    M    X
  const DOUBTFUL = [
    ...Array.from({ length: 2 }, () => ['A', 'A', 'B', '内部收益率']),
    ...Array.from({ length: 3 }, () => ['A', 'A', 'C', '内部收益率']),
    ...Array.from({ length: 3 }, () => ['A', 'B', 'B', '']),
    ['B', 'C', 'C', '净现值'],
    ['B', 'C', 'A', '净现值'],
    ['B', 'C', 'A', '净现值'],
    ['B', 'C', 'D', '净现值'],
  ]

  // Follows the doubtful-key check through its three states: not raised at ten attempts, raised at
  // twelve, and gone after the key is changed.
  it('queues a doubtful key that nothing else flags, and lets it go once corrected', async () => {
    const s = await seed(t())
    const editor = await operator(t(), 'editor1', 'editor')
    const queue = async () => dataOf(await editor.call(adminApi.stats.queue, { course_id: s.course }))
    // without two of the C answers the best three answer B twice: the key holds at ten attempts
    const late = [3, 4]
    // Leaves out indexes 3 and 4, two of the three strong candidates who answer C. The top three
    // are then B, B, C, so the key wins 2 to 1 and M is not queued.
    for (const [i, sheet] of DOUBTFUL.entries())
      if (!late.includes(i)) expect((await handIn(s, s.people[i]!, sheet)).code).toBe(1)
    expect((await queue()).rows.map((r) => r.id)).toEqual(['E', 'D'].map(s.q))
    // the key is checked again as the answers grow
    for (const i of late) expect((await handIn(s, s.people[i]!, DOUBTFUL[i]!)).code).toBe(1)
    // The rests have mean 1.5 and variance 1.75, and those with M right sum to 3 + 3 + 1 + 1 + 1 =
    // 9. The covariance is .75 − .4167 × 1.5 = .125, divided by .4930 × 1.3229 this gives .1917.
    const m = (await queue()).rows.find((r) => r.id === s.q('M'))
    // 5 of 12 right; worked by hand: 0.1917
    expect(m && [rounded(m.facility), rounded(m.discrimination), m.flags]).toEqual([
      0.4167,
      0.1917,
      [{ kind: 'miskey', reason: '答案可能有误：高分组多选 C' }],
    ])
    // E and D are in for their dead distractors
    expect((await queue()).rows.map((r) => r.id)).toEqual(['E', 'D', 'M'].map(s.q))
    // The whole stored question is sent back with only the answer replaced, so nothing else about
    // it changes.
    const stored = dataOf(await editor.call(adminApi.bank.question, { id: s.q('M') }))
    expect(await editor.call(adminApi.bank.saveQuestion, { ...stored, answer: 'C' })).toMatchObject({
      code: 1,
    })
    // Saving the key and applying the correction are separate calls. Here the hand-ins are not
    // re-marked, and the flag must still go.
    const done = await editor.call(adminApi.bank.correct, {
      ids: [s.q('M')],
      remark: false,
      books: false,
      cards: false,
    })
    expect(done.code).toBe(1)
    expect((await queue()).rows.map((r) => r.id)).toEqual(['E', 'D'].map(s.q))
  })

  // A question answered past what is read into memory has its upper group counted by the database:
  // it must pick the same group, ties at the edge included, and leave blanks out as the listing does.
  it.each([
    [1, 'A'],
    [2, 'B'],
    [3, 'C'],
    [4, 'A'],
    [5, 'B'],
  ])('counts the best attempts in the database as the listing does (seed %i, key %s)', async (start, key) => {
    const s = await seed(t())
    // A small multiplicative generator in place of Math.random, so that a failing seed fails
    // again. The products stay below 2^53 and are therefore exact, and the seed must not be a
    // multiple of the modulus or every value would be 0.
    let x = start * 7919
    const next = () => (x = (x * 48271) % 2147483647) / 2147483647
    const attempts = Array.from({ length: 61 }, () => ({
      // few distinct scores, so that the edge of the group falls among equals
      score: Math.floor(next() * 5) / 4,
      choice: ['A', 'B', 'C', ''][Math.floor(next() * 4)]!,
    }))
    // Writes the answers straight into the table, since 61 attempts with chosen scores could not
    // be laid out through hand-ins. The 12 people are reused in turn, so one person has several
    // attempts at the question.
    await t()
      .db.insertInto('item_answers')
      .values(
        attempts.map((a, i) => ({
          question_id: s.q('M'),
          course_id: s.course,
          user_id: s.people[i % 12]!.id,
          at: '2026-03-02T00:00:00.000Z',
          correct: a.choice === key ? 1 : 0,
          choice: a.choice,
          score: a.score,
        })),
      )
      .execute()
    // The key comes from the test row, not from the bank, so the same spread of answers is judged
    // against different keys.
    const shape = { type: 1, answer: key, letters: ['A', 'B', 'C', 'D'] }
    // Gives a count for each choice in the upper group. The rival is then picked from those
    // counts, while the other path sorts the attempts in memory.
    const counted = await upperCounts(t().db, s.q('M'), attempts.length)
    expect(rivalAmong(shape, counted)).toBe(rivalOfKey(shape, attempts))
    // the group is the best quarter or so and its edge: never everyone, never no one
    const size = [...counted.values()].reduce((a, b) => a + b, 0)
    // Agreement alone proves little when both sides say null, so the size of the group is bounded
    // too. Blanks are taken out of the upper limit because the counts leave them out.
    expect(size).toBeGreaterThan(0)
    expect(size).toBeLessThan(attempts.filter((a) => a.choice !== '').length)
  })

  describe('after a correction', () => {
    // Changes the key and then applies the correction, in that order, so that the correction works
    // from the new answer. The editor is handed back so that a test can go on reading with the
    // same account.
    const rekey = async (s: Seeded, key: string, answer: string, remark = true) => {
      const editor = await operator(t(), 'editor1', 'editor')
      const stored = dataOf(await editor.call(adminApi.bank.question, { id: s.q(key) }))
      expect(await editor.call(adminApi.bank.saveQuestion, { ...stored, answer })).toMatchObject({ code: 1 })
      const done = await editor.call(adminApi.bank.correct, {
        ids: [s.q(key)],
        remark,
        books: false,
        cards: false,
      })
      expect(done.code).toBe(1)
      return editor
    }
    // A question not in the rows gives undefined, which fails against an expected triple instead
    // of throwing.
    const figures = (rows: readonly ItemStatsRow[], id: number) => {
      const r = rows.find((row) => row.id === id)
      return r && [rounded(r.facility), rounded(r.discrimination), r.flags.map((f) => f.kind)]
    }

    // M's key goes from B to C: c1–c4 now have M right, so the others' rest shares move too.
    // Number right 4,4,4,3,3,2,1,1,1,1; each figure worked by hand from those.
    it.each([true, false])(
      'the miskeyed item is no longer doubtful and every figure of its hand-ins is worked again (hand-ins re-marked: %s)',
      async (remark) => {
        const s = await seed(t())
        await handInAll(s)
        const editor = await rekey(s, 'M', 'C', remark)
        const queue = dataOf(await editor.call(adminApi.stats.queue, { course_id: s.course }))
        const listed = dataOf(
          await editor.call(adminApi.stats.items, { course_id: s.course, paper_id: s.paper }),
        )
        // D, for example: the rests are now 3 3 3 2 2 1 1 1 1 1, mean 1.8, variance .76. The
        // covariance is 1.4 − .6 × 1.8 = .32, and .32 / (.4899 × .8718) = .7493, up from .2274
        // although nobody's answer to D changed.
        const expected = [
          [s.q('E'), [1, null, ['easy', 'dead']]],
          [s.q('D'), [0.6, 0.7493, ['dead']]],
          [s.q('M'), [0.4, 0.6847, ['dead']]],
        ] as const
        // the queue reads the running sums, the listing the stored answers: both must have moved
        for (const [id, f] of expected) {
          expect(figures(queue.rows, id)).toEqual(f)
          expect(figures(listed.rows, id)).toEqual(f)
        }
        // X carries no flag and so is not in the queue; only the listing can show that its figure
        // moved.
        expect(figures(listed.rows, s.q('X'))).toEqual([0.4, 0.6847, []])
        expect(queue.rows.map((r) => r.id)).toEqual(expected.map(([id]) => id))
        // the stored shares right of the hand-ins moved with them: 24 right of 40
        expect(listed.paper).toMatchObject({ hand_ins: 10, mean: 60 })
      },
    )

    // Deleting alone hides the question; the correction that follows also takes it out of the rest
    // scores of the others.
    it('a question taken out of the bank leaves its hand-ins: the others are measured without it', async () => {
      const s = await seed(t())
      await handInAll(s)
      const editor = await operator(t(), 'editor1', 'editor')
      expect((await editor.call(adminApi.bank.deleteQuestions, { ids: [s.q('M')] })).code).toBe(1)
      const done = await editor.call(adminApi.bank.correct, {
        ids: [s.q('M')],
        remark: true,
        books: false,
        cards: false,
      })
      expect(done.code).toBe(1)
      // of E, D and X: D and X each correlate 2/3 with the rest once M is out
      const queue = dataOf(await editor.call(adminApi.stats.queue, { course_id: s.course }))
      expect(queue.rows.map((r) => r.id)).toEqual([s.q('E'), s.q('D')])
      // Without M the rests of D are 2 2 2 1 2 1 1 1 1 1, mean 1.4, variance .24. The covariance
      // is 1 − .6 × 1.4 = .16, and .16 / (.4899 × .4899) = .6667.
      expect(figures(queue.rows, s.q('D'))).toEqual([0.6, 0.6667, ['dead']])
      const chapter = dataOf(
        await editor.call(adminApi.stats.items, { course_id: s.course, chapter_id: s.chapter('第一章') }),
      )
      expect(chapter.rows.map((r) => r.id)).toEqual(['E', 'D', 'X'].map(s.q))
      expect(figures(chapter.rows, s.q('X'))).toEqual([0.4, 0.6667, []])
    })

    it('re-marks practice answers: a true/false key turned round turns the facility round', async () => {
      const s = await seed(t())
      for (let i = 0; i < 10; i++)
        expect(
          (await practise(t(), s, s.people[i]!, `practice-w-${i}0000`, 'W', i < 9 ? 'A' : 'B')).code,
        ).toBe(1)
      const editor = await rekey(s, 'W', 'B')
      // nine in ten now answer against the key, so the key itself is doubtful, as it should be
      const queued = dataOf(await editor.call(adminApi.stats.queue, { course_id: s.course })).rows
      // Only the tenth person answered B, so 1 / 10 is right under the new key. Practice answers
      // belong to no hand-in, so there is no rest to correlate with and the discrimination is
      // null.
      expect(figures(queued, s.q('W'))).toEqual([0.1, null, ['hard', 'miskey']])
      const listed = dataOf(
        await editor.call(adminApi.stats.items, { course_id: s.course, chapter_id: s.chapter('第二章') }),
      ).rows
      expect(figures(listed, s.q('W'))).toEqual([0.1, null, ['hard', 'miskey']])
    })
  })

  // Ids are unknown when the table is written, so 1 stands for the seeded course and 'other' for
  // something outside it. The test puts in the real values.
  it.each([
    [{ course_id: 'x' }, '参数错误：course_id'],
    [{ course_id: 999 }, '课程不存在'],
    [{ course_id: 1, chapter_id: 'other' }, '章节不属于该课程'],
    [{ course_id: 1, paper_id: 'other' }, '试卷不存在'],
    [{ course_id: 1, from: '3月1日' }, '日期格式应为 YYYY-MM-DD：from'],
  ])('refuses %j with a message', async (body, msg) => {
    const s = await seed(t())
    const editor = await operator(t(), 'editor1', 'editor')
    const other = await t()
      .db.selectFrom('chapters')
      .select('id')
      .where('course_id', '=', s.otherCourse)
      .executeTakeFirstOrThrow()
    // For chapter_id, 'other' becomes a chapter that does exist but in the second course, so the
    // refusal is about belonging. For paper_id it becomes 999, which no seeded paper has, and
    // values such as 'x' go through unchanged.
    const fill = Object.fromEntries(
      Object.entries(body).map(([k, v]) => [
        k,
        v === 'other' ? (k === 'chapter_id' ? other.id : 999) : k === 'course_id' && v === 1 ? s.course : v,
      ]),
    )
    const reply = await editor.call(adminApi.stats.items, fill)
    expect({ code: reply.code, msg: reply.msg }).toEqual({ code: 0, msg })
  })
})
