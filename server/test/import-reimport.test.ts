/*
 * Imports question bank files into a database, often more than once, and checks what the second
 * import does to the rows left by the first; the suite runs once per database dialect. A test
 * writes a CSV, JSON or XLSX file into a temporary folder, passes it to importBankFile and
 * compares the reported counts with what the tables hold afterwards. The cases cover recognising
 * stored questions, dry runs, commits in batches and refusal of a whole file.
 */
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { importBankFile } from '../src/import/index.js'
import { BATCH_SIZE } from '../src/import/store.js'
import { HEADER, row, tempDir, writeCsv, writeXlsx } from './import-fixture.js'
import { appPerTest, databases } from './setup/app.js'

describe.each(databases())('importing a file again on %s', (dialect) => {
  const t = appPerTest(dialect)
  const dir = tempDir()
  let n = 0
  // The counter gives each call its own file name, so a later file in the same test does not
  // overwrite an earlier one.
  const csv = (rows: string[][]) => writeCsv(path.join(dir, `bank${++n}.csv`), rows)
  // Unwraps the result: a refusal is thrown with the importer's message, so a test that expects
  // counts fails with the reason instead of a shape mismatch.
  const imported = async (file: string, dryRun = false) => {
    const result = await importBankFile(t().db, file, { dryRun })
    if (!result.ok) throw new Error(result.msg)
    return result.value
  }
  // Ids are selected so that a question deleted and inserted again shows up as a difference, and
  // the order by position lets tests compare rows by index.
  const questions = () =>
    t().db.selectFrom('questions').select(['id', 'title', 'answer', 'options']).orderBy('position').execute()

  // Two rows share one stem and differ only in their options and answer, so a match on the stem
  // alone could not tell them apart.
  const bank = [
    HEADER,
    row({ 题干: '资金时间价值的含义', 答案: 'A' }),
    row({ 题干: '下列说法正确的是', 选项A: '甲一', 选项B: '乙一', 答案: 'A' }),
    row({ 题干: '下列说法正确的是', 选项A: '甲二', 选项B: '乙二', 答案: 'B' }),
    row({ 章节: '第二章', 题型: '判断', 选项A: '', 选项B: '', 题干: '复利计息', 答案: '对' }),
  ]

  it('updates in place what it recognises, keeping every user record tied to it', async () => {
    expect(await imported(csv(bank))).toMatchObject({ added: 4, updated: 0, unchanged: 0 })
    const before = await questions()
    // Skips index 1: second is the later of the two questions with the same stem, at index 2.
    const [first, , second] = before
    const user = await t().register('13800000001')
    const userId = Number(user.id)
    const now = '2026-03-02T08:00:00.000Z'
    // The favourite and the wrong-question record below point at the two questions that the next
    // file changes, so the links are tested on rows that are really rewritten.
    await t()
      .db.insertInto('favourites')
      .values({ user_id: userId, question_id: first?.id ?? 0, course_id: 1, created_at: now })
      .execute()
    await t()
      .db.insertInto('wrong_questions')
      .values({ user_id: userId, question_id: second?.id ?? 0, course_id: 1, created_at: now })
      .execute()

    // Against the stored bank the first row (stem and answer) and the third (option B) are
    // updates. The second row is identical and √ is stored like 对, which makes two unchanged, and
    // the last row is the one added.
    const changed = [
      HEADER,
      // the same stem typed with other spaces and full-width letters; the answer corrected
      row({ 题干: ' 资金时间价值的 含义', 答案: 'B' }),
      row({ 题干: '下列说法正确的是', 选项A: '甲一', 选项B: '乙一', 答案: 'A' }),
      row({ 题干: '下列说法正确的是', 选项A: '甲二', 选项B: '乙二（改）', 答案: 'B' }),
      row({ 章节: '第二章', 题型: '判断', 选项A: '', 选项B: '', 题干: '复利计息', 答案: '√' }),
      row({ 章节: '第二章', 题干: '新的一题' }),
    ]
    // A dry run must report the same counts as the real import below while leaving the table as it
    // was. byType counts by question type: four single choice (1) and one true/false (3).
    const check = await imported(csv(changed), true)
    expect(check).toMatchObject({ added: 1, updated: 2, unchanged: 2, byType: { 1: 4, 3: 1 } })
    expect(await questions()).toEqual(before)

    expect(await imported(csv(changed))).toMatchObject({ added: 1, updated: 2, unchanged: 2 })
    const after = await questions()
    expect(after.slice(0, 4).map((q) => q.id)).toEqual(before.map((q) => q.id))
    expect(after[0]?.answer).toBe('B')
    // Matching overlooks the spacing, but the stored stem takes the new text: the leading space is
    // trimmed and the inner one stays.
    expect(after[0]?.title).toBe('<p>资金时间价值的 含义</p>')
    expect(after[2]?.options).toContain('乙二（改）')
    expect(after).toHaveLength(5)
    for (const [table, id] of [
      ['favourites', first?.id],
      ['wrong_questions', second?.id],
    ] as const) {
      const kept = await t()
        .db.selectFrom(table)
        .select('question_id')
        .where('user_id', '=', userId)
        .execute()
      expect(kept).toEqual([{ question_id: id }])
    }
  })

  it('recognises a JSON question by its key even when its stem changed, and updates its paper', async () => {
    // Builds a bank whose keys k1 and k2 stay fixed while the stem of k1 and the paper's question
    // list vary between calls.
    const file = (title: string, paper: string[]) => {
      const name = path.join(dir, `keyed${++n}.json`)
      const q = (key: string, stem: string) => ({ key, type: 4, title: stem, answer: '答', explain: '解' })
      writeFileSync(
        name,
        JSON.stringify({
          courses: [
            {
              name: '经济',
              chapters: [{ name: '第一章', questions: [q('k1', title), q('k2', '<p>第二题</p>')] }],
              papers: [{ name: '模拟卷', topic: 2, questions: paper }],
            },
          ],
        }),
      )
      return name
    }
    expect(await imported(file('<p>第一题</p>', ['k1']))).toMatchObject({ added: 2, papers: 1 })
    const ids = (await questions()).map((q) => q.id)
    // Only k1 has a new stem, so it is the one update and k2 is unchanged. The paper is found
    // again and counted under papersUpdated, not papers.
    expect(await imported(file('<p>第一题（修订）</p>', ['k2', 'k1']))).toMatchObject({
      added: 0,
      updated: 1,
      unchanged: 1,
      papers: 0,
      papersUpdated: 1,
    })
    expect((await questions()).map((q) => q.id)).toEqual(ids)
    const paper = await t()
      .db.selectFrom('paper_questions')
      .select('question_id')
      .orderBy('position')
      .execute()
    // Comparing the full list shows that the new order k2, k1 replaced the old single link instead
    // of being appended to it.
    expect(paper.map((p) => p.question_id)).toEqual([ids[1], ids[0]])
  })

  it('writes in batches; an interrupted import is completed by importing the same file again', async () => {
    // Two full batches and a remainder of 37, so the last batch is a partial one.
    const rows = Array.from({ length: BATCH_SIZE * 2 + 37 }, (_, i) =>
      row({ 章节: `第${(i % 3) + 1}章`, 题干: `第${i}题`, 答案: i % 2 ? 'A' : 'B' }),
    )
    // what the batches committed before the process stopped
    expect(await imported(csv([HEADER, ...rows.slice(0, BATCH_SIZE + 10)]))).toMatchObject({
      added: BATCH_SIZE + 10,
    })
    // The first file stopped 10 rows into the second batch. Of the 2 × BATCH_SIZE + 37 rows,
    // BATCH_SIZE + 10 are already stored, which leaves BATCH_SIZE + 27 to add.
    expect(await imported(csv([HEADER, ...rows]))).toMatchObject({
      added: BATCH_SIZE + 27,
      updated: 0,
      unchanged: BATCH_SIZE + 10,
    })
    expect(await questions()).toHaveLength(rows.length)
  })

  it('commits batch by batch, so the bank answers other queries while an import runs', async () => {
    const total = BATCH_SIZE * 4
    const file = csv([HEADER, ...Array.from({ length: total }, (_, i) => row({ 题干: `第${i}题` }))])
    let done = false
    // Not awaited here, so the import runs alongside the polling loop. The finally callback sets
    // done on failure too; without that, a rejected import would leave the loop running.
    const importing = importBankFile(t().db, file).finally(() => (done = true))
    const seen = new Set<number>()
    while (!done) {
      const { n } = await t()
        .db.selectFrom('questions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      // Some database drivers return a count as a string, so it is converted before the numeric
      // comparisons below.
      seen.add(Number(n))
      // let the import's file reads in between
      await new Promise((resolve) => setImmediate(resolve))
    }
    expect(await importing).toMatchObject({ ok: true, value: { added: total } })
    // one transaction for the whole file would show nothing until all of it is there
    expect([...seen].some((n) => n > 0 && n < total)).toBe(true)
  })

  it('writes nothing of a file with a fault anywhere, even after many good rows', async () => {
    // More than one batch of good rows comes before the fault, so writing batches while still
    // checking rows would leave the first batch behind.
    const rows = Array.from({ length: BATCH_SIZE + 5 }, (_, i) => row({ 题干: `第${i}题` }))
    rows.push(row({ 答案: 'Q' }))
    const file = writeXlsx(path.join(dir, 'late-fault.xlsx'), [{ name: '题库', rows: [HEADER, ...rows] }])
    const result = await importBankFile(t().db, file)
    // The header is row 1, so the faulty row, last in rows, is sheet row rows.length + 1.
    expect(result).toEqual({
      ok: false,
      msg: `工作表"题库"第${rows.length + 1}行 答案列：答案"Q"含有不存在的选项Q，本题只有选项A–B`,
    })
    expect(await questions()).toEqual([])
    expect(await t().db.selectFrom('courses').select('id').execute()).toEqual([])
  })
})
