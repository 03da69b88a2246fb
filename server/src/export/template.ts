/*
 * Builds a workbook in memory and writes it to the path it is given. One column table drives both
 * sheets: it supplies the headers, the widths and the pick list's position on the question sheet,
 * and becomes the rows of the explanation sheet. The example rows match the columns by position
 * alone, so the two tables have to change together. Columns are set before rows are added, since
 * setting them puts the headers in row 1.
 */
import ExcelJS from 'exceljs'

/**
 * The order here is the left-to-right order on the sheet. The seven option columns take E to K,
 * which puts 答案 in column 12 (L) and 解析 in column 13 (M).
 */
const COLUMNS: { name: string; width: number; required: boolean; content: string }[] = [
  { name: '课程', width: 16, required: true, content: '课程名称，例如 建设工程经济。同名课程会合并。' },
  {
    name: '章节',
    width: 36,
    required: true,
    content: '章节路径，一到三级，用"/"分开：第一章 工程经济/第一节 资金时间价值。',
  },
  { name: '题型', width: 8, required: true, content: '单选、多选、判断、填空或问答（可从下拉列表选择）。' },
  { name: '题干', width: 50, required: true, content: '题目正文，纯文本；单元格内的换行会保留。' },
  ...['A', 'B', 'C', 'D', 'E', 'F', 'G'].map((id) => ({
    name: `选项${id}`,
    width: 16,
    required: false,
    content:
      id === 'A'
        ? '单选、多选题的选项，从选项A起依次填写，中间不留空，至少两个、最多七个。判断、填空、问答题留空。'
        : `同选项A。`,
  })),
  {
    name: '答案',
    width: 16,
    required: true,
    content:
      '单选：一个字母（B）；多选：几个字母（ACD，也可写 A,C,D 或 A、C、D）；判断：正确或错误（也可写 对/错、√/×）；填空：标准答案；问答：参考答案。',
  },
  { name: '解析', width: 50, required: true, content: '答案解析，纯文本。' },
  {
    name: '难度',
    width: 8,
    required: false,
    content:
      '1（容易）到 5（困难）；也可写 容易、较易、中等、较难、困难，或 0–1 的难度系数（答对的比例，0.85 为容易）。可留空。',
  },
  {
    name: '知识点',
    width: 24,
    required: false,
    content: '一个或几个知识点，用"、"或逗号分开：资金时间价值、利息。每个最多30字、每题最多10个。可留空。',
  },
]

/**
 * Questions without options still carry seven empty strings, so that their answer lands in column
 * L. A row may stop early: those with 13 cells leave 难度 and 知识点 blank.
 */
const EXAMPLES: string[][] = [
  [
    '建设工程经济',
    '第一章 工程经济/第一节 资金时间价值',
    '单选',
    '某企业借款100万元，年利率8%，按年复利计息，3年末的本利和约为多少万元？',
    '124.00',
    '125.97',
    '126.53',
    '127.60',
    '',
    '',
    '',
    'B',
    'F = 100 × (1 + 8%)^3 ≈ 125.97 万元。',
    '3',
    '资金时间价值、复利',
  ],
  [
    '建设工程经济',
    '第一章 工程经济/第一节 资金时间价值',
    '多选',
    '影响资金时间价值的因素有哪些？',
    '资金的使用时间',
    '资金数量的多少',
    '资金投入和回收的特点',
    '资金的颜色',
    '',
    '',
    '',
    'ABC',
    '资金时间价值取决于使用时间、数量以及投入和回收的特点。',
  ],
  [
    '建设工程经济',
    '第一章 工程经济/第二节 经济效果评价',
    '判断',
    '静态投资回收期考虑了资金的时间价值。',
    '',
    '',
    '',
    '',
    '',
    '',
    '',
    '错误',
    '静态投资回收期不考虑资金的时间价值。',
  ],
  [
    '建设工程经济',
    '第一章 工程经济/第二节 经济效果评价',
    '填空',
    '使项目净现值等于零时的折现率称为______。',
    '',
    '',
    '',
    '',
    '',
    '',
    '',
    '内部收益率',
    '内部收益率是使净现值为零的折现率。',
  ],
  [
    '建设工程经济',
    '第二章 工程财务',
    '问答',
    '简述会计核算的基本前提。',
    '',
    '',
    '',
    '',
    '',
    '',
    '',
    '会计主体、持续经营、会计分期和货币计量。',
    '四项基本前提缺一不可，答题时写全即可。',
  ],
]

/**
 * Writes a spreadsheet a teacher can fill in: the header row (frozen), one example question of
 * each type, column widths, a pick list on 题型, and a sheet "说明" explaining every column.
 */
export async function writeTemplate(file: string): Promise<void> {
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet('题库', { views: [{ state: 'frozen', ySplit: 1 }] })
  sheet.columns = COLUMNS.map((c) => ({ header: c.name, key: c.name, width: c.width }))
  sheet.getRow(1).font = { bold: true }
  for (const row of EXAMPLES) sheet.addRow(row)
  // These letters are written out, not looked up: 题干, 答案 and 解析. A column inserted before any of
  // them shifts it away from its letter.
  for (const column of ['D', 'L', 'M'])
    sheet.getColumn(column).alignment = { wrapText: true, vertical: 'top' }
  // findIndex counts from 0 and sheet columns from 1: 题型 is at index 2, so column 3, and 64 + 3 =
  // 67 is "C". The arithmetic holds up to column 26 (Z).
  const typeColumn = COLUMNS.findIndex((c) => c.name === '题型') + 1
  const letter = String.fromCharCode(64 + typeColumn)
  // one range entry: the per-cell form is written back as overlapping ranges
  const validations = (
    sheet as unknown as { dataValidations: { model: Record<string, ExcelJS.DataValidation> } }
  ).dataValidations
  // Row 2 skips the header; rows past 2000 get no pick list.
  validations.model[`${letter}2:${letter}2000`] = {
    type: 'list',
    allowBlank: true,
    formulae: ['"单选,多选,判断,填空,问答"'],
    showErrorMessage: true,
    errorTitle: '题型',
    error: '请选择单选、多选、判断、填空或问答',
  }
  const help = workbook.addWorksheet('说明')
  help.columns = [
    { header: '列', key: 'name', width: 10 },
    { header: '必填', key: 'required', width: 8 },
    { header: '内容', key: 'content', width: 90 },
  ]
  help.getRow(1).font = { bold: true }
  for (const c of COLUMNS)
    help.addRow({ name: c.name, required: c.required ? '是' : '否', content: c.content })
  help.addRow({})
  help.addRow({
    name: '提示',
    content:
      '表头可以放在标题行下面，工作表的顺序不限。同一文件再次导入不会重复：课程、章节、题型和题干相同的题目按原题更新。',
  })
  await workbook.xlsx.writeFile(file)
}
