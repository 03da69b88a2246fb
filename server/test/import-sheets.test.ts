/*
 * Feeds small spreadsheets to readSheetFile and checks either the questions it returns or the
 * exact reason it refuses the file. No database is involved: a case builds rows from HEADER and
 * row, writes them as XLSX or CSV, and passes the path to entries or refusal. The first suite
 * covers how cells turn into stored text, the second how faults are worded and placed, and the
 * third the layouts of other exam systems. All cases share one directory and one counter, so the
 * numbered files do not overwrite each other.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { readSheetFile } from '../src/import/index.js'
import type { SheetEntry } from '../src/import/sheet.js'
import { HEADER, row, tempDir, writeCsv, writeXlsx, type Cell } from './import-fixture.js'

const dir = tempDir()
let n = 0
const xlsx = (rows: Cell[][], name = '题库') => writeXlsx(path.join(dir, `s${++n}.xlsx`), [{ name, rows }])

/**
 * For files that must be accepted. A refusal is thrown with its own message, so a failing test
 * shows the reader's reason and not just an undefined entry.
 */
async function entries(file: string): Promise<SheetEntry[]> {
  const read = await readSheetFile(file)
  if (!read.ok) throw new Error(read.msg)
  return read.value
}

/**
 * The counterpart of entries: an accepted file is the failure here, so a case cannot pass because
 * the reader let a fault through.
 */
async function refusal(file: string): Promise<string> {
  const read = await readSheetFile(file)
  if (read.ok) throw new Error('the file was accepted')
  return read.msg
}

/**
 * Zero-based index of a column in HEADER. An unknown name gives -1, and a cell assigned there
 * would not become part of the row, so names must match HEADER exactly.
 */
const col = (name: string) => HEADER.indexOf(name)

describe('what the teacher typed is what is stored', () => {
  // Letters are stored in capitals, in half width, in order and without separators, so "CA" and
  // "Ａ，Ｃ" both become AC. True/false answers are stored as A for right and B for wrong, whichever
  // word or sign was typed.
  it.each([
    ['A、C', '多选', 'AC'],
    ['A C', '多选', 'AC'],
    ['A，C', '多选', 'AC'],
    ['a,c', '多选', 'AC'],
    ['CA', '多选', 'AC'],
    ['Ａ，Ｃ', '多选', 'AC'],
    [' B ', '单选', 'B'],
    ['Ｂ', '单选', 'B'],
    ['√', '判断', 'A'],
    ['×', '判断', 'B'],
    ['对', '判断', 'A'],
    ['错', '判断', 'B'],
    ['错误', '判断题', 'B'],
    ['B', '单选题', 'B'],
    ['AB', '多选题', 'AB'],
    ['ＡＢ', '多项选择题', 'AB'],
  ])('answer %j of a %s question is stored as %s', async (answer, type, stored) => {
    // Choice questions get a third option, since an answer such as "A、C" would otherwise name an
    // option that does not exist. True/false rows leave the option cells empty.
    const options = type.startsWith('判断') ? { 选项A: '', 选项B: '' } : { 选项C: '丙' }
    const [entry] = await entries(xlsx([HEADER, row({ 题型: type, 答案: answer, ...options })]))
    expect(entry?.question.answer).toBe(stored)
  })

  // v is the stored value and z its number format; what counts is the text a spreadsheet would
  // display. The date shows why: the cell holds the serial number 45366, which the format
  // yyyy-mm-dd shows as 2024-03-15.
  it.each<[string, Cell, string]>([
    ['a number formatted 0.00', { t: 'n', v: 124, z: '0.00' }, '124.00'],
    ['a formula formatted 0.00', { t: 'n', v: 125.97120000000004, f: '100*1.08^3', z: '0.00' }, '125.97'],
    ['a percentage', { t: 'n', v: 0.08, z: '0%' }, '8%'],
    ['thousands separators', { t: 'n', v: 1234567, z: '#,##0' }, '1,234,567'],
    ['a date', { t: 'n', v: 45366, z: 'yyyy-mm-dd' }, '2024-03-15'],
    ['a plain number in General', 3.5, '3.5'],
    ['a formula giving text', { t: 's', v: '甲乙', f: 'CONCAT("甲","乙")' }, '甲乙'],
  ])('an option holding %s is stored as shown', async (_, cell, shown) => {
    const cells: Cell[] = row()
    cells[col('选项B')] = cell
    // 选项B was replaced, so the shown text is expected in the second option, at index 1.
    const [entry] = await entries(xlsx([HEADER, cells]))
    expect(entry?.question.options[1]?.content).toBe(shown)
  })

  it('shown numbers in stems and answers too; rich text joined, phonetic guides left out', async () => {
    const stem: Cell[] = row({ 题型: '填空', 选项A: '', 选项B: '', 题干: 'RICH' })
    stem[col('答案')] = { t: 'n', v: 0.125, z: '0.0%' }
    // The cell holding RICH gets this run markup as its text. The two r runs are joined with the
    // preserved space between them, while the reading inside rPh must not end up in the stem.
    const file = writeXlsx(path.join(dir, 'rich.xlsx'), [{ name: '题库', rows: [HEADER, stem] }], {
      RICH: '<r><rPr><b/></rPr><t>利率</t></r><r><t xml:space="preserve"> 是多少</t></r><rPh sb="0" eb="2"><t>リリツ</t></rPh>',
    })
    const [entry] = await entries(file)
    expect(entry?.question).toMatchObject({ title: '<p>利率 是多少</p>', answer: '12.5%' })
  })

  it('takes the text of merged 课程 and 章节 cells for every row they cover', async () => {
    const rows = [
      HEADER,
      row({ 课程: '经济', 章节: '第一章/第一节' }),
      row({ 课程: '', 章节: '' }),
      row({ 课程: '', 章节: '第二章' }),
    ]
    // A2:A4 covers all three questions, so each belongs to 经济. B2:B3 covers only the first two, so
    // the empty 章节 on row 3 takes 第一章/第一节, and row 4 keeps its own 第二章.
    const file = writeXlsx(path.join(dir, 'merged.xlsx'), [
      { name: '题库', rows, merges: ['A2:A4', 'B2:B3'] },
    ])
    expect((await entries(file)).map((e) => [e.course, e.path.join('/')])).toEqual([
      ['经济', '第一章/第一节'],
      ['经济', '第一章/第一节'],
      ['经济', '第二章'],
    ])
  })

  it('normalises headers with spaces, full-width slashes in paths and every line break', async () => {
    // One option header gets a space inside, the other a leading space and a full-width Ｂ. Both
    // must still be recognised as 选项A and 选项B.
    const header = HEADER.map((h) => (h === '选项A' ? '选项 A' : h === '选项B' ? ' 选项Ｂ' : h))
    const [entry] = await entries(
      xlsx([
        header,
        row({ 章节: '第一章／第一节', 题型: '问答', 题干: '一行\r\n二行', 答案: '要点一\r\n要点二\r三' }),
      ]),
    )
    expect(entry?.path).toEqual(['第一章', '第一节'])
    // \r\n and a lone \r both become \n in the answer, while the stem is HTML and gets <br> in
    // their place.
    expect(entry?.question).toMatchObject({ answer: '要点一\n要点二\n三', title: '<p>一行<br>二行</p>' })
    // The first question is 问答 and does not show its options here, so a choice question is read
    // under the same header to prove that both option columns were found.
    const [choice] = await entries(xlsx([header, row()]))
    expect(choice?.question.options.map((o) => o.content)).toEqual(['甲', '乙'])
  })

  it.each([
    ['a blank sheet first', [{ name: 'Sheet1', rows: [] }]],
    [
      'a 说明 sheet first',
      [
        {
          name: '说明',
          rows: [
            ['列', '内容'],
            ['课程', '课程名称'],
            ['题型', '单选…'],
          ],
        },
      ],
    ],
  ])('finds the table after %s, below title rows', async (_, before) => {
    // A title row and an empty row stand above the header, so it is on the third row. The sheet
    // before it may mention 课程 and 题型 too, but down a column as content, which must not be
    // mistaken for a header.
    const table = { name: '题库', rows: [['2024 年建设工程经济题库'], [], HEADER, row()] as Cell[][] }
    const file = writeXlsx(path.join(dir, `find${++n}.xlsx`), [...before, table])
    expect(await entries(file)).toHaveLength(1)
  })

  it('reads a CSV with a byte-order mark and CRLF line ends', async () => {
    const file = writeCsv(
      path.join(dir, 'crlf.csv'),
      [HEADER, row({ 题型: '问答', 答案: '一\r\n二' })],
      '\r\n',
      '\uFEFF',
    )
    const [entry] = await entries(file)
    expect(entry?.question.answer).toBe('一\n二')
  })
})

describe('a refused file names every fault', () => {
  it('lists every bad row with its sheet, row, column and the real reason', async () => {
    // Faults sit on rows 3, 5 and 7 with good rows between them, which shows that reading goes on
    // after a bad row and that the reported number is the row in the sheet, header included.
    const rows = [
      HEADER,
      row(),
      row({ 答案: 'E' }),
      row(),
      row({ 题型: '论述' }),
      row(),
      row({ 题干: '', 解析: '' }),
    ]
    const msg = await refusal(xlsx(rows, '第一章'))
    // There is one line per bad row. Row 7 has two faults, and they share its line, separated by
    // ；.
    expect(msg.split('\n')).toEqual([
      '工作表"第一章"第3行 答案列：答案"E"含有不存在的选项E，本题只有选项A–B',
      '工作表"第一章"第5行 题型列：题型"论述"无效，应为单选、多选、判断、填空或问答',
      '工作表"第一章"第7行 题干列：题干为空；解析列：解析为空',
    ])
  })

  // Each row has a single fault and stands on row 2, straight below the header. A gap between
  // options is blamed on the empty column itself, while too few options are blamed on the options
  // as a whole.
  it.each([
    ['an option gap', row({ 选项B: '', 选项C: '丙' }), '第2行 选项B列：选项中间有空缺：选项B为空'],
    ['one option only', row({ 选项B: '' }), '第2行 选项列：选择题至少需要两个选项'],
    ['two answers to a single choice', row({ 答案: 'AB' }), '第2行 答案列：单选题答案"AB"应为一个选项'],
    ['a bad true/false answer', row({ 题型: '判断', 答案: '也许' }), '第2行 答案列：判断题答案"也许"无效'],
    ['a four-level chapter', row({ 章节: 'a/b/c/d' }), '第2行 章节列：章节"a/b/c/d"有4级，最多三级'],
    ['an empty chapter step', row({ 章节: '第一章//x' }), '第2行 章节列：章节"第一章//x"无效'],
    ['no course', row({ 课程: '' }), '第2行 课程列：课程为空'],
  ])('names %s in a CSV', async (_, bad, msg) => {
    expect(await refusal(writeCsv(path.join(dir, `bad${++n}.csv`), [HEADER, bad]))).toContain(msg)
  })

  it('lists fifty bad rows, then counts the rest', async () => {
    const rows = [HEADER, ...Array.from({ length: 60 }, () => row({ 答案: 'Z' }))]
    const lines = (await refusal(writeCsv(path.join(dir, 'many.csv'), rows))).split('\n')
    // The 60 bad rows are 2 to 61. The first fifty are listed, so the last one named is row 51,
    // and one more line counts the 10 that remain.
    expect(lines).toHaveLength(51)
    expect(lines[49]).toMatch(/^第51行 /)
    expect(lines[50]).toBe('还有 10 行有错误')
  })

  it('names a formula that was never calculated and a cell holding an error', async () => {
    const cells: Cell[] = row()
    // A formula without v has no saved result to show. The reader does not calculate it, so the
    // message asks for the file to be saved in Excel first. The casts are needed because Cell
    // describes neither this cell nor an error cell.
    cells[col('选项A')] = { t: 'n', f: 'A1*2' } as Cell
    cells[col('选项B')] = { t: 'e' as 'n', v: 0x07 }
    const msg = await refusal(xlsx([HEADER, cells]))
    expect(msg).toBe(
      '工作表"题库"第2行 选项A列：公式没有保存的结果：请在 Excel 中打开文件并保存后再导入；选项B列：单元格的值是错误 #DIV/0!',
    )
  })

  // If a row comes close to being a header, the message names that row, its missing column and the
  // header that looks like it. If none does, it lists the sheets looked at and the required
  // columns; option columns are not among them.
  it.each([
    [
      'a header typo',
      [{ name: '题库', rows: [HEADER.map((h) => (h === '解析' ? '解释' : h)), row()] }],
      '没有找到题目表：查看了"题库"；最接近的是工作表"题库"第1行，缺少列 解析（表头"解释"像是"解析"）',
    ],
    [
      'no table in any sheet',
      [
        { name: '说明', rows: [['这是说明']] },
        { name: 'Sheet2', rows: [] },
      ],
      '没有找到题目表：查看了"说明"、"Sheet2"，没有一行表头含有 课程、章节、题型、题干、答案、解析',
    ],
  ])('names the sheets looked at and the columns missing for %s', async (_, sheets, msg) => {
    expect(await refusal(writeXlsx(path.join(dir, `none${++n}.xlsx`), sheets as never))).toBe(msg)
  })

  it.each([
    ['a GBK CSV', Buffer.from([0xbf, 0xce, 0xb3, 0xcc, 0x0a]), 'gbk.csv', '文件不是 UTF-8 编码'],
    ['a broken XLSX', Buffer.from('PK not really a zip'), 'broken.xlsx', '无法读取该 XLSX 文件'],
    ['an unclosed quote', Buffer.from('课程,章节\n"open,c\nd'), 'quote.csv', '第2行：引号没有闭合'],
  ])('refuses %s clearly', async (_, bytes, name, msg) => {
    const { writeFileSync } = await import('node:fs')
    const file = path.join(dir, name)
    writeFileSync(file, bytes)
    expect(await refusal(file)).toContain(msg)
  })
})

describe("other exam systems' layouts", () => {
  // The file name matters in this suite: without a course column, the course is taken from it. The
  // counter therefore becomes part of the course name.
  const book = (sheets: { name: string; rows: Cell[][] }[]) =>
    writeXlsx(path.join(dir, `导出${++n}.xlsx`), sheets)
  // Cuts the trailing digits off the course, so a file such as 导出12.xlsx compares as 导出 whatever
  // the counter stands at. The rest of the tuple is the chapter path, the type number and the
  // stored answer.
  const brief = (list: SheetEntry[]) =>
    list.map((e) => [e.course.replace(/\d+$/, ''), e.path.join('/'), e.question.type, e.question.answer])

  // Without a 题型 column the sheet name gives the type, so 多选题 makes type 2, and without a 章节
  // column the chapter is 默认章节. Headers such as 题目 or 试题内容 stand for 题干. Type codes are read in
  // either case, "4" means 填空, and 不定项选择 counts as 多选.
  it.each<[string, { name: string; rows: Cell[][] }[], (string | number)[][]]>([
    [
      'a sheet per type, 题目 / 选项A–D / 正确选项 / 解析, the course from the file name',
      [
        {
          name: '单选题',
          rows: [
            ['题目', '选项A', '选项B', '选项C', '选项D', '正确选项', '解析'],
            ['单选的题', '甲', '乙', '丙', '丁', 'C', '因为丙'],
          ],
        },
        {
          name: '多选题',
          rows: [
            ['题目', '选项A', '选项B', '选项C', '正确选项', '解析'],
            ['多选的题', '甲', '乙', '丙', 'A,B', '甲乙'],
          ],
        },
        {
          name: '判断题',
          rows: [
            ['题目', '正确答案', '解析'],
            ['判断的题', '对', '对的'],
          ],
        },
      ],
      [
        ['导出', '默认章节', 1, 'C'],
        ['导出', '默认章节', 2, 'AB'],
        ['导出', '默认章节', 3, 'A'],
      ],
    ],
    [
      'a sheet per type with its own 章节 and 课程 columns',
      [
        {
          name: '填空',
          rows: [
            ['课程名称', '所属章节', '试题内容', '参考答案', '答案解析'],
            ['经济', '第一章/第一节', '首都是____', '北京', '常识'],
          ],
        },
      ],
      [['经济', '第一章/第一节', 4, '北京']],
    ],
    [
      'a type column with codes, options headed A–D, answers with commas',
      [
        {
          name: 'Sheet1',
          rows: [
            ['科目', '章节', '试题类型', '题目', 'A', 'B', 'C', 'D', '标准答案', '试题解析'],
            ['经济', '第一章', 'SINGLE', '题一', '甲', '乙', '', '', 'B', '乙'],
            ['经济', '第一章', 'multiple', '题二', '甲', '乙', '丙', '', 'A,C', '甲丙'],
            ['经济', '第一章', 'Judge', '题三', '', '', '', '', '×', '错'],
            ['经济', '第一章', '4', '题四', '', '', '', '', '北京', '常识'],
            ['经济', '第一章', 'ESSAY', '题五', '', '', '', '', '要点', '见书'],
            ['经济', '第一章', '不定项选择', '题六', '甲', '乙', '丙', '丁', 'A，B，D', '甲乙丁'],
          ],
        },
      ],
      [
        ['经济', '第一章', 1, 'B'],
        ['经济', '第一章', 2, 'AC'],
        ['经济', '第一章', 3, 'B'],
        ['经济', '第一章', 4, '北京'],
        ['经济', '第一章', 5, '要点'],
        ['经济', '第一章', 2, 'ABD'],
      ],
    ],
  ])('%s', async (_, sheets, expected) => {
    expect(brief(await entries(book(sheets)))).toEqual(expected)
  })

  // These are the limits of that leniency. A course may be left out, but a header that looks like
  // a misspelt 课程 is refused, since falling back to the file name would hide the typo. A sheet
  // called 题目 says nothing about the type, so the column is required there.
  it.each<[string, { name: string; rows: Cell[][] }[], string]>([
    [
      'a misspelt course header is not taken for a missing column',
      [
        {
          name: '单选题',
          rows: [
            ['课称', '题目', '选项A', '选项B', '正确选项', '解析'],
            ['经济', '题', '甲', '乙', 'A', '甲'],
          ],
        },
      ],
      '缺少列 课程（表头"课称"像是"课程"）',
    ],
    [
      'a sheet whose name gives no type needs the 题型 column',
      [
        {
          name: '题目',
          rows: [
            ['题目', '选项A', '选项B', '正确选项', '解析'],
            ['题', '甲', '乙', 'A', '甲'],
          ],
        },
      ],
      '缺少列 题型',
    ],
    [
      'a single-choice sheet refuses two answers, by sheet and row',
      [
        {
          name: '单选题',
          rows: [
            ['题目', '选项A', '选项B', '正确选项', '解析'],
            ['题', '甲', '乙', 'A,B', '甲'],
          ],
        },
      ],
      '工作表"单选题"第2行 答案列：单选题答案"A,B"应为一个选项',
    ],
  ])('%s', async (_, sheets, msg) => {
    expect(await refusal(book(sheets))).toContain(msg)
  })
})
