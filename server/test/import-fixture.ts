import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll } from 'vitest'
import XLSX from 'xlsx'

// Spreadsheets are made here with an independent writer, never with the importer's own library,
// so that a test sees files as another program writes them.

export const HEADER = ['课程', '章节', '题型', '题干', '选项A', '选项B', '选项C', '选项D', '答案', '解析']

export type Row = Partial<Record<string, string>>

/** A good 单选 row, changed where the case needs it. */
export function row(over: Row = {}): string[] {
  const base: Record<string, string> = {
    课程: '经济',
    章节: '第一章/第一节',
    题型: '单选',
    题干: '题干',
    选项A: '甲',
    选项B: '乙',
    选项C: '',
    选项D: '',
    答案: 'A',
    解析: '解析',
    ...over,
  }
  return HEADER.map((h) => base[h] ?? '')
}

/** A cell as SheetJS takes it: a value, or a typed value with a number format or a formula. */
export type Cell =
  string | number | null | { t: 'n' | 's' | 'b'; v: string | number | boolean; z?: string; f?: string }

export interface SheetSpec {
  name: string
  rows: Cell[][]
  /** ranges like "A2:A4" */
  merges?: string[]
}

/** A folder for the files of one test file, removed when its tests are done. */
export function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'qbank-import-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/**
 * Writes an XLSX file. `rich` replaces a cell's plain text, by its placeholder, with the given
 * rich-text runs (`<r>…</r>` XML) in the shared strings, as Excel stores formatted text.
 */
export function writeXlsx(file: string, sheets: SheetSpec[], rich: Record<string, string> = {}): string {
  const book = XLSX.utils.book_new()
  for (const spec of sheets) {
    const sheet = XLSX.utils.aoa_to_sheet(
      spec.rows.map((r) => r.map((c) => (c === null ? null : c))),
      {
        cellDates: false,
      },
    )
    spec.rows.forEach((r, ri) =>
      r.forEach((c, ci) => {
        if (c !== null && typeof c === 'object') sheet[XLSX.utils.encode_cell({ r: ri, c: ci })] = { ...c }
      }),
    )
    if (spec.merges) sheet['!merges'] = spec.merges.map((m) => XLSX.utils.decode_range(m))
    XLSX.utils.book_append_sheet(book, sheet, spec.name)
  }
  let bytes = XLSX.write(book, { type: 'buffer', bookType: 'xlsx', bookSST: true }) as Buffer
  if (Object.keys(rich).length > 0) {
    const zip = XLSX.CFB.read(bytes, { type: 'buffer' })
    const strings = XLSX.CFB.find(zip, '/xl/sharedStrings.xml')
    if (!strings) throw new Error('no shared strings written')
    let xml = Buffer.from(strings.content as Uint8Array).toString('utf8')
    for (const [placeholder, runs] of Object.entries(rich)) xml = xml.replace(`<t>${placeholder}</t>`, runs)
    strings.content = Buffer.from(xml, 'utf8')
    bytes = Buffer.from(XLSX.CFB.write(zip, { fileType: 'zip', type: 'buffer' }) as Uint8Array)
  }
  writeFileSync(file, bytes)
  return file
}

const csvField = (v: string): string => (/[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v)

/** Writes CSV text: quoted where needed, the line end given. */
export function writeCsv(file: string, rows: string[][], eol = '\n', bom = ''): string {
  writeFileSync(file, bom + rows.map((r) => r.map(csvField).join(',')).join(eol) + eol)
  return file
}
