import {
  checkBank,
  checkQuestion,
  MAX_CHAPTER_DEPTH,
  OPTION_IDS,
  textToHtml,
  type BankChapter,
  type BankCourse,
  type Checked,
} from './bank.js'

const REQUIRED = ['课程', '章节', '题型', '题干', '答案', '解析'] as const
const OPTION_COLUMNS = OPTION_IDS.map((id) => `选项${id}`)

/** Splits UTF-8 CSV text into rows: quoted fields may hold commas, quotes ("") and line breaks. */
export function parseCsv(source: string): Checked<string[][]> {
  const input = source.replace(/^\uFEFF/, '')
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  let line = 1
  let openedAt = 1
  for (let i = 0; i < input.length; i++) {
    const ch = input[i]
    if (quoted) {
      if (ch === '"' && input[i + 1] === '"') {
        field += '"'
        i++
      } else if (ch === '"') quoted = false
      else {
        if (ch === '\n') line++
        field += ch
      }
    } else if (ch === '"' && field === '') {
      quoted = true
      openedAt = line
    } else if (ch === ',') {
      row.push(field)
      field = ''
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && input[i + 1] === '\n') i++
      row.push(field)
      rows.push(row)
      row = []
      field = ''
      line++
    } else field += ch
  }
  if (quoted) return { ok: false, msg: `第${openedAt}行：引号没有闭合` }
  if (field !== '' || row.length > 0) rows.push([...row, field])
  return { ok: true, value: rows }
}

const blank = (row: readonly string[]): boolean => row.every((cell) => cell.trim() === '')

/**
 * Turns spreadsheet rows (header first, one question per row) into courses. Row numbers in
 * messages are the sheet's own, the header being row 1.
 */
export function rowsToBank(rows: readonly string[][]): Checked<BankCourse[]> {
  const header = (rows[0] ?? []).map((h) => h.trim())
  const missing = REQUIRED.filter((name) => !header.includes(name))
  if (missing.length > 0) return { ok: false, msg: `第1行：缺少列 ${missing.join('、')}` }
  const column = (name: string): number => header.indexOf(name)
  const courses = new Map<string, BankCourse>()
  for (let r = 1; r < rows.length; r++) {
    const row = rows[r] ?? []
    if (blank(row)) continue
    const cell = (name: string): string => {
      const at = column(name)
      return at < 0 ? '' : (row[at] ?? '').trim()
    }
    const where = `第${r + 1}行`
    const courseName = cell('课程')
    if (courseName === '') return { ok: false, msg: `${where}：课程为空` }
    const path = cell('章节')
      .split('/')
      .map((part) => part.trim())
    if (path.some((part) => part === '')) return { ok: false, msg: `${where}：章节"${cell('章节')}"无效` }
    if (path.length > MAX_CHAPTER_DEPTH) return { ok: false, msg: `${where}：章节最多三级` }
    const checked = checkQuestion({
      type: cell('题型'),
      title: textToHtml(cell('题干')),
      options: OPTION_COLUMNS.map(cell),
      answer: cell('答案'),
      explain: textToHtml(cell('解析')),
    })
    if (!checked.ok) return { ok: false, msg: `${where}：${checked.msg}` }
    let course = courses.get(courseName)
    if (!course) {
      course = { name: courseName, chapters: [], papers: [] }
      courses.set(courseName, course)
    }
    let siblings = course.chapters
    let node: BankChapter | undefined
    for (const name of path) {
      node = siblings.find((c) => c.name === name)
      if (!node) {
        node = { name, children: [], questions: [] }
        siblings.push(node)
      }
      siblings = node.children
    }
    node?.questions.push(checked.value)
  }
  if (courses.size === 0) return { ok: false, msg: '文件中没有题目' }
  return checkBank([...courses.values()])
}
