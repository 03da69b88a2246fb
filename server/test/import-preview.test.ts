/*
 * Sends bank files to the admin import call in check mode and tests the plan that comes back:
 * sample questions as rendered, chapter totals and a fate for every question. One CSV is checked,
 * imported, then checked again with an edit, which moves its fates from added to unchanged or
 * updated. After that, small files in five other formats carry the same single question and must
 * give the same preview. Content travels as base64, and each test obtains its own editor before
 * the first call.
 */
import { adminApi } from '@qc/contract'
import { describe, expect, it } from 'vitest'
import { operator } from './admin-setup.js'
import { writeDocx } from './docx-fixture.js'
import { appPerTest, databases } from './setup/app.js'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { tempDir } from './import-fixture.js'

const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64')
/**
 * The header is row 1, so the six questions sit on 第2行 to 第7行, and 单选 appears twice while the
 * other types appear once. There is no 编号 column, so the second check has to recognise the rows
 * without a key.
 */
const CSV = [
  '课程,章节,题型,题干,选项A,选项B,答案,解析',
  '预览课,第一章,单选,求 $x^2$ 的值,$1$,2,A,解',
  '预览课,第一章,判断,说法正确,,,对,解',
  '预览课,第二章,填空,一加一等于,,,2,解',
  '预览课,第二章,单选,又一题,甲,乙,B,解',
  '预览课,第二章,多选,多选题,甲,乙,AB,解',
  '预览课,第二章,问答,问答题,,,要点,解',
].join('\n')

describe.each(databases())('the preview of a check on %s', (dialect) => {
  const t = appPerTest(dialect)
  const dir = tempDir()

  it('shows the first questions as the phone gets them, the chapters by type and fate, and every question’s fate', async () => {
    const editor = await operator(t(), 'editor1', 'editor')
    const check = () =>
      editor.call(adminApi.transfer.import, { filename: 'bank.csv', content: b64(CSV), mode: 'check' })
    const first = (await check()).data?.plan?.preview
    // Five samples come back for six rows: the 问答 question on 第7行 is missing here, yet it is still
    // counted in the chapter totals and in the fates below.
    expect(first?.questions.map((q) => [q.place, q.chapter, q.fate, q.question.type])).toEqual([
      ['第2行', '第一章', 'added', 1],
      ['第3行', '第一章', 'added', 3],
      ['第4行', '第二章', 'added', 4],
      ['第5行', '第二章', 'added', 1],
      ['第6行', '第二章', 'added', 2],
    ])
    const q1 = first?.questions[0]?.question
    expect(q1?.title).toMatch(/^<p>求 <math alttext="x\^2">/)
    expect(q1?.optionList.map((o) => o.id)).toEqual(['A', 'B'])
    expect(q1?.optionList[0]?.content).toMatch(/^\uE000<math alttext="1">/)
    expect(first?.questions[1]?.question.answer).toBe('正确')
    // Both maps of a chapter add up to its number of questions: 第二章 has four types with one
    // question each in byType and 4 under added in byFate.
    expect(first?.chapters).toEqual([
      {
        course: '预览课',
        chapter: '第一章',
        byType: { 1: 1, 3: 1 },
        byFate: { added: 2, updated: 0, unchanged: 0 },
      },
      {
        course: '预览课',
        chapter: '第二章',
        byType: { 1: 1, 2: 1, 4: 1, 5: 1 },
        byFate: { added: 4, updated: 0, unchanged: 0 },
      },
    ])
    expect(first?.fates).toHaveLength(6)
    // A check must leave the bank as it was; a row written here would also turn the later import
    // and its fates into something else.
    expect(await t().db.selectFrom('questions').select('id').execute()).toEqual([])

    // imported, then one row changed: the check names the row that would be updated
    await editor.call(adminApi.transfer.import, { filename: 'bank.csv', content: b64(CSV), mode: 'import' })
    // Only the answer of the 填空 row changes, from 2 to 二. Its stem stays the same, so the row is
    // reported as updated and not as a new question.
    const changed = CSV.replace('一加一等于,,,2,', '一加一等于,,,二,')
    const again = (
      await editor.call(adminApi.transfer.import, {
        filename: 'bank.csv',
        content: b64(changed),
        mode: 'check',
      })
    ).data?.plan?.preview
    expect(again?.fates.map((f) => `${f.place} ${f.fate}`)).toEqual([
      '第2行 unchanged',
      '第3行 unchanged',
      '第4行 updated',
      '第5行 unchanged',
      '第6行 unchanged',
      '第7行 unchanged',
    ])
    expect(again?.fates[2]?.stem).toBe('一加一等于')
  })

  // Each content is a function, so the DOCX is written when its case runs and not while the table
  // is being built. The Aiken text names no course, so the course sent with the request has to
  // supply it.
  it.each([
    [
      'bank.json',
      () =>
        JSON.stringify({
          courses: [
            {
              name: '预览课',
              chapters: [
                {
                  name: '第一章',
                  questions: [
                    {
                      type: 1,
                      title: '<p>题一</p>',
                      options: ['甲', '乙'],
                      answer: 'A',
                      explain: '<p>解</p>',
                    },
                  ],
                },
              ],
            },
          ],
        }),
    ],
    ['bank.gift', () => '$CATEGORY: $course$/top/预览课/第一章\n\n题一 {=甲 ~乙}\n'],
    [
      'bank.xml',
      () =>
        '<quiz><question type="category"><category><text>$course$/top/预览课/第一章</text></category></question><question type="multichoice"><questiontext format="html"><text>题一</text></questiontext><single>true</single><answer fraction="100"><text>甲</text></answer><answer fraction="0"><text>乙</text></answer></question></quiz>',
    ],
    ['bank.aiken', () => '题一\nA. 甲\nB. 乙\nANSWER: A\n'],
    [
      'bank.docx',
      () =>
        readFileSync(
          writeDocx(path.join(dir, 'bank.docx'), [
            '课程：预览课',
            '第一章',
            '1. 题一',
            'A. 甲  B. 乙',
            '答案：A',
            '解析：解',
          ]),
        ).toString('base64'),
    ],
  ])('previews a %s file too', async (filename, content) => {
    const editor = await operator(t(), 'editor1', 'editor')
    const body = content()
    // The DOCX case returns base64 already, because its bytes are not text; encoding it a second
    // time would send something that is no longer a Word file.
    const reply = await editor.call(adminApi.transfer.import, {
      filename,
      content: filename.endsWith('.docx') ? body : b64(body),
      mode: 'check',
      course: '预览课',
    })
    const preview = reply.data?.plan?.preview
    expect(preview?.questions.map((q) => [q.course, q.question.type, q.fate])).toEqual([
      ['预览课', 1, 'added'],
    ])
    expect(preview?.questions[0]?.question.optionList.map((o) => o.content)).toEqual(['甲', '乙'])
    expect(preview?.chapters).toHaveLength(1)
    expect(preview?.fates.map((f) => f.stem)).toEqual(['题一'])
  })
})
