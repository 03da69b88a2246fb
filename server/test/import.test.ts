/*
 * Tests the import from its parts up to the database: CSV text to cells, spreadsheet rows to
 * questions, JSON data to a bank, and whole files into each database. The first three suites
 * compare returned values and messages, and need no app. The last one imports files into a running
 * app and looks at the result through table counts and the public question endpoints. Results have
 * the form ok with a value or a msg, so refusals are checked as data and not as exceptions.
 */
import { endpoints } from '@qc/contract'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import ExcelJS from 'exceljs'
import { afterAll, describe, expect, it } from 'vitest'
import { importBankFile, readSheetFile } from '../src/import/index.js'
import { readBankJson } from '../src/import/json.js'
import { parseCsv } from '../src/import/sheet.js'
import { HEADER, row, tempDir, writeCsv } from './import-fixture.js'
import { appPerTest, databases, dataOf } from './setup/app.js'

/**
 * Resolved from this module's own URL, so the path holds whatever directory the tests are started
 * from.
 */
const EXAMPLE = fileURLToPath(new URL('../src/data/examples/bank-template.csv', import.meta.url))
describe('reading CSV text', () => {
  // The line break that ends a file does not add an empty row, while a comma at the end of a row
  // does add an empty field. The byte-order mark must go, or it would stick to the first header
  // name.
  it.each([
    [
      'plain rows',
      'a,b\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [
      'a byte-order mark and CRLF',
      '\uFEFFa,b\r\nc,d\r\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['quoted commas, quotes and line breaks', '"x,1","say ""hi""","a\nb"', [['x,1', 'say "hi"', 'a\nb']]],
    [
      'empty fields',
      'a,,\n,b,',
      [
        ['a', '', ''],
        ['', 'b', ''],
      ],
    ],
  ])('%s', (_, text, rows) => {
    expect(parseCsv(text)).toEqual({ ok: true, value: rows })
  })

  it('refuses an unclosed quote with its line', () => {
    expect(parseCsv('a,b\n"open,c\nd')).toEqual({ ok: false, msg: '第2行：引号没有闭合' })
  })
})

describe('spreadsheet rows to a bank', () => {
  const dir = tempDir()
  let n = 0
  // Goes through a real file, because readSheetFile takes a path; the counter gives each call a
  // new name.
  const read = async (rows: string[][]) => readSheetFile(writeCsv(path.join(dir, `rows${++n}.csv`), rows))

  it('builds the chapter path, the options and the answers, escaping plain text', async () => {
    // Six rows follow the header but four questions are expected back... the empty row is skipped
    // without a fault, which leaves the four rows that hold a question.
    const bank = await read([
      HEADER,
      row({ 题干: 'a < b & c\n第二行', 答案: ' b ' }),
      row({ 章节: '第一章/第一节/一、小节', 题型: '多选', 选项C: '丙', 答案: 'C,A' }),
      row({ 题型: '判断', 选项A: '', 选项B: '', 答案: '错误' }),
      ['', '', ''],
      row({ 章节: '第二章', 题型: '填空题', 答案: ' 内部收益率 ' }),
    ])
    if (!bank.ok) throw new Error(bank.msg)
    const [first, deeper, truth, fill] = bank.value
    expect(bank.value.map((e) => e.path.join('/'))).toEqual([
      '第一章/第一节',
      '第一章/第一节/一、小节',
      '第一章/第一节',
      '第二章',
    ])
    expect(bank.value.map((e) => [e.question.type, e.question.answer])).toEqual([
      [1, 'B'],
      [2, 'AC'],
      [3, 'B'],
      [4, '内部收益率'],
    ])
    // The stem is stored twice: as HTML with < and & escaped and the line break as <br>, and as
    // plain text where the same break is a space.
    expect(first?.question).toMatchObject({
      title: '<p>a &lt; b &amp; c<br>第二行</p>',
      plain_text: 'a < b & c 第二行',
    })
    expect(deeper?.question.options).toMatchObject([{ id: 'A' }, { id: 'B' }, { id: 'C', content: '丙' }])
    // The option cells of the 判断 row were empty; the reader supplies 正确 and 错误 itself, and that is
    // why 错误 is stored as B.
    expect(truth?.question.options.map((o) => o.content)).toEqual(['正确', '错误'])
    expect(fill?.course).toBe('经济')
  })

  it.each([
    ['a missing column', [HEADER.filter((h) => h !== '解析'), row({})], '缺少列 解析'],
    ['an unknown type', [HEADER, row({}), row({ 题型: '论述' })], '第3行 题型列：题型"论述"无效'],
    ['an answer naming no option', [HEADER, row({ 答案: 'D' })], '第2行 答案列：答案"D"含有不存在的选项D'],
    ['no explanation', [HEADER, row({ 解析: ' ' })], '第2行 解析列：解析为空'],
    ['no questions at all', [HEADER], '文件中没有题目'],
  ])('refuses %s with the row and the reason', async (_, rows, msg) => {
    const bank = await read(rows)
    expect(bank.ok).toBe(false)
    // The condition only narrows the type so that msg can be read. The expectation before it is
    // what fails if the file is accepted, so the message check cannot be skipped silently.
    if (!bank.ok) expect(bank.msg).toContain(msg)
  })
})

describe('the JSON format', () => {
  // Wraps a question in the smallest bank that can hold it, one course with one chapter, so a
  // message about its place always starts from 第1章 and 第1题.
  const one = (q: Record<string, unknown>, papers: unknown[] = []) => ({
    courses: [{ name: '经济', chapters: [{ name: '第一章', questions: [q] }], papers }],
  })
  // A valid question that the cases below spoil in one respect each, so the message can come from
  // that change alone. Papers refer to it by its key, k1.
  const good = {
    key: 'k1',
    type: '单选',
    title: '<p>题</p>',
    options: ['甲', '乙'],
    answer: 'B',
    explain: '解',
  }

  it.each([
    ['not an object', [], '文件内容应为含有 courses 的对象'],
    [
      'a question without a stem',
      one({ ...good, title: '' }),
      '课程"经济"第1章（第一章）第1题：缺少题干 title',
    ],
    [
      'a paper naming an unknown key',
      one(good, [{ name: '卷', topic: 2, questions: ['k9'] }]),
      '试卷"卷"引用的题目"k9"不存在',
    ],
    [
      'a paper of an unknown topic',
      one(good, [{ name: '卷', topic: 5, questions: ['k1'] }]),
      'topic应为2（模拟）或3（真题）',
    ],
    [
      'a repeated key',
      { courses: [{ name: '经济', chapters: [{ name: '章', questions: [good, good] }] }] },
      '题目编号"k1"重复',
    ],
  ])('refuses %s, saying where', (_, data, msg) => {
    const bank = readBankJson(data)
    expect(bank.ok).toBe(false)
    if (!bank.ok) expect(bank.msg).toContain(msg)
  })

  // The first question is faulty and shares the key k1 with the valid second one, yet no repeated
  // key is reported. The third gets the key k2, so its only fault is the type.
  it('lists every bad question at once', () => {
    const bank = readBankJson({
      courses: [
        {
          name: '经济',
          chapters: [
            { name: '第一章', questions: [{ ...good, answer: 'H' }, good, { ...good, key: 'k2', type: 9 }] },
          ],
        },
      ],
    })
    expect(bank).toEqual({
      ok: false,
      msg: [
        '课程"经济"第1章（第一章）第1题：答案"H"含有不存在的选项H，本题只有选项A–B',
        '课程"经济"第1章（第一章）第3题：题型"9"无效，应为单选、多选、判断、填空或问答',
      ].join('\n'),
    })
  })
})

describe.each(databases())('importing files on %s', (dialect) => {
  const t = appPerTest(dialect)
  const dir = mkdtempSync(path.join(tmpdir(), 'qbank-import-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  // Drivers may return a count as a string or a bigint; Number() turns it into a plain number, so
  // it can be compared with 0 on each database.
  const count = async (table: 'courses' | 'chapters' | 'questions' | 'papers') =>
    Number(
      (
        await t()
          .db.selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirst()
      )?.n,
    )

  it('imports the example CSV, and a second file adds to the same course and chapters', async () => {
    expect(await importBankFile(t().db, EXAMPLE)).toMatchObject({
      ok: true,
      value: { courses: 1, chapters: 4, questions: 5, added: 5, papers: 0 },
    })
    const more = path.join(dir, 'more.csv')
    // The cells are joined without quoting, so this works only while none of them contains a
    // comma, a quote or a line break.
    writeFileSync(
      more,
      [HEADER, row({ 课程: '建设工程经济', 章节: '第一章 工程经济/第三节 新节' })]
        .map((r) => r.join(','))
        .join('\n'),
    )
    // The counters give what the file added to the bank: the course and 第一章 were there already, so
    // only 第三节 counts as a new chapter.
    expect(await importBankFile(t().db, more)).toMatchObject({
      ok: true,
      value: { courses: 0, chapters: 1, questions: 1, added: 1, papers: 0 },
    })
    const classes = await t().call(endpoints.question.getClassList)
    const [course] = dataOf(classes).subjects
    const tree = await t().call(endpoints.question.study, { c_id: course?.id ?? 0, user_id: 0 })
    const first = dataOf(tree).list[0]
    // The new section comes after the two existing ones under the same parent, which shows that
    // 第一章 was reused and not created again.
    expect(first?.children.map((c) => c.name)).toEqual([
      '第一节 资金时间价值',
      '第二节 经济效果评价',
      '第三节 新节',
    ])
    // the multi-line explanation survived the quoting
    const search = await t().call(endpoints.question.memberSearch, {
      c_id: course?.id ?? 0,
      text: '四个基本前提',
    })
    const [hit] = dataOf(search)
    const detail = await t().call(endpoints.question.SearchDetail, {
      c_id: course?.id ?? 0,
      id: hit?.id ?? 0,
    })
    expect(dataOf(detail)[0]?.explain).toContain('<br>答题时四项写全即可。')
  })

  it('imports an XLSX sheet, rich text cells included', async () => {
    const workbook = new ExcelJS.Workbook()
    const sheet = workbook.addWorksheet('题库')
    sheet.addRow(HEADER)
    sheet.addRow(row({ 题干: '占位' }))
    // D is the 题干 column. The row is added with a placeholder first, and its stem is then replaced
    // by two formatted runs, which must arrive as one plain stem.
    sheet.getCell('D2').value = { richText: [{ text: '富文本' }, { font: { bold: true }, text: '题干' }] }
    // An empty row between the questions must neither end the table nor count as a fault, so two
    // questions are expected below.
    sheet.addRow([])
    sheet.addRow(row({ 题型: '问答', 答案: '参考答案' }))
    const file = path.join(dir, 'bank.xlsx')
    await workbook.xlsx.writeFile(file)
    expect(await importBankFile(t().db, file)).toMatchObject({ ok: true, value: { questions: 2 } })
    const titles = await t()
      .db.selectFrom('questions')
      .select(['title', 'type'])
      .orderBy('position')
      .execute()
    expect(titles).toEqual([
      { title: '<p>富文本题干</p>', type: 1 },
      { title: '<p>题干</p>', type: 5 },
    ])
  })

  // The first case puts two good rows before the bad one on row 4. An importer that wrote as it
  // read would have stored them by the time it met the fault.
  it.each([
    [
      'a bad row after good ones',
      'bad.csv',
      [HEADER, row({}), row({}), row({ 题型: '论述' })].map((r) => r.join(',')).join('\n'),
      '第4行',
    ],
    ['broken JSON', 'bad.json', '{"courses": [', 'JSON 格式错误'],
    // "课程" in GBK, as Excel saves a plain CSV on a Chinese system
    [
      'a CSV in a local code page',
      'gbk.csv',
      Buffer.from([0xbf, 0xce, 0xb3, 0xcc, 0x0a]),
      '文件不是 UTF-8 编码',
    ],
    ['an unknown kind of file', 'bank.exe', 'x', '只支持 .json、.csv、.xlsx、.docx（Word）、.xml'],
  ])('refuses %s and imports nothing of it', async (_, name, content, msg) => {
    const file = path.join(dir, name)
    writeFileSync(file, content)
    const result = await importBankFile(t().db, file)
    expect(result.ok).toBe(false)
    if (!result.ok) expect(result.msg).toContain(msg)
    // Courses and chapters are counted too, since they could be left behind even when no question
    // was stored. The zeros also rely on a bank that is empty when the case starts.
    expect([await count('courses'), await count('chapters'), await count('questions')]).toEqual([0, 0, 0])
  })
})
