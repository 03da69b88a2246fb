import { layoutKey, OPTION_IDS, splitTags, type ColumnMapping, type SheetLayout } from '@qc/contract'
import {
  MAX_CHAPTER_DEPTH,
  questionFaults,
  textToHtml,
  type BankQuestion,
  type QuestionField,
  type QuestionRules,
} from './bank.js'
import { chapterSteps, headerName, normaliseBreaks } from './text.js'
import type { Merge, SheetRow } from './xlsx.js'

export { parseCsv } from './csv.js'
export { ERROR_LIST_LIMIT, Faults } from './faults.js'
import { Faults } from './faults.js'

/** One question as a spreadsheet row gives it, with the place it came from. */
export interface SheetEntry {
  course: string
  path: string[]
  question: BankQuestion
  /** stem and explanation came as plain text */
  plain: true
  /** the row it was read from, as faults name it */
  place: string
}

/** A worksheet (or a CSV file) to read: its rows in batches, and its merged areas. */
export interface SheetSource {
  /** null for a CSV, which has no sheets */
  name: string | null
  rows(): AsyncGenerator<SheetRow[]>
  merges(): Promise<Merge[]>
}

export const REQUIRED = ['课程', '章节', '题型', '题干', '答案', '解析'] as const
const OPTION_COLUMNS = OPTION_IDS.map((id) => `选项${id}`)
const OPTIONAL = ['编号', '题干图片', '解析图片', '难度', '知识点'] as const
const KNOWN = new Set<string>([...REQUIRED, ...OPTION_COLUMNS, ...OPTIONAL])
/**
 * Headers other exam systems' exports use for our columns. Written with their spaces and widths
 * folded, as headerName makes them.
 */
const ALIASES: Record<string, string> = {
  课程名称: '课程',
  所属课程: '课程',
  科目: '课程',
  所属章节: '章节',
  章节名称: '章节',
  试题类型: '题型',
  题目类型: '题型',
  类型: '题型',
  题目: '题干',
  试题: '题干',
  题目内容: '题干',
  试题内容: '题干',
  正确答案: '答案',
  正确选项: '答案',
  参考答案: '答案',
  标准答案: '答案',
  答案解析: '解析',
  试题解析: '解析',
  题目解析: '解析',
  难易度: '难度',
  难易程度: '难度',
  难度系数: '难度',
  难度等级: '难度',
  试题难度: '难度',
  题目难度: '难度',
  考点: '知识点',
  知识点名称: '知识点',
  所属知识点: '知识点',
  考查知识点: '知识点',
  知识要点: '知识点',
  标签: '知识点',
  题目标签: '知识点',
  ...Object.fromEntries(OPTION_IDS.map((id) => [id, `选项${id}`])),
  ...Object.fromEntries(OPTION_IDS.map((id) => [`选项${id}内容`, `选项${id}`])),
}
/** An operator's mapping made comparable: headers as headerName writes them. */
export interface Mapping {
  columns: Map<string, string>
  types: Map<string, string>
}
export const mappingOf = (m: ColumnMapping = {}): Mapping => ({
  columns: new Map(Object.entries(m.columns ?? {}).map(([k, v]) => [headerName(k), v])),
  types: new Map(Object.entries(m.types ?? {}).map(([k, v]) => [headerName(k), v])),
})
const NO_MAPPING = mappingOf()

/** Our column a header is taken for: the operator's mapping first, then our names and aliases. */
const canonical = (header: string, mapping: Mapping): string => {
  const name = headerName(header)
  return mapping.columns.get(name) ?? ALIASES[name] ?? name
}

/**
 * Where a column may be left out: 课程 then comes from the file's name, 章节 is "默认章节", and 题型
 * from the sheet's name when the sheet holds one type ("单选题").
 */
export const DEFAULT_CHAPTER = '默认章节'
const SHEET_TYPE = /^(单选|单项选择|多选|多项选择|不定项选择|判断|是非|填空|问答|简答)题?$/

/** how far down a sheet the header row may stand (title rows above it) */
const HEADER_SEARCH_ROWS = 20
function editDistance(a: string, b: string): number {
  const prev = Array.from({ length: b.length + 1 }, (_, i) => i)
  for (let i = 1; i <= a.length; i++) {
    let diagonal = prev[0] ?? 0
    prev[0] = i
    for (let j = 1; j <= b.length; j++) {
      const above = prev[j] ?? 0
      prev[j] = Math.min(above + 1, (prev[j - 1] ?? 0) + 1, diagonal + (a[i - 1] === b[j - 1] ? 0 : 1))
      diagonal = above
    }
  }
  return prev[b.length] ?? 0
}

/** The written header that a missing column's name was probably meant by. */
function lookalike(missing: string, written: readonly string[]): string | undefined {
  return written.find((w) => {
    const name = headerName(w)
    if (name === '' || KNOWN.has(name)) return false
    return name.includes(missing) || missing.includes(name) || editDistance(name, missing) <= 1
  })
}

interface Header {
  row: number
  columns: Map<string, number>
  written: string[]
  /** the type the sheet's name gives, for a sheet without a 题型 column */
  sheetType: string | null
  /** the file's type codes, as the operator mapped them */
  types: Map<string, string>
}

function readHeader(row: SheetRow, sheetType: string | null, mapping: Mapping): Header {
  const columns = new Map<string, number>()
  row.cells.forEach((cell, i) => {
    const name = canonical(cell ?? '', mapping)
    if (KNOWN.has(name) && !columns.has(name)) columns.set(name, i)
  })
  const written = row.cells.map((c) => (c ?? '').trim())
  return { row: row.row, columns, written, sheetType, types: mapping.types }
}

/** The layout a header row gives, for the console to show and correct. */
function layoutOf(sheet: string | null, h: Header, found: boolean): SheetLayout {
  const at = new Map([...h.columns].map(([name, i]) => [i, name]))
  return {
    sheet,
    row: h.row,
    headers: h.written.map((written, i) => ({ written, column: at.get(i) ?? '' })),
    key: layoutKey(h.written),
    found,
  }
}

/** The required columns a header lacks; one that may be left out counts only if it looks misspelt. */
const missingOf = (header: Header): string[] =>
  REQUIRED.filter((name) => {
    if (header.columns.has(name)) return false
    if (name === '题型') return header.sheetType === null
    if (name === '课程' || name === '章节') return lookalike(name, header.written) !== undefined
    return true
  })

const isBlank = (row: SheetRow): boolean => row.cells.every((c) => c === undefined || c.trim() === '')

/** Fills the empty cells of merged areas with the area's value, as Excel shows them. */
class MergeFill {
  private readonly starting = new Map<number, Merge[]>()
  private active: { merge: Merge; value: string }[] = []
  constructor(merges: readonly Merge[]) {
    for (const m of merges) {
      if (m.bottom <= m.top && m.right <= m.left) continue
      const list = this.starting.get(m.top) ?? []
      list.push(m)
      this.starting.set(m.top, list)
    }
  }
  apply(row: SheetRow): void {
    if (this.active.length > 0) {
      this.active = this.active.filter((a) => a.merge.bottom >= row.row)
      for (const { merge, value } of this.active)
        for (let c = merge.left; c <= merge.right; c++) if (!row.cells[c]) row.cells[c] = value
    }
    for (const merge of this.starting.get(row.row) ?? []) {
      const value = row.cells[merge.left] ?? ''
      for (let c = merge.left + 1; c <= merge.right; c++) if (!row.cells[c]) row.cells[c] = value
      if (merge.bottom > merge.top) this.active.push({ merge, value })
    }
  }
}

const FIELD_COLUMN: Record<QuestionField, string> = {
  type: '题型',
  title: '题干',
  options: '选项',
  answer: '答案',
  explain: '解析',
  annex: '题干图片',
  describe_annex: '解析图片',
  difficulty: '难度',
  tags: '知识点',
}

/** A type cell, with the file's own codes read as the operator mapped them. */
const typeCode = (text: string, header: Header): string =>
  text === '' ? '' : (header.types.get(headerName(text)) ?? text)

const pictures = (text: string): string[] => text.split(/\s+/).filter((p) => p !== '')

/**
 * Reads the questions of spreadsheet sources. In each source the header row is looked for among
 * the first rows (title rows may stand above it); sources without one are skipped, and if none
 * has it the fault names every sheet looked at and the columns missing. Bad rows go to `faults`,
 * every one of them, with sheet, row, column and reason; good rows are yielded in batches.
 */
export async function* sheetEntries(
  sources: readonly SheetSource[],
  faults: Faults,
  rules: QuestionRules = { mediaHosts: [] },
  fileCourse = '',
  mapping: Mapping = NO_MAPPING,
  layouts: SheetLayout[] = [],
): AsyncGenerator<SheetEntry[]> {
  let tables = 0
  const looked: { name: string | null; best: Header | null }[] = []
  const keys = new Map<string, string>()
  for (const source of sources) {
    const place = source.name === null ? '' : `工作表"${source.name}"`
    const fill = new MergeFill(await source.merges())
    const sheetType =
      source.name !== null && SHEET_TYPE.test(headerName(source.name)) ? headerName(source.name) : null
    let header: Header | null = null
    let best: Header | null = null
    // the header row shown when none is found: the first of the widest rows, unless a row has
    // several columns of ours in it (a data row can hold a word or two that look like headers)
    let widest: { header: Header; filled: number } | null = null
    let seen = 0
    let skip = false
    for await (const batch of source.rows()) {
      const out: SheetEntry[] = []
      for (const row of batch) {
        for (let i = 0; i < row.cells.length; i++) row.cells[i] = normaliseBreaks(row.cells[i] ?? '')
        fill.apply(row)
        if (isBlank(row)) continue
        if (!header) {
          const candidate = readHeader(row, sheetType, mapping)
          const filled = candidate.written.filter((w) => w !== '').length
          if (filled > (widest?.filled ?? 0)) widest = { header: candidate, filled }
          if (missingOf(candidate).length === 0) {
            header = candidate
            tables++
            layouts.push(layoutOf(source.name, candidate, true))
          } else {
            if (candidate.columns.size > (best?.columns.size ?? 0)) best = candidate
            if (++seen >= HEADER_SEARCH_ROWS) skip = true
          }
          continue
        }
        const entry = rowEntry(row, header, `${place}第${row.row}行`, faults, keys, rules, fileCourse)
        if (entry) out.push(entry)
      }
      if (out.length > 0) yield out
      if (skip) break
    }
    if (!header) {
      looked.push({ name: source.name, best })
      const shown = best && best.columns.size >= 3 ? best : (widest?.header ?? null)
      if (shown) layouts.push(layoutOf(source.name, shown, false))
    }
  }
  if (tables > 0) return
  const sheets = looked.map((l) => (l.name === null ? '文件' : `"${l.name}"`)).join('、')
  const best = looked.reduce<{ name: string | null; best: Header | null } | null>(
    (a, b) => ((b.best?.columns.size ?? 0) > (a?.best?.columns.size ?? 0) ? b : a),
    null,
  )
  if (!best?.best || best.best.columns.size === 0) {
    faults.add(
      `没有找到题目表：${sources.length === 0 ? '文件中没有工作表' : `查看了${sheets}`}，` +
        `没有一行表头含有 ${REQUIRED.join('、')}`,
    )
    return
  }
  const missing = missingOf(best.best).map((name) => {
    const like = lookalike(name, best.best?.written ?? [])
    return like ? `${name}（表头"${like}"像是"${name}"）` : name
  })
  const at = best.name === null ? '' : `工作表"${best.name}"`
  faults.add(
    `没有找到题目表：查看了${sheets}；最接近的是${at}第${best.best.row}行，缺少列 ${missing.join('、')}`,
  )
}

function rowEntry(
  row: SheetRow,
  header: Header,
  where: string,
  faults: Faults,
  keys: Map<string, string>,
  rules: QuestionRules,
  fileCourse: string,
): SheetEntry | null {
  const problems: string[] = []
  let unreadable = false
  const cell = (name: string): string => {
    const at = header.columns.get(name)
    if (at === undefined) return ''
    const fault = row.faults?.get(at)
    if (fault) {
      problems.push(`${name}列：${fault}`)
      unreadable = true
    }
    return (row.cells[at] ?? '').trim()
  }
  const course = header.columns.has('课程') ? cell('课程') : fileCourse
  const key = cell('编号')
  const question = {
    key: key === '' ? null : key,
    type: typeCode(cell('题型'), header) || (header.sheetType ?? ''),
    title: textToHtml(cell('题干')),
    options: OPTION_COLUMNS.map(cell),
    answer: cell('答案'),
    explain: textToHtml(cell('解析')),
    annex: pictures(cell('题干图片')),
    describe_annex: pictures(cell('解析图片')),
    typed: true,
    // without the column the bank keeps what it has; an empty cell clears it
    difficulty: header.columns.has('难度') ? cell('难度') : undefined,
    tags: header.columns.has('知识点') ? splitTags(cell('知识点')) : undefined,
  }
  if (course === '') problems.push('课程列：课程为空')
  const chapterText = header.columns.has('章节') ? cell('章节') : DEFAULT_CHAPTER
  const path = chapterSteps(chapterText)
  if (chapterText === '') problems.push('章节列：章节为空')
  else if (path.some((part) => part === '')) problems.push(`章节列：章节"${chapterText}"无效，有空的一级`)
  else if (path.length > MAX_CHAPTER_DEPTH)
    problems.push(`章节列：章节"${chapterText}"有${path.length}级，最多三级`)
  const checked = questionFaults(question, rules)
  // a cell without a usable value explains the faults that follow from it
  for (const f of unreadable ? [] : checked.faults) {
    const column =
      f.field === 'options' && f.option !== undefined ? OPTION_COLUMNS[f.option] : FIELD_COLUMN[f.field]
    problems.push(`${column ?? ''}列：${f.msg}`)
  }
  if (key !== '' && course !== '') {
    const first = keys.get(`${course}\u0000${key}`)
    if (first) problems.push(`编号列：编号"${key}"与${first}重复`)
    else keys.set(`${course}\u0000${key}`, where)
  }
  if (problems.length > 0 || !checked.value) {
    faults.add(`${where} ${problems.join('；')}`)
    return null
  }
  return { course, path, question: checked.value, plain: true, place: where }
}
