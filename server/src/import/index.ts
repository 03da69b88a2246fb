import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { Db } from '../db/types.js'
import type { BankCourse, Checked } from './bank.js'
import { csvRows, CsvBroken, NotUtf8 } from './csv.js'
import { readBankJson } from './json.js'
import { Faults, sheetEntries, type SheetEntry, type SheetSource } from './sheet.js'
import { BankWriter, writeCourses, type ImportCounts } from './store.js'
import { BadFile, openXlsx, type Merge } from './xlsx.js'

export type { ImportCounts } from './store.js'

const NOT_UTF8 = '文件不是 UTF-8 编码：请另存为"CSV UTF-8"格式，或直接导入 .xlsx 文件'

type Opened =
  { kind: 'sheets'; sources: SheetSource[]; close(): void } | { kind: 'bank'; courses: BankCourse[] }

async function open(file: string): Promise<Checked<Opened>> {
  const ext = path.extname(file).toLowerCase()
  if (ext === '.xlsx') {
    try {
      const book = await openXlsx(file)
      const merges = new Map<number, Promise<Merge[]>>()
      const sources = book.sheetNames.map((name, i): SheetSource => ({
        name,
        rows: () => book.rows(i),
        merges: () => {
          const known = merges.get(i) ?? book.merges(i)
          merges.set(i, known)
          return known
        },
      }))
      return { ok: true, value: { kind: 'sheets', sources, close: () => book.close() } }
    } catch (error) {
      if (error instanceof BadFile) return { ok: false, msg: error.message }
      return { ok: false, msg: '无法读取该 XLSX 文件' }
    }
  }
  if (ext === '.csv') {
    const source: SheetSource = { name: null, rows: () => csvRows(file), merges: () => Promise.resolve([]) }
    return { ok: true, value: { kind: 'sheets', sources: [source], close: () => undefined } }
  }
  if (ext !== '.json') return { ok: false, msg: '只支持 .json、.csv 和 .xlsx 文件' }
  let source: string
  try {
    source = new TextDecoder('utf-8', { fatal: true }).decode(await readFile(file))
  } catch (error) {
    return { ok: false, msg: error instanceof TypeError ? NOT_UTF8 : `无法读取文件 ${file}` }
  }
  let data: unknown
  try {
    data = JSON.parse(source.replace(/^\uFEFF/, ''))
  } catch (error) {
    return { ok: false, msg: `JSON 格式错误：${error instanceof Error ? error.message : String(error)}` }
  }
  const bank = readBankJson(data)
  return bank.ok ? { ok: true, value: { kind: 'bank', courses: bank.value } } : bank
}

/** Runs a read of the file's rows, turning the readers' refusals into a message. */
async function reading(work: () => Promise<void>): Promise<string | null> {
  try {
    await work()
    return null
  } catch (error) {
    if (error instanceof NotUtf8) return NOT_UTF8
    if (error instanceof CsvBroken || error instanceof BadFile) return error.message
    if (error instanceof Error && /zip|inflat|invalid|unexpected end|xml/i.test(error.message))
      return `无法读取该文件：${error.message}`
    throw error
  }
}

export interface ImportOptions {
  /** check the file and count what would change, writing nothing */
  dryRun?: boolean
}

/**
 * Imports a bank file. The whole file is checked first, and a file with any fault is refused with
 * every fault listed and nothing written. Then it is written in batches, each its own short
 * transaction, so a running service keeps answering; an interrupted import is completed by
 * importing the same file again. Spreadsheets are read as streams both times.
 */
export async function importBankFile(
  db: Db,
  file: string,
  options: ImportOptions = {},
): Promise<Checked<ImportCounts>> {
  const opened = await open(file)
  if (!opened.ok) return opened
  const writer = new BankWriter(db, { dryRun: options.dryRun })
  if (opened.value.kind === 'bank')
    return { ok: true, value: await writeCourses(writer, opened.value.courses) }
  const { sources, close } = opened.value
  try {
    const faults = new Faults()
    let questions = 0
    const broken = await reading(async () => {
      for await (const batch of sheetEntries(sources, faults)) {
        questions += batch.length
        // a dry run counts against the bank while checking; a fault anywhere voids it anyway
        if (options.dryRun && faults.empty) await writer.add(batch)
      }
    })
    if (broken) return { ok: false, msg: broken }
    if (faults.empty && questions === 0) faults.add('文件中没有题目')
    if (!faults.empty) return { ok: false, msg: faults.text() }
    if (options.dryRun) return { ok: true, value: await writer.finish() }
    const again = await reading(async () => {
      for await (const batch of sheetEntries(sources, new Faults())) await writer.add(batch)
    })
    if (again) return { ok: false, msg: again }
    return { ok: true, value: await writer.finish() }
  } finally {
    close()
  }
}

/** The questions a spreadsheet file holds, read and checked whole (for small files and tests). */
export async function readSheetFile(file: string): Promise<Checked<SheetEntry[]>> {
  const opened = await open(file)
  if (!opened.ok) return opened
  if (opened.value.kind !== 'sheets') return { ok: false, msg: '不是表格文件' }
  const { sources, close } = opened.value
  const faults = new Faults()
  const entries: SheetEntry[] = []
  try {
    const broken = await reading(async () => {
      for await (const batch of sheetEntries(sources, faults)) entries.push(...batch)
    })
    if (broken) return { ok: false, msg: broken }
  } finally {
    close()
  }
  if (faults.empty && entries.length === 0) faults.add('文件中没有题目')
  return faults.empty ? { ok: true, value: entries } : { ok: false, msg: faults.text() }
}
