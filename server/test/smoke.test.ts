// The built service and CLI, run as an operator runs them: plain node on dist/, no TypeScript
// loader, npm packages resolved by node itself. What the test runner's own transforms would hide
// (how a CommonJS package's exports look to node, files read beside the code) shows here.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as XLSX from 'xlsx'
import type { Envelope } from '@qc/contract'

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))
const MAIN = path.join(SERVER_DIR, 'dist', 'main.js')
const dir = mkdtempSync(path.join(tmpdir(), 'qbank-smoke-'))
/**
 * Shared by the CLI runs and the spawned service, so they open one SQLite file: an operator added
 * by the CLI can log in over HTTP, and the CLI can export what the service stored. The empty
 * NODE_OPTIONS overrides the inherited value, keeping the runner's node flags out of the child
 * processes.
 */
const env = {
  ...process.env,
  DATABASE_URL: `sqlite:${path.join(dir, 'bank.sqlite')}`,
  DEMO_DATA: 'off',
  LOG_LEVEL: 'warn',
  NODE_OPTIONS: '',
}
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Blocks until the command has exited, so a following call or file read sees its finished work.
 * With an encoding set, stdout and stderr come back as strings that the tests compare directly.
 */
const qbank = (...args: string[]) =>
  spawnSync(process.execPath, [MAIN, ...args], { env, cwd: SERVER_DIR, encoding: 'utf8' })

const HEADER = ['课程', '章节', '题型', '题干', '选项A', '选项B', '选项C', '答案', '解析']

/** A sheet written by another library than ours, its options typed as numbers with Excel's formats. */
function numberSheet(course: string): Buffer {
  const ws = XLSX.utils.aoa_to_sheet([HEADER])
  // v is the stored number and z the format it is shown in: 0.125 under 0.0% must read 12.5%, and
  // day serial 45292 under yyyy-mm-dd must read 2024-01-01. The formula row carries its cached
  // result, 300, beside the formula.
  const rows: [string, XLSX.CellObject, XLSX.CellObject][] = [
    ['两位小数', { t: 'n', v: 124, z: '0.00' }, { t: 'n', v: 125.5, z: '0.00' }],
    ['百分比', { t: 'n', v: 0.08, z: '0%' }, { t: 'n', v: 0.125, z: '0.0%' }],
    ['千分位', { t: 'n', v: 1234567, z: '#,##0' }, { t: 'n', v: 89, z: '#,##0' }],
    ['日期', { t: 'n', v: 45292, z: 'yyyy-mm-dd' }, { t: 'n', v: 45293, z: 'yyyy-mm-dd' }],
    ['公式', { t: 'n', v: 300, f: '100+200' }, { t: 'n', v: 100 }],
  ]
  rows.forEach(([stem, a, b], i) => {
    const r = i + 1
    const plain = (c: number, v: string) => (ws[XLSX.utils.encode_cell({ r, c })] = { t: 's', v })
    ;[course, '第一章 数字', '单选', `数字格式：${stem}`].forEach((v, c) => plain(c, v))
    ws[XLSX.utils.encode_cell({ r, c: 4 })] = a
    ws[XLSX.utils.encode_cell({ r, c: 5 })] = b
    plain(6, '都不对')
    plain(7, 'A')
    plain(8, '按单元格显示的文字作答')
  })
  // aoa_to_sheet set the range to the header only, and the writer emits just the cells inside it.
  // Five question rows under a nine-column header make A1:I6; without this the questions would be
  // missing from the file.
  ws['!ref'] = XLSX.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: rows.length, c: HEADER.length - 1 } })
  const wb = XLSX.utils.book_new()
  XLSX.utils.book_append_sheet(wb, ws, '题库')
  return XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer
}

const EXPECTED_OPTIONS = {
  '数字格式：两位小数': ['124.00', '125.50', '都不对'],
  '数字格式：百分比': ['8%', '12.5%', '都不对'],
  '数字格式：千分位': ['1,234,567', '89', '都不对'],
  '数字格式：日期': ['2024-01-01', '2024-01-02', '都不对'],
  '数字格式：公式': ['300', '100', '都不对'],
}

interface ExportedQuestion {
  title: string
  options: string[]
}
interface ExportedBank {
  courses: { chapters: { questions?: ExportedQuestion[] }[] }[]
}

/** The course as the built CLI exports it: its questions' stems and options. */
function exportedOptions(course: string): Record<string, string[]> {
  const file = path.join(dir, `${course}.json`)
  const res = qbank('export', '--course', course, file)
  expect([res.status, res.stderr]).toEqual([0, ''])
  const bank = JSON.parse(readFileSync(file, 'utf8')) as ExportedBank
  const questions = bank.courses.flatMap((c) => c.chapters.flatMap((ch) => ch.questions ?? []))
  // Stems are compared without their markup, so tags are stripped from the title. The stem is the
  // key: two questions with equal stems would merge into one entry.
  return Object.fromEntries(questions.map((q) => [q.title.replace(/<[^>]+>/g, ''), q.options]))
}

describe('the built CLI', () => {
  it('imports a spreadsheet whose cells are numbers, percentages, dates and formulas as Excel shows them', () => {
    const file = path.join(dir, 'numbers.xlsx')
    writeFileSync(file, numberSheet('数字课程'))
    // The checking run must store nothing: if it did, the real import below could not report all
    // five questions as new.
    const checked = qbank('import', '--check', file)
    expect([checked.status, checked.stderr]).toEqual([0, ''])
    const res = qbank('import', file)
    expect([res.status, res.stderr]).toEqual([0, ''])
    expect(res.stdout).toContain('新增 5 题')
    expect(exportedOptions('数字课程')).toEqual(EXPECTED_OPTIONS)
  })

  it('writes a template that its own import reads back', async () => {
    const file = path.join(dir, 'template.xlsx')
    const res = qbank('template', file)
    expect([res.status, res.stderr]).toEqual([0, ''])
    const wb = new ExcelJS.Workbook()
    await wb.xlsx.readFile(file)
    expect(wb.worksheets.map((s) => s.name)).toContain('说明')
    const checked = qbank('import', '--check', file)
    expect([checked.status, checked.stderr]).toEqual([0, ''])
  })

  it('exports a course to a spreadsheet that imports back unchanged', () => {
    // Relies on the first test having left its five questions in the shared database. Each must be
    // recognised on the way back, so the import counts five unchanged and none added or updated.
    const file = path.join(dir, 'again.xlsx')
    expect(qbank('export', '--course', '数字课程', file).status).toBe(0)
    const res = qbank('import', file)
    expect([res.status, res.stderr]).toEqual([0, ''])
    expect(res.stdout).toContain('新增 0 题，更新 0 题，未变 5 题')
  })
})

describe('the built service', () => {
  let child: ChildProcess
  let base = ''

  beforeAll(async () => {
    expect(
      qbank('operator:add', '--name', 'chief', '--password', 'smoke-test-pass-7', '--role', 'admin').status,
    ).toBe(0)
    // Port 0 lets the system pick a free port, so the real address is known only from the
    // service's output; the loop below waits for the first line that contains it.
    child = spawn(process.execPath, [MAIN, 'serve'], { env: { ...env, PORT: '0' }, cwd: SERVER_DIR })
    for await (const line of createInterface({ input: child.stdout! })) {
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(String(line))
      if (m?.[1]) {
        base = m[1]
        break
      }
    }
  })
  afterAll(() => {
    child.kill('SIGTERM')
  })

  const admin = async (name: string, body: unknown, token = '') => {
    const res = await fetch(`${base}/api/admin/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    })
    return (await res.json()) as Envelope<Record<string, unknown>>
  }

  it('takes a console upload of a numbers spreadsheet and stores what the sheet shows', async () => {
    const login = await admin('login', { name: 'chief', password: 'smoke-test-pass-7' })
    expect(login.code).toBe(1)
    const token = String(login.data?.token)
    const content = numberSheet('上传课程').toString('base64')
    // The workbook travels as base64 inside the JSON body, with the token from the login.
    // Afterwards the CLI, a separate process, exports the course while the service still runs, so
    // the comparison covers what really reached the database file.
    const done = await admin('import', { filename: 'numbers.xlsx', content, mode: 'import' }, token)
    expect([done.code, done.msg]).toEqual([1, '导入完成'])
    expect(exportedOptions('上传课程')).toEqual(EXPECTED_OPTIONS)
  })

  it('answers the app over HTTP and serves the bank pictures kept beside the code', async () => {
    const res = await fetch(`${base}/api/question/nothing`, { method: 'POST' })
    expect(await res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
    const picture = await fetch(`${base}/api/media/cash-flow.svg`)
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/svg+xml'])
  })
})

describe('the bundle carries every migration', () => {
  it('lists each file of the migrations folder once, in name order', async () => {
    const { MIGRATIONS } = await import('../src/db/migrations/index.js')
    // The pattern admits only names that start with four digits and an underscore, so index.ts is
    // left out. Array comparison is order-sensitive and Object.keys keeps insertion order for such
    // names, so a migration registered in the wrong place fails too.
    const files = readdirSync(path.join(SERVER_DIR, 'src', 'db', 'migrations'))
      .filter((n) => /^\d{4}_[\w-]+\.ts$/.test(n))
      .map((n) => n.replace(/\.ts$/, ''))
      .sort()
    expect(Object.keys(MIGRATIONS)).toEqual(files)
  })
})
