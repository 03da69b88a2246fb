/*
 * Exercises the practice, search, chapter and save endpoints on the dialects that databases()
 * returns. The first suite fixes the random source to make the shuffle predictable; the second
 * covers record shape, which questions a list holds, and the round trip of saved answers. A
 * typical flow loads the bank, creates a candidate, fetches a chapter, hands its records back with
 * answers and fetches again. Ids come from the database, so expectations are written as fixture
 * keys and translated through the bank.
 */
import { endpoints } from '@qc/contract'
import { describe, expect, it } from 'vitest'
import { readBankJson } from '../src/import/json.js'
import { storeBank } from '../src/import/store.js'
import { appPerTest, databases, dataOf } from './setup/app.js'
import { candidate, handBack, loadFixture } from './questions-fixture.js'

describe.each(databases())('the quick practice draw on %s', (dialect) => {
  let chance = 0
  // The arrow reads chance at the time of a draw, so a test can set it after the app options have
  // been given.
  const t = appPerTest(dialect, { random: () => chance })

  // The first expected order is what swapping from the last place down gives when the draw is 0:
  // Q5 Q2 Q3 Q4 Q1, then Q4 Q2 Q3 Q5 Q1, then Q3 Q2 Q4 Q5 Q1, then Q2 Q3 Q4 Q5 Q1. With 0.999 and
  // five places, the floor of 4.995 is 4, so the last question stays put.
  it.each([
    // every draw picks the first remaining place: each question moves to the front in turn
    [0, ['Q2', 'Q3', 'Q4', 'Q5', 'Q1']],
    // every draw picks the last place: nothing moves
    [0.999, ['Q1', 'Q2', 'Q3', 'Q4', 'Q5']],
  ])('shuffles by the service’s chance (%s)', async (draw, keys) => {
    chance = draw
    const bank = await loadFixture(t().db)
    const reply = await t().call(endpoints.question.get_study_practice, { c_id: bank.course, user_id: 0 })
    expect(dataOf(reply).map((q) => q.id)).toEqual(keys.map(bank.q))
  })
})

describe.each(databases())('question lists and saved progress on %s', (dialect) => {
  const t = appPerTest(dialect)

  it('sends records in the wire shape the app keeps, true/false answers worded', async () => {
    const bank = await loadFixture(t().db)
    const reply = await t().call(endpoints.question.SearchDetail, {
      c_id: bank.course,
      user_id: 0,
      id: bank.q('Q3'),
    })
    const [record] = reply.data as Record<string, unknown>[]
    // The keys are compared as an array, so their order is pinned along with their names. An empty
    // reply falls back to no keys and fails here as a plain mismatch.
    expect(Object.keys(record ?? {})).toEqual([
      'id',
      'type',
      'title',
      'annex',
      'optionList',
      'userAnswer',
      'answer',
      'explain',
      'describe_annex',
      'userFavor',
    ])
    // Q3 has no options in the fixture, so the two worded choices must be supplied on the way from
    // bank to reply.
    expect(record).toMatchObject({
      type: 3,
      optionList: [
        { id: 'A', content: '正确' },
        { id: 'B', content: '错误' },
      ],
      userAnswer: '',
      answer: '正确',
      describe_annex: ['/api/media/cash-flow.svg'],
      userFavor: false,
    })
  })

  it('draws quick practice from the course only, twenty at most', async () => {
    const bank = await loadFixture(t().db)
    const small = await t().call(endpoints.question.get_study_practice, { c_id: bank.course, user_id: 0 })
    // Both sides are sorted the same way, which leaves the order of the draw out of the comparison
    // and checks only which questions came back.
    expect(
      dataOf(small)
        .map((q) => q.id)
        .sort(),
    ).toEqual(['Q1', 'Q2', 'Q3', 'Q4', 'Q5'].map(bank.q).sort())
    // Thirty questions exceed the cap of twenty; the five in the fixture course could not show it.
    const many = readBankJson({
      courses: [
        {
          name: '大课程',
          chapters: [
            {
              name: '第一章',
              questions: Array.from({ length: 30 }, (_, i) => ({
                type: 4,
                title: `题${i}`,
                answer: '答',
                explain: '解',
              })),
            },
          ],
        },
      ],
    })
    if (!many.ok) throw new Error(many.msg)
    await storeBank(t().db, many.value)
    const big = await t()
      .db.selectFrom('courses')
      .select('id')
      .where('name', '=', '大课程')
      .executeTakeFirstOrThrow()
    const reply = await t().call(endpoints.question.get_study_practice, { c_id: big.id, user_id: 0 })
    const ids = dataOf(reply).map((q) => q.id)
    expect(ids).toHaveLength(20)
    // A set drops repeats, so twenty distinct ids prove that no question was drawn twice.
    expect(new Set(ids).size).toBe(20)
  })

  // Q4 sits in the second section of the first chapter, so the whole chapter includes it while the
  // first section stops at Q3.
  it.each([
    ['第一章 工程经济', '2', ['Q1', 'Q2', 'Q3', 'Q4']],
    ['第一节 资金时间价值', '3', ['Q1', 'Q2', 'Q3']],
    ['一、净现值', '1', ['Q4']],
  ])('the exercise of %s holds its own and its sub-chapters’ questions', async (name, level, keys) => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const reply = await me.call(endpoints.question.chapterExercise, {
      c_id: bank.chapter(name),
      level,
      subjectid: bank.course,
    })
    expect(dataOf(reply).map((q) => q.id)).toEqual(keys.map(bank.q))
  })

  it('lays saved answers over fresh bank records, never the content a client sent', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const chapter = { c_id: bank.chapter('第一节 资金时间价值'), level: '3' }
    // Each call fetches the chapter again, so later expectations see what is stored and not an
    // earlier reply.
    const load = () => me.call(endpoints.question.chapterExercise, { ...chapter, subjectid: bank.course })
    const fresh = dataOf(await load())
    const tampered = fresh.map((q) => ({ ...q, title: '<img src=x onerror=alert(1)>', answer: 'Z' }))
    // handBack keeps the altered title and answer in the records, and Q3, which has no entry here,
    // goes out with a blank answer.
    const sent = handBack(tampered, { [bank.q('Q1')]: 'C', [bank.q('Q2')]: 'AD' })
    // a question of another chapter slipped into the list is dropped, not stored
    const withForeign = JSON.stringify([...JSON.parse(sent), { id: bank.q('L1'), userAnswer: 'A' }])
    expect(
      await me.call(endpoints.question.exercisesave, { questions: withForeign, ...chapter }),
    ).toMatchObject({
      code: 1,
      msg: '保存成功',
    })
    const again = dataOf(await load())
    expect(again.map((q) => [q.userAnswer, q.title.includes('onerror'), q.answer])).toEqual([
      ['C', false, 'B'],
      ['AD', false, 'ACD'],
      ['', false, '正确'],
    ])
    const stored = await t().db.selectFrom('progress').select('answers').executeTakeFirstOrThrow()
    // Q3 is kept with its blank answer, while L1 and the altered title and answer leave no trace
    // in the row.
    expect(JSON.parse(stored.answers)).toEqual(
      ['Q1', 'Q2', 'Q3'].map((key, i) => ({
        id: bank.q(key),
        userAnswer: ['C', 'AD', ''][i],
        userFavor: false,
        // the version of the question answered
        version: 1,
      })),
    )

    // a second save replaces the first
    await me.call(endpoints.question.exercisesave, {
      questions: handBack(fresh, { [bank.q('Q3')]: 'B' }),
      ...chapter,
    })
    // Q1 and Q2 went out blank in the second save, so their earlier C and AD must be gone; merging
    // the two saves would fail here.
    expect(dataOf(await load()).map((q) => q.userAnswer)).toEqual(['', '', 'B'])

    // another user, or the same chapter at another level, starts fresh
    const other = await candidate(t(), '13800000002')
    const theirs = await other.call(endpoints.question.chapterExercise, {
      ...chapter,
      subjectid: bank.course,
    })
    expect(dataOf(theirs).every((q) => q.userAnswer === '')).toBe(true)
    const level1 = await me.call(endpoints.question.chapterExercise, {
      ...chapter,
      level: '1',
      subjectid: bank.course,
    })
    expect(dataOf(level1).every((q) => q.userAnswer === '')).toBe(true)

    // reset discards the save and answers the fresh list
    const reset = await me.call(endpoints.question.chapterExercise, { ...chapter, reset: 'reset' })
    expect(dataOf(reset).map((q) => q.userAnswer)).toEqual(['', '', ''])
    // Loading once more without the reset field shows that the saved answers were discarded for
    // good, not just hidden in the reset reply.
    expect(dataOf(await load()).map((q) => q.userAnswer)).toEqual(['', '', ''])
  })

  it('saves and restores a chapter of a few thousand questions', async () => {
    const big = readBankJson({
      courses: [
        {
          name: '大课程',
          chapters: [
            {
              name: '第一章',
              questions: Array.from({ length: 2100 }, (_, i) => ({
                type: 1,
                title: `题${i}`,
                options: ['甲', '乙'],
                answer: 'A',
                explain: '解',
              })),
            },
          ],
        },
      ],
    })
    if (!big.ok) throw new Error(big.msg)
    await storeBank(t().db, big.value)
    // The fixture is not loaded in this test, so the big course's single chapter is the only row
    // to take.
    const { id } = await t().db.selectFrom('chapters').select('id').executeTakeFirstOrThrow()
    const me = await candidate(t(), '13800000001')
    const chapter = { c_id: id, level: '2' }
    const fresh = dataOf(await me.call(endpoints.question.chapterExercise, { ...chapter, subjectid: 1 }))
    expect(fresh).toHaveLength(2100)
    // Answers alternate B, A, B by position, so a list restored one place off would not match.
    const answers = Object.fromEntries(fresh.map((q, i) => [q.id, i % 2 ? 'A' : 'B']))
    expect(
      (await me.call(endpoints.question.exercisesave, { questions: handBack(fresh, answers), ...chapter }))
        .code,
    ).toBe(1)
    const again = dataOf(await me.call(endpoints.question.chapterExercise, { ...chapter, subjectid: 1 }))
    // Expected answers are looked up by question id in the order of the first fetch, so this
    // checks both the order and the pairing.
    expect(again.map((q) => q.userAnswer)).toEqual(fresh.map((q) => answers[q.id]))
  })

  it.each([
    ['a guest', 'question/chapterExercise', { user_id: 0, c_id: 1, level: '1' }, '请先登录'],
    ['an unknown chapter', 'question/chapterExercise', { c_id: 999, level: '1' }, '章节不存在'],
    ['a bad level', 'question/chapterExercise', { c_id: 1, level: '4' }, '参数错误：level'],
    [
      'a save by a guest',
      'question/exercisesave',
      { user_id: 0, questions: '[]', c_id: 1, level: '1' },
      '请先登录',
    ],
    [
      'a save that is not JSON',
      'question/exercisesave',
      { questions: '[{', c_id: 1, level: '1' },
      '答题数据格式错误',
    ],
    ['a save without questions', 'question/exercisesave', { c_id: 1, level: '1' }, '参数错误：questions'],
  ])('refuses %s', async (_, path, fields, msg) => {
    await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    // Rows that name a user_id go out without a token, as a guest; the others go through the
    // candidate, which adds its own id and token. That way the latter get past the login check and
    // fail on the field under test.
    const reply = 'user_id' in fields ? await t().post(path, fields) : await me.post(path, fields)
    expect(reply).toMatchObject({ code: 0, data: null })
    expect(reply.msg).toContain(msg)
  })

  it('refuses a user id that is not the token’s, and changes nothing', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const other = await candidate(t(), '13800000002')
    // The chapter, level and empty list are well formed, so the mismatch between the body's user
    // and the token's owner is what gets refused.
    const reply = await t().call(
      endpoints.question.exercisesave,
      { user_id: other.id, questions: '[]', c_id: bank.chapter('一、利息'), level: '1' },
      { token: me.token },
    )
    expect(reply).toEqual({ code: 0, msg: '登录已失效，请重新登录', data: null })
    // The query has no user filter, so it rules out a row written for either candidate.
    expect(await t().db.selectFrom('progress').selectAll().execute()).toEqual([])
  })
})
