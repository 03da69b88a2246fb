import { createReadStream } from 'node:fs'
import { IMPORT_LIMITS, type ImportLimits } from '@qc/contract'
import type { Checked } from '../domain/checked.js'
import type { SheetRow } from './xlsx.js'

/**
 * Takes off the apostrophe our export puts before a cell that a spreadsheet program would read as
 * a formula, or before one starting with an apostrophe; any other apostrophe is the file's own.
 */
export const unguardCell = (cell: string): string => (/^'[=+\-@\t\r']/.test(cell) ? cell.slice(1) : cell)

/**
 * An incremental CSV parser: text goes in as it is read, finished records come out. Quoted fields
 * may hold commas, quotes ("") and line breaks; records are numbered from 1 like a sheet's rows.
 */
export class CsvParser {
  private row: string[] = []
  private field = ''
  private quoted = false
  /** a quote just closed a quoted field, or a "" is being read across a chunk boundary */
  private quoteSeen = false
  private crSeen = false
  private record = 0
  private line = 1
  private openedAt = 1
  private started = false

  constructor(private readonly limits: ImportLimits = IMPORT_LIMITS) {}

  /** A field or record past the bounds is refused while it is read, not once it is whole. */
  private check(): void {
    const at = `第${this.record + 1}行`
    if (this.field.length > this.limits.cellChars)
      throw new CsvBroken(`${at}：字段超过 ${this.limits.cellChars} 个字符的上限`)
    if (this.row.length >= this.limits.cellsPerRow)
      throw new CsvBroken(`${at}：字段超过 ${this.limits.cellsPerRow} 个的上限`)
    if (this.record >= this.limits.rows) throw new CsvBroken(`${at}：行数超过 ${this.limits.rows} 的上限`)
  }

  feed(text: string, out: SheetRow[]): void {
    let input = text
    if (!this.started) {
      this.started = true
      input = input.replace(/^\uFEFF/, '')
    }
    const special = /[",\r\n]/g
    let i = 0
    while (i < input.length) {
      if (this.crSeen) {
        this.crSeen = false
        if (input[i] === '\n') {
          i++
          continue
        }
      }
      if (this.quoted) {
        if (this.quoteSeen) {
          this.quoteSeen = false
          if (input[i] === '"') {
            this.field += '"'
            i++
            continue
          }
          this.quoted = false
          continue
        }
        const close = input.indexOf('"', i)
        const part = close < 0 ? input.slice(i) : input.slice(i, close)
        for (let at = part.indexOf('\n'); at >= 0; at = part.indexOf('\n', at + 1)) this.line++
        this.field += part
        this.check()
        if (close < 0) return
        this.quoteSeen = true
        i = close + 1
        continue
      }
      special.lastIndex = i
      const found = special.exec(input)
      const at = found ? found.index : input.length
      if (at > i) this.field += input.slice(i, at)
      this.check()
      if (!found) return
      const ch = found[0]
      i = at + 1
      if (ch === '"') {
        if (this.field === '') {
          this.quoted = true
          this.openedAt = this.line
        } else this.field += '"'
      } else if (ch === ',') {
        this.row.push(unguardCell(this.field))
        this.field = ''
      } else {
        if (ch === '\r') this.crSeen = true
        this.endRecord(out)
        this.line++
      }
    }
  }

  private endRecord(out: SheetRow[]): void {
    this.row.push(unguardCell(this.field))
    this.record++
    out.push({ row: this.record, cells: this.row })
    this.row = []
    this.field = ''
  }

  /** Finishes the text; refuses an unclosed quote with the line it opened on. */
  end(out: SheetRow[]): Checked<null> {
    if (this.quoted && !this.quoteSeen) return { ok: false, msg: `第${this.openedAt}行：引号没有闭合` }
    if (this.field !== '' || this.row.length > 0 || this.quoteSeen) this.endRecord(out)
    return { ok: true, value: null }
  }
}

/** Splits UTF-8 CSV text into rows. */
export function parseCsv(source: string): Checked<string[][]> {
  const parser = new CsvParser()
  const rows: SheetRow[] = []
  parser.feed(source, rows)
  const end = parser.end(rows)
  return end.ok ? { ok: true, value: rows.map((r) => r.cells) } : end
}

export class NotUtf8 extends Error {}

/**
 * Reads a CSV file as a stream of row batches. A byte sequence that is not UTF-8 throws NotUtf8:
 * Excel's plain "CSV" is saved in the local code page and would import as garbled text.
 */
export async function* csvRows(
  file: string,
  limits: ImportLimits = IMPORT_LIMITS,
): AsyncGenerator<SheetRow[]> {
  const decoder = new TextDecoder('utf-8', { fatal: true })
  const parser = new CsvParser(limits)
  const stream = createReadStream(file, { highWaterMark: 256 * 1024 })
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      let text: string
      try {
        text = decoder.decode(chunk, { stream: true })
      } catch {
        throw new NotUtf8()
      }
      const out: SheetRow[] = []
      parser.feed(text, out)
      if (out.length > 0) yield out
    }
    try {
      decoder.decode()
    } catch {
      throw new NotUtf8()
    }
    const out: SheetRow[] = []
    const end = parser.end(out)
    if (!end.ok) throw new CsvBroken(end.msg)
    if (out.length > 0) yield out
  } finally {
    stream.destroy()
  }
}

export class CsvBroken extends Error {}
