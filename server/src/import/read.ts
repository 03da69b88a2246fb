import { readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import {
  IMPORT_LIMITS,
  sizeText,
  type ColumnMapping,
  type ImportLimits,
  type SheetLayout,
} from '@qc/contract'
import { countQuestions, type BankCourse, type Checked, type QuestionRules } from './bank.js'
import { csvRows, CsvBroken, NotUtf8 } from './csv.js'
import { readDocxBank } from './docxRead.js'
import { readBankJson } from './json.js'
import { Faults, mappingOf, sheetEntries, type Mapping, type SheetEntry, type SheetSource } from './sheet.js'
import { BadFile, openXlsx, type Merge } from './xlsx.js'
import { readFormatFile, FORMAT_EXTENSIONS } from './formats/index.js'
import type { MediaFile } from './formats/collect.js'
import { IMPORT_FILE_KINDS } from '../messages.js'

// What the reader thread does with a bank file: everything between the file's bytes and the checked
// questions, so that nothing a file makes grows in the service's own heap.

const NOT_UTF8 = '文件不是 UTF-8 编码：请另存为"CSV UTF-8"格式，或直接导入 .xlsx 文件'

export interface ReadOptions {
  /** hand out the questions while checking (a dry run counts them against the bank) */
  checking: boolean
  limits: ImportLimits
  /** hosts besides the service that pictures may come from */
  mediaHosts: readonly string[]
  /** the file's name as the operator gave it (an upload is stored under another), for a course a
   * file does not name */
  name?: string
  /** the course for the questions of a Word, Moodle XML, GIFT or Aiken file (else the file's own) */
  course?: string | undefined
  /** a spreadsheet's headers and type codes as the operator maps them */
  mapping?: ColumnMapping | undefined
}

/** The course of a file that names none: its name without the extension. */
export const courseOfFile = (file: string, name?: string): string => {
  const given = path.basename(name ?? file, path.extname(name ?? file)).trim()
  return given === '' ? '题库' : given
}

/**
 * What a read reports, in order. A spreadsheet is read twice: once to check it whole (its questions
 * handed out only when `checking`), then, if the caller asks for more after `checked`, again in
 * batches to be written. A JSON bank comes whole.
 */
export type ReadEvent =
  | { kind: 'refused'; msg: string; layouts?: SheetLayout[] }
  | { kind: 'bank'; courses: BankCourse[]; media?: MediaFile[] }
  | { kind: 'batch'; entries: SheetEntry[] }
  | { kind: 'checked'; layouts?: SheetLayout[] }
  | { kind: 'end' }

type Opened =
  | { kind: 'sheets'; sources: SheetSource[]; close(): void }
  | { kind: 'bank'; courses: BankCourse[]; media?: MediaFile[] }

/** How deep arrays and objects nest, counted without parsing: refused past the bound. */
function jsonTooDeep(source: string, limit: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < source.length; i++) {
    const c = source.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true
    } else if (c === 0x5d || c === 0x7d) depth--
  }
  return false
}

async function open(file: string, o: ReadOptions): Promise<Checked<Opened>> {
  const ext = path.extname(file).toLowerCase()
  if (!['.xlsx', '.csv', '.json', '.docx', ...FORMAT_EXTENSIONS].includes(ext))
    return { ok: false, msg: IMPORT_FILE_KINDS }
  let size: number
  try {
    size = (await stat(file)).size
  } catch {
    return { ok: false, msg: `无法读取文件 ${file}` }
  }
  if (size > o.limits.fileBytes)
    return {
      ok: false,
      msg: `文件有 ${sizeText(size)}，超过 ${sizeText(o.limits.fileBytes)} 的上限：请拆分后分批导入`,
    }
  if (ext === '.xlsx') {
    try {
      const book = await openXlsx(file, o.limits)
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
  if (ext === '.docx') {
    try {
      const doc = await readDocxBank(
        file,
        o.limits,
        { mediaHosts: o.mediaHosts },
        o.course ?? courseOfFile(file, o.name),
        o.course !== undefined,
      )
      return doc.ok ? { ok: true, value: { kind: 'bank', ...doc.value } } : doc
    } catch (error) {
      if (error instanceof BadFile)
        return { ok: false, msg: error.message.replace('XLSX', 'Word').replace('Excel', 'Word') }
      return { ok: false, msg: '无法读取该 Word 文件' }
    }
  }
  if (ext === '.csv') {
    const source: SheetSource = {
      name: null,
      rows: () => csvRows(file, o.limits),
      merges: () => Promise.resolve([]),
    }
    return { ok: true, value: { kind: 'sheets', sources: [source], close: () => undefined } }
  }
  let source: string
  try {
    source = new TextDecoder('utf-8', { fatal: true }).decode(await readFile(file))
  } catch (error) {
    const notUtf8 = ext === '.json' ? NOT_UTF8 : '文件不是 UTF-8 编码：请以 UTF-8 编码另存后再导入'
    return { ok: false, msg: error instanceof TypeError ? notUtf8 : `无法读取文件 ${file}` }
  }
  if (ext !== '.json') {
    const read = readFormatFile(ext, source, { ...o, depth: o.limits.depth })
    return read.ok ? { ok: true, value: { kind: 'bank', ...read.value } } : read
  }
  if (jsonTooDeep(source, o.limits.depth))
    return { ok: false, msg: `JSON 的数组和对象嵌套超过 ${o.limits.depth} 层的上限` }
  let data: unknown
  try {
    data = JSON.parse(source.replace(/^\uFEFF/, ''))
  } catch (error) {
    return { ok: false, msg: `JSON 格式错误：${error instanceof Error ? error.message : String(error)}` }
  }
  const bank = readBankJson(data, { mediaHosts: o.mediaHosts })
  return bank.ok ? { ok: true, value: { kind: 'bank', courses: bank.value } } : bank
}

/** The message for a reader's refusal; anything else is a fault of ours and goes on. */
function refusal(error: unknown): string {
  if (error instanceof NotUtf8) return NOT_UTF8
  if (error instanceof CsvBroken || error instanceof BadFile) return error.message
  if (error instanceof Error && /zip|inflat|invalid|unexpected end|xml|entity|size/i.test(error.message))
    return `无法读取该文件：${error.message}`
  throw error
}

/** One pass over the sheets: batches of good rows, then the refusal that stopped it, if any. */
async function* sheetPass(
  sources: readonly SheetSource[],
  faults: Faults,
  rules: QuestionRules,
  fileCourse: string,
  mapping: Mapping,
  layouts: SheetLayout[] = [],
): AsyncGenerator<SheetEntry[], string | null> {
  try {
    yield* sheetEntries(sources, faults, rules, fileCourse, mapping, layouts)
    return null
  } catch (error) {
    return refusal(error)
  }
}

/** Reads and checks a bank file, reporting as it goes (see ReadEvent). */
export async function* readBank(
  file: string,
  options: Partial<ReadOptions> = {},
): AsyncGenerator<ReadEvent, void, void> {
  const o: ReadOptions = { checking: false, limits: IMPORT_LIMITS, mediaHosts: [], ...options }
  const opened = await open(file, o)
  if (!opened.ok) return yield { kind: 'refused', msg: opened.msg }
  const tooMany = `文件中的题目超过 ${o.limits.questions} 道的上限：请拆分后分批导入`
  if (opened.value.kind === 'bank') {
    const { courses, media } = opened.value
    if (courses.reduce((n, c) => n + countQuestions(c.chapters), 0) > o.limits.questions)
      return yield { kind: 'refused', msg: tooMany }
    return yield { kind: 'bank', courses, ...(media ? { media } : {}) }
  }
  const { sources, close } = opened.value
  const rules: QuestionRules = { mediaHosts: o.mediaHosts }
  try {
    const faults = new Faults()
    let questions = 0
    const course = courseOfFile(file, o.name)
    const mapping = mappingOf(o.mapping)
    const layouts: SheetLayout[] = []
    const check = sheetPass(sources, faults, rules, course, mapping, layouts)
    let step = await check.next()
    for (; !step.done; step = await check.next()) {
      questions += step.value.length
      if (questions > o.limits.questions) return yield { kind: 'refused', msg: tooMany }
      if (o.checking && faults.empty) yield { kind: 'batch', entries: step.value }
    }
    if (step.value !== null) return yield { kind: 'refused', msg: step.value }
    if (faults.empty && questions === 0) faults.add('文件中没有题目')
    if (!faults.empty) return yield { kind: 'refused', msg: faults.text(), layouts }
    yield { kind: 'checked', layouts }
    const write = sheetPass(sources, new Faults(), rules, course, mapping)
    step = await write.next()
    for (; !step.done; step = await write.next()) yield { kind: 'batch', entries: step.value }
    if (step.value !== null) return yield { kind: 'refused', msg: step.value }
    yield { kind: 'end' }
  } finally {
    close()
  }
}
