// A spreadsheet of another layout read by a mapping of its headers to our columns: the console
// shows the columns it found and takes the operator's corrections, the command line a mapping file.

/** The columns a bank spreadsheet may have, in their usual order. */
export const BANK_COLUMNS = [
  ...['课程', '章节', '题型', '题干'],
  ...['选项A', '选项B', '选项C', '选项D', '选项E', '选项F', '选项G'],
  ...['答案', '解析', '编号', '题干图片', '解析图片', '难度', '知识点'],
] as const

/** A header mapped to this is not read. */
export const IGNORED_COLUMN = ''

export interface ColumnMapping {
  /** a header as the file writes it → our column, or '' to leave the column out */
  columns?: Record<string, string>
  /** a type code of the file's type column → our type name (单选 …) */
  types?: Record<string, string>
}

/** The header row a sheet was read by, with the column each header was taken for. */
export interface SheetLayout {
  /** the sheet's name, null for a CSV */
  sheet: string | null
  row: number
  headers: { written: string; column: string }[]
  /** names the layout (its headers), so corrections can be remembered for the next such file */
  key: string
  /** whether the questions could be read by it */
  found: boolean
}

/** The name of a layout: its headers, in order, spaces dropped. */
export const layoutKey = (written: readonly string[]): string =>
  written.map((w) => w.replace(/\s+/g, '')).join('|')

/** What is wrong with a mapping file's content, or null when it is one. */
export function mappingProblem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return '列对应应为一个对象：{"columns": {"表头": "题干"}, "types": {"代码": "单选"}}'
  const { columns, types, ...rest } = value as Record<string, unknown>
  const extra = Object.keys(rest)
  if (extra.length > 0) return `列对应中有不认识的项：${extra.join('、')}（只可有 columns 和 types）`
  for (const [name, table] of [
    ['columns', columns],
    ['types', types],
  ] as const) {
    if (table === undefined) continue
    if (typeof table !== 'object' || table === null || Array.isArray(table)) return `${name} 应为一个对象`
    for (const [k, v] of Object.entries(table)) {
      if (typeof v !== 'string') return `${name} 中"${k}"的值应为文字`
      if (name === 'columns' && v !== IGNORED_COLUMN && !(BANK_COLUMNS as readonly string[]).includes(v))
        return `columns 中"${k}"对应的"${v}"不是题库的列，应为 ${BANK_COLUMNS.join('、')} 之一（或 "" 不导入）`
    }
  }
  return null
}
