import { endpoints } from '@qc/contract'
import { writeFileSync } from 'node:fs'
import { byteReplies } from '@qc/contract/replySchemas'
import { sql } from 'kysely'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { importBankFile } from '../src/import/index.js'
import { readBankJson } from '../src/import/json.js'
import { storeBank } from '../src/import/store.js'
import { searchJson, searchQuestions, WALK } from '../src/repositories/search.js'
import { tempDir } from './import-fixture.js'
import { appPerTest, databases, dataOf } from './setup/app.js'
import { loadFixture } from './questions-fixture.js'

describe.each(databases())('search on %s', (dialect) => {
  const t = appPerTest(dialect)
  const dir = tempDir()

  const CASES: [string, string, string[]][] = [
    ['three or more characters', '复利终值', ['Q1']],
    ['words inside markup-free text', '净现值为零', ['Q4']],
    ['a short text', 'Q2', ['Q2']],
    ['Latin letters in either case', 'q3', ['Q3']],
    ['a single character', '%', ['Q5']],
    ['wildcards taken literally', '0%_完', ['Q5']],
    ['an underscore', '_', ['Q4', 'Q5']],
    ['spaces around the words', '  复利终值 ', ['Q1']],
    ['no match', '不存在的词语', []],
    ['an empty text', '', []],
  ]

  it.each(CASES)('matches %s in the course only', async (_, text, keys) => {
    const bank = await loadFixture(t().db)
    const reply = await t().call(endpoints.question.memberSearch, { c_id: bank.course, text })
    expect(reply.code).toBe(1)
    expect(dataOf(reply).map((h) => h.id)).toEqual(keys.map(bank.q))
  })

  it('refuses words holding a NUL character with a clear message', async () => {
    const bank = await loadFixture(t().db)
    expect(
      await t().call(endpoints.question.memberSearch, { c_id: bank.course, text: '复利\u0000终值' }),
    ).toEqual({
      code: 0,
      msg: '参数错误：text',
      data: null,
    })
  })

  it('answers plain text and type, and stops at fifty hits', async () => {
    const bank = await loadFixture(t().db)
    const hit = await t().call(endpoints.question.memberSearch, { c_id: bank.course, text: '动态评价' })
    expect(hit.data).toEqual([{ id: bank.q('Q2'), question: 'Q2 动态评价指标', type: 2 }])

    const many = readBankJson({
      courses: [
        {
          name: '建设工程经济',
          chapters: [
            {
              name: '第三章 估价',
              questions: Array.from({ length: 60 }, (_, i) => ({
                type: 4,
                title: `<p>估价题 ${i}</p>`,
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
    const reply = await t().call(endpoints.question.memberSearch, { c_id: bank.course, text: '估价题' })
    const hits = dataOf(reply)
    expect(hits).toHaveLength(50)
    expect(hits[0]?.question).toBe('估价题 0')
  })

  // PostgreSQL walks the course in bank order for a common word and asks its index for the rest
  // (or for all of a rare word): every split must give the same hits in the same order.
  it.each(CASES.filter(([, text]) => text.trim() !== ''))(
    'finds %s however the course is walked',
    async (_, text, keys) => {
      const bank = await loadFixture(t().db)
      for (const walk of [0, 1, 2, WALK])
        expect((await searchQuestions(t().db, bank.course, text.trim(), { walk })).map((h) => h.id)).toEqual(
          keys.map(bank.q),
        )
    },
  )

  it('joins a walk and the index in bank order, stopping at fifty', async () => {
    const bank = await loadFixture(t().db)
    const many = readBankJson({
      courses: [
        {
          name: '建设工程经济',
          chapters: [
            {
              name: '第三章 估价',
              // every third stem holds the word, in either case for the Latin one
              questions: Array.from({ length: 200 }, (_, i) => ({
                type: 4,
                title: `<p>${i % 3 === 0 ? `估价题 ${i} Ab` : `其他 ${i} 估价`}</p>`,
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
    const expected = (n: number) => Array.from({ length: n }, (_, k) => 3 * k)
    const numbers = (hits: { question: string }[]) => hits.map((h) => Number(h.question.split(' ')[1]))
    for (const walk of [0, 1, 50, 100, 1000]) {
      expect(numbers(await searchQuestions(t().db, bank.course, '估价题', { walk }))).toEqual(expected(50))
      expect(numbers(await searchQuestions(t().db, bank.course, 'aB', { walk }))).toEqual(expected(50))
    }
  })

  it('follows a question’s type, course and removal, with no reply kept', async () => {
    const bank = await loadFixture(t().db)
    const id = bank.q('Q1')
    const found = async (course: number) =>
      JSON.parse((await searchJson(t().db, course, '复利终值')).toString()) as { id: number; type: number }[]
    expect(await found(bank.course)).toEqual([expect.objectContaining({ id, type: 1 })])
    await t().db.updateTable('questions').set({ type: 4 }).where('id', '=', id).execute()
    expect(await found(bank.course)).toEqual([expect.objectContaining({ id, type: 4 })])
    await t().db.updateTable('questions').set({ course_id: bank.otherCourse }).where('id', '=', id).execute()
    expect(await found(bank.course)).toEqual([])
    expect(await found(bank.otherCourse)).toContainEqual(expect.objectContaining({ id, type: 4 }))
    await t().db.deleteFrom('questions').where('id', '=', id).execute()
    expect((await found(bank.otherCourse)).map((h) => h.id)).not.toContain(id)
  })

  // the database writes the hits itself: the writer must keep to the declared shape, field for field
  it('writes each hit exactly as the contract declares a search hit, before and after an edit', async () => {
    const bank = await loadFixture(t().db)
    const declared = async () => {
      const hits = [
        ...(await searchQuestions(t().db, bank.course, '_')),
        ...(await searchQuestions(t().db, bank.course, '复利终值')),
      ]
      expect(hits.length).toBeGreaterThanOrEqual(3)
      if (dialect === 'sqlite') {
        // every stored hit, not only those a search reaches
        const stored = await sql<{ hit: Buffer }>`select hit from search_hits`.execute(t().db)
        expect(stored.rows.length).toBeGreaterThan(0)
        hits.push(...stored.rows.map((r) => JSON.parse(r.hit.toString()) as never))
      }
      expect(byteReplies['question/memberSearch'].safeParse(hits)).toMatchObject({ success: true })
    }
    await declared()
    await t()
      .db.updateTable('questions')
      .set({ type: 4, plain_text: '复利终值 改' })
      .where('id', '=', bank.q('Q1'))
      .execute()
    await declared()
  })

  it('sends stems holding quotes, backslashes and line breaks as they are', async () => {
    const bank = await loadFixture(t().db)
    const stem = '引号"与\\反斜杠\n换行\t制表'
    await t().db.updateTable('questions').set({ plain_text: stem }).where('id', '=', bank.q('Q1')).execute()
    expect(
      (await t().call(endpoints.question.memberSearch, { c_id: bank.course, text: '引号' })).data,
    ).toEqual([{ id: bank.q('Q1'), question: stem, type: 1 }])
  })

  // A big import writes in batches, each stem's search tokens made before its batch takes the lock:
  // the words of the stems as they are now, never their markup, never a stem's words before a change.
  it('finds the words of a big import, and of its stems changed by the next one', async () => {
    const bank = await loadFixture(t().db)
    const file = path.join(dir, 'big.json')
    const importBank = async (rare: (i: number) => string) => {
      const questions = Array.from({ length: 1200 }, (_, i) => ({
        key: `k${i}`,
        type: 4,
        title: `<p>批量${i}号 ${i % 100 === 7 ? rare(i) : '常见'}</p>`,
        answer: '答',
        explain: '解',
      }))
      writeFileSync(
        file,
        JSON.stringify({
          courses: [{ name: '建设工程经济', chapters: [{ name: '第三章 大量', questions }] }],
        }),
      )
      const result = await importBankFile(t().db, file)
      if (!result.ok) throw new Error(result.msg)
    }
    const found = async (text: string) =>
      dataOf(await t().call(endpoints.question.memberSearch, { c_id: bank.course, text })).map(
        (h) => h.question,
      )
    const stems = (rare: string, ks: number[]) => ks.map((k) => `批量${100 * k + 7}号 ${rare}`)
    const all = Array.from({ length: 12 }, (_, k) => k)

    await importBank(() => '稀有词语')
    const first: [string, string[]][] = [
      ['稀有词语', stems('稀有词语', all)],
      ['稀有', stems('稀有词语', all)],
      ['批量1199号', ['批量1199号 常见']],
      ['<p', []],
      ['p>', []],
    ]
    for (const [text, hits] of first) expect(await found(text), text).toEqual(hits)
    expect(await found('见')).toHaveLength(50)

    // the second file changes the rare stems of the first half: keyed, they are updated in place
    await importBank((i) => (i < 600 ? '更新词语' : '稀有词语'))
    const second: [string, string[]][] = [
      ['稀有词语', stems('稀有词语', all.slice(6))],
      ['稀有', stems('稀有词语', all.slice(6))],
      ['更新', stems('更新词语', all.slice(0, 6))],
      ['更新词语', stems('更新词语', all.slice(0, 6))],
    ]
    for (const [text, hits] of second) expect(await found(text), text).toEqual(hits)
  })

  it('keeps a reply until the bank changes', async () => {
    const bank = await loadFixture(t().db)
    const search = async () =>
      dataOf(await t().call(endpoints.question.memberSearch, { c_id: bank.course, text: '复利' })).map(
        (h) => h.id,
      )
    expect(await search()).toEqual([bank.q('Q1')])
    const more = readBankJson({
      courses: [
        {
          name: '建设工程经济',
          chapters: [
            { name: '第三章', questions: [{ type: 4, title: '复利', answer: '答', explain: '解' }] },
          ],
        },
      ],
    })
    if (!more.ok) throw new Error(more.msg)
    await storeBank(t().db, more.value)
    const after = await search()
    expect(after).toHaveLength(2)
    expect(after[0]).toBe(bank.q('Q1'))
  })

  it('opens one hit as a one-record list, only within its course', async () => {
    const bank = await loadFixture(t().db)
    const reply = await t().call(endpoints.question.SearchDetail, {
      c_id: bank.course,
      user_id: 0,
      id: bank.q('Q1'),
    })
    expect(dataOf(reply).map((q) => q.id)).toEqual([bank.q('Q1')])
    expect(await t().call(endpoints.question.SearchDetail, { c_id: bank.course, id: bank.q('L1') })).toEqual({
      code: 0,
      msg: '题目不存在',
      data: null,
    })
  })
})
