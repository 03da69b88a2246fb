import { readFile } from 'node:fs/promises'
import path from 'node:path'
import ExcelJS from 'exceljs'
import type { Db } from '../db/types.js'
import type { BankCourse, Checked } from './bank.js'
import { readBankJson } from './json.js'
import { parseCsv, rowsToBank } from './sheet.js'
import { storeBank, type StoredCounts } from './store.js'

/** Cell text as the teacher sees it; rich text, formulas and hyperlinks included. */
function cellText(cell: ExcelJS.Cell): string {
  const value = cell.value
  if (value === null || value === undefined) return ''
  if (typeof value === 'object' && 'richText' in value)
    return value.richText.map((part) => part.text).join('')
  return cell.text ?? ''
}

async function readXlsx(file: string): Promise<Checked<string[][]>> {
  const workbook = new ExcelJS.Workbook()
  try {
    await workbook.xlsx.readFile(file)
  } catch {
    return { ok: false, msg: '无法读取该 XLSX 文件' }
  }
  const sheet = workbook.worksheets[0]
  if (!sheet) return { ok: false, msg: 'XLSX 文件中没有工作表' }
  const rows: string[][] = []
  // walk every row, blank ones included, so row numbers in messages match the sheet
  for (let r = 1; r <= sheet.rowCount; r++) {
    const row = sheet.getRow(r)
    const cells: string[] = []
    for (let c = 1; c <= sheet.columnCount; c++) cells.push(cellText(row.getCell(c)))
    rows.push(cells)
  }
  return { ok: true, value: rows }
}

/** Reads and checks a bank file by its extension: .json, .csv (UTF-8) or .xlsx. */
export async function readBankFile(file: string): Promise<Checked<BankCourse[]>> {
  const ext = path.extname(file).toLowerCase()
  if (ext === '.xlsx') {
    const rows = await readXlsx(file)
    return rows.ok ? rowsToBank(rows.value) : rows
  }
  if (ext !== '.json' && ext !== '.csv') return { ok: false, msg: '只支持 .json、.csv 和 .xlsx 文件' }
  let bytes: Buffer
  try {
    bytes = await readFile(file)
  } catch {
    return { ok: false, msg: `无法读取文件 ${file}` }
  }
  let source: string
  try {
    source = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    // Excel's plain "CSV" is saved in the local code page, which would import as garbled text
    return { ok: false, msg: '文件不是 UTF-8 编码：请另存为"CSV UTF-8"格式，或直接导入 .xlsx 文件' }
  }
  if (ext === '.csv') {
    const rows = parseCsv(source)
    return rows.ok ? rowsToBank(rows.value) : rows
  }
  let data: unknown
  try {
    data = JSON.parse(source.replace(/^\uFEFF/, ''))
  } catch (error) {
    return { ok: false, msg: `JSON 格式错误：${error instanceof Error ? error.message : String(error)}` }
  }
  return readBankJson(data)
}

/** Imports a whole file in one transaction; a refused file imports nothing. */
export async function importBankFile(db: Db, file: string): Promise<Checked<StoredCounts>> {
  const bank = await readBankFile(file)
  if (!bank.ok) return bank
  const counts = await db.transaction().execute((trx) => storeBank(trx, bank.value))
  return { ok: true, value: counts }
}
