/*
 * Runs tables with foreign headers and type codes through a mapping that translates them into the
 * bank's own columns and types. The mapping is first checked as a plain value, then sent with an
 * upload through the admin endpoint, then given as a file to the built command line. The same rows
 * and mapping serve both routes. Steps within a test build on each other: checks store nothing,
 * while an import changes what later runs count as added, updated or unchanged.
 */
import { spawnSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { adminApi, mappingProblem } from '@qc/contract'
import { describe, expect, it } from 'vitest'
import { operator } from './admin-setup.js'
import { tempDir, writeCsv, writeXlsx } from './import-fixture.js'
import { appPerTest, databases } from './setup/app.js'

// Another exam system's export: its own headers and type codes, which no alias of ours covers.
const ROWS = [
  ['考试题库导出'],
  ['问题描述', '类别', '甲项', '乙项', '丙项', '标答', '说明', '备注'],
  ['一加一等于几', 'S', '1', '2', '3', 'B', '算术', '旧题'],
  ['下列是偶数的', 'M', '2', '3', '4', 'A,C', '能被二整除', ''],
  ['零是偶数', 'J', '', '', '', '对', '定义', ''],
]
/**
 * Keys are the headers as written in the file, values the bank's columns; an empty value leaves a
 * column out on purpose. Types work likewise: 'J' becomes 判断, which is stored as type 3.
 */
const MAPPING = {
  columns: {
    问题描述: '题干',
    类别: '题型',
    甲项: '选项A',
    乙项: '选项B',
    丙项: '选项C',
    标答: '答案',
    说明: '解析',
    备注: '',
  },
  types: { S: '单选', M: '多选', J: '判断' },
}
/**
 * The upload carries the file as text inside a JSON request, so bytes and strings alike are sent
 * as base64.
 */
const b64 = (b: Buffer | string) => Buffer.from(b).toString('base64')

describe('a mapping file', () => {
  it.each([
    [MAPPING, null],
    [{ columns: { 问题: '题目' } }, /"题目"不是题库的列/],
    [{ columns: { 问题: 3 } }, /"问题"的值应为文字/],
    [{ colums: {} }, /不认识的项：colums/],
    [[], /应为一个对象/],
  ])('%j is checked', (value, problem) => {
    const found = mappingProblem(value)
    if (problem === null) expect(found).toBeNull()
    else expect(found).toMatch(problem)
  })
})

describe.each(databases())('column mapping on %s', (dialect) => {
  const t = appPerTest(dialect)
  const dir = tempDir()

  it('the console shows the columns it found, then reads the file by the operator’s corrections', async () => {
    const editor = await operator(t(), 'editor1', 'editor')
    // Keeps the title line, so the header is on row 2 and the first question on row 3; the places
    // expected below count from there.
    const file = writeXlsx(path.join(dir, '导出.xlsx'), [{ name: '题目', rows: ROWS }])
    const content = b64(await import('node:fs/promises').then((fs) => fs.readFile(file)))
    // The mapping key is left out altogether when none is given, so the first call is a plain
    // upload.
    const send = (mapping?: object, mode = 'check') =>
      editor.call(adminApi.transfer.import, {
        filename: '导出.xlsx',
        content,
        mode,
        ...(mapping ? { mapping } : {}),
      })

    const plain = (await send()).data
    // The request itself succeeds and the refusal sits inside data, so the layouts can still be
    // returned for the operator to correct.
    expect(plain?.ok).toBe(false)
    expect(plain?.layouts).toEqual([
      {
        sheet: '题目',
        row: 2,
        found: false,
        key: '问题描述|类别|甲项|乙项|丙项|标答|说明|备注',
        headers: ROWS[1]!.map((written) => ({ written, column: '' })),
      },
    ])

    // one correction short: the table is still not found, and the layout says what was taken
    const { 说明: _, ...partial } = MAPPING.columns
    const short = (await send({ ...MAPPING, columns: partial })).data
    expect(short?.ok).toBe(false)
    // The last two look alike for different reasons: 说明 has lost its mapping, while 备注 is mapped
    // to nothing.
    expect(short?.layouts?.[0]?.headers.map((h) => h.column)).toEqual([
      '题干',
      '题型',
      '选项A',
      '选项B',
      '选项C',
      '答案',
      '',
      '',
    ])

    const mapped = (await send(MAPPING)).data
    expect(mapped?.ok).toBe(true)
    expect(mapped?.layouts?.[0]).toMatchObject({ found: true, row: 2 })
    expect(mapped?.plan?.preview?.fates).toEqual([
      { place: '工作表"题目"第3行', stem: '一加一等于几', fate: 'added' },
      { place: '工作表"题目"第4行', stem: '下列是偶数的', fate: 'added' },
      { place: '工作表"题目"第5行', stem: '零是偶数', fate: 'added' },
    ])
    expect(mapped?.plan?.byType).toEqual({ 1: 1, 2: 1, 3: 1 })
    // The earlier calls were checks, so all three questions are still new here.
    expect((await send(MAPPING, 'import')).data).toMatchObject({ ok: true, stored: { added: 3 } })
    const stored = await t()
      .db.selectFrom('questions')
      .select(['type', 'answer', 'options'])
      .orderBy('position')
      .execute()
    // Answers are stored in one form: 'A,C' becomes 'AC', and 对 on a true-or-false question
    // becomes 'A'.
    expect(stored.map((q) => [q.type, q.answer])).toEqual([
      [1, 'B'],
      [2, 'AC'],
      [3, 'A'],
    ])
    const courses = await t().db.selectFrom('courses').select('name').execute()
    // No column gives a course, so it is named after the uploaded file without its extension, not
    // after the sheet 题目.
    expect(courses.map((c) => c.name)).toEqual(['导出'])
  })

  it('refuses a mapping that names no column of ours, with the reason', async () => {
    const editor = await operator(t(), 'editor1', 'editor')
    const reply = await editor.call(adminApi.transfer.import, {
      filename: 'a.csv',
      content: b64('x'),
      mode: 'check',
      mapping: { columns: { 问题: '题面' } },
    })
    // A bad mapping fails the request itself with code 0, unlike an unreadable table, which is
    // reported inside data.
    expect(reply).toMatchObject({ code: 0, msg: expect.stringMatching(/"题面"不是题库的列/) })
  })
})

describe('qbank import --mapping, as built', () => {
  const dir = tempDir()
  // relative paths are the operator's: from the folder the command was started in
  const env = {
    ...process.env,
    DATABASE_URL: `sqlite:${path.join(dir, 'bank.sqlite')}`,
    DEMO_DATA: 'off',
    INIT_CWD: dir,
  }
  const main = fileURLToPath(new URL('../dist/main.js', import.meta.url))
  // Each call blocks until the process ends, and all of them share one SQLite file, so their order
  // matters. Running in dir lets 'mapping.json' be given as a relative path.
  const qbank = (...args: string[]) =>
    spawnSync(process.execPath, [main, ...args], { env, encoding: 'utf8', cwd: dir })

  it('reads another layout by the mapping file, shows the columns and each row to update, then imports', () => {
    const csv = writeCsv(path.join(dir, '导出.csv'), ROWS.slice(1))
    writeFileSync(path.join(dir, 'mapping.json'), JSON.stringify(MAPPING))
    const without = qbank('import', '--check', csv)
    expect(without.status).toBe(2)
    expect(without.stderr).toContain('第1行的列：问题描述→（不导入），类别→（不导入）')

    const checked = qbank('import', '--check', '--mapping', 'mapping.json', csv)
    expect([checked.status, checked.stderr]).toEqual([0, ''])
    expect(checked.stdout).toContain(
      '第1行的列：问题描述→题干，类别→题型，甲项→选项A，乙项→选项B，丙项→选项C，标答→答案，说明→解析，备注→（不导入）',
    )
    expect(checked.stdout).toContain('将新增 3 题')
    // This run really stores the three questions; the comparison after the edit below needs them
    // there.
    expect(qbank('import', '--mapping', 'mapping.json', csv).stdout).toContain(
      '新增 3 题，更新 0 题，未变 0 题',
    )

    writeCsv(
      csv,
      ROWS.slice(1).map((r) => (r[0] === '零是偶数' ? r.map((c) => (c === '对' ? '错' : c)) : r)),
    )
    const again = qbank('import', '--check', '--mapping', 'mapping.json', csv)
    expect(again.stdout).toContain('将新增 0 题，更新 1 题，未变 2 题')
    expect(again.stdout).toContain('将更新 第4行："零是偶数"')

    writeFileSync(path.join(dir, 'bad.json'), '{"columns": {"问题描述": "题面"}}')
    const bad = qbank('import', '--mapping', 'bad.json', csv)
    expect([bad.status, bad.stderr]).toEqual([2, expect.stringMatching(/"题面"不是题库的列/)])
    // No bank.json is written in this folder, yet the complaint is about the option and not an
    // absent file.
    expect(qbank('import', '--mapping', 'mapping.json', 'bank.json').stderr).toMatch(
      /--mapping is for \.xlsx and \.csv files only/,
    )
  })
})
