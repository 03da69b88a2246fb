// What a bank file may hold, checked while it is read, and read in a thread whose heap is its own.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { adminApi, IMPORT_LIMITS, type ImportLimits, endpoints } from '@qc/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CORPUS, writeCorpus, zip } from '../chaos/corpus.js'
import { importBankFile } from '../src/import/index.js'
import { operator } from './admin-setup.js'
import { HEADER, row, writeCsv } from './import-fixture.js'
import { loadFixture } from './questions-fixture.js'
import { appPerTest, databases } from './setup/app.js'

/**
 * Made while the module loads, since the suites write into it by fixed names; two cases that pick
 * the same name write over each other, which matters only if the earlier file is still needed.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'qbank-limits-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Filled in beforeAll, so only a test body may read it. The case table below is built earlier, at
 * collection, and therefore takes names from CORPUS and not from this map.
 */
let corpus: Map<string, string>
beforeAll(async () => {
  corpus = await writeCorpus(path.join(dir, 'corpus'))
}, 60_000)

/**
 * Counts rows straight from the table, not from the import's own report. A driver may hand a count
 * back as a number, a string or a bigint, so Number() makes it comparable.
 */
const stored = async (t: ReturnType<ReturnType<typeof appPerTest>>) =>
  Number(
    (
      await t.db
        .selectFrom('questions')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('a hostile file is refused while it is read, and nothing of it is stored', () => {
  const t = appPerTest('sqlite')
  it.each(CORPUS.map((f) => [f.name, f.expect] as const))('%s', async (name, expected) => {
    const result = await importBankFile(t().db, corpus.get(name) ?? '')
    if (expected === 'imported') {
      expect(result).toMatchObject({ ok: true })
      // An ok result alone would not show that anything was written, so the table is counted as
      // well.
      expect(await stored(t())).toBeGreaterThan(0)
    } else {
      // Here the expectation is a message pattern. This check has to stand apart from the next
      // line, whose `if` would silently skip the pattern if the file were accepted.
      expect(result.ok).toBe(false)
      if (!result.ok) expect(result.msg).toMatch(expected)
      expect(await stored(t())).toBe(0)
    }
  })
})

/** A workbook whose sheet is the header and `rows` good rows, as shared strings, with merges. */
function sharedBook(rows: number, merges: string[] = []): Buffer {
  // The strings of every cell in sheet order, header first. The rows must be built exactly as for
  // sheetRows below, or a cell would look up a string that is not in the table.
  const strings = [...HEADER, ...Array.from({ length: rows }, (_, i) => row({ 题干: `题${i}` })).flat()]
  // A Set keeps first-seen order, so a string's position here is its index in sharedStrings.xml:
  // the first header is entry 0 and its cell holds `<v>0</v>`.
  const unique = [...new Set(strings)]
  // The column letter is counted up from 'A' (65), so column 0 is A and column 25 is Z; a wider
  // table would need two-letter names.
  const cell = (v: string, r: number, c: number) =>
    `<c r="${String.fromCharCode(65 + c)}${r}" t="s"><v>${unique.indexOf(v)}</v></c>`
  // Sheet rows count from 1: the header is row 1 and the first question row 2, which is why the
  // merges used below start at row 2. An empty value gets no cell.
  const sheetRows = [HEADER, ...Array.from({ length: rows }, (_, i) => row({ 题干: `题${i}` }))]
    .map(
      (cells, r) =>
        `<row r="${r + 1}">${cells.map((v, c) => (v === '' ? '' : cell(v, r + 1, c))).join('')}</row>`,
    )
    .join('')
  const ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"'
  const merged =
    merges.length > 0
      ? `<mergeCells>${merges.map((m) => `<mergeCell ref="${m}"/>`).join('')}</mergeCells>`
      : ''
  // The parts lead to one another: the workbook names the sheet and gives rId1, the relationships
  // turn rId1 into a path, and the sheet's cells point into the shared strings.
  return zip([
    {
      name: 'xl/workbook.xml',
      data: Buffer.from(
        `<workbook ${ns} xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="题库" sheetId="1" r:id="rId1"/></sheets></workbook>`,
      ),
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data: Buffer.from(
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>',
      ),
    },
    {
      name: 'xl/sharedStrings.xml',
      data: Buffer.from(`<sst ${ns}>${unique.map((s) => `<si><t>${s}</t></si>`).join('')}</sst>`),
    },
    {
      name: 'xl/worksheets/sheet1.xml',
      data: Buffer.from(`<worksheet ${ns}><sheetData>${sheetRows}</sheetData>${merged}</worksheet>`),
    },
  ])
}

describe('each bound of the table stops a file just past it, and passes a file at it', () => {
  const t = appPerTest('sqlite')
  const book = (name: string, content: Buffer) => {
    const at = path.join(dir, name)
    writeFileSync(at, content)
    return at
  }
  // The number of distinct strings sharedBook(3) writes, worked out from the same header and
  // titles 0 to 2. One less must be refused and exactly this many must pass, so both places have
  // to change together.
  const unique = new Set([...HEADER, ...[0, 1, 2].flatMap((i) => row({ 题干: `题${i}` }))]).size
  // Each case holds a bound that refuses, a bound that passes, a maker run only inside the test,
  // and the message. For merged cells, A2:A3 brings the total to 2 and B2:B3 to 4, so a bound of 3
  // is broken at the second area, which the message names.
  it.each<[string, Partial<ImportLimits>, Partial<ImportLimits>, () => string, RegExp]>([
    [
      'shared strings by count',
      { sharedStrings: unique - 1 },
      { sharedStrings: unique },
      () => book('s.xlsx', sharedBook(3)),
      /共享字符串（xl\/sharedStrings\.xml）超过 \d+ 项的上限/,
    ],
    [
      'shared strings by characters',
      { sharedChars: 20 },
      { sharedChars: 2000 },
      () => book('c.xlsx', sharedBook(3)),
      /共享字符串（xl\/sharedStrings\.xml）超过 20 个字符的上限/,
    ],
    [
      'the whole file inflated',
      { totalBytes: 1024 },
      { totalBytes: 1 << 20 },
      () => book('t.xlsx', sharedBook(3)),
      /解压后共有 \d+ KB，超过整个文件 1 KB 的上限/,
    ],
    [
      'merged areas by count',
      { merges: 1 },
      { merges: 2 },
      () => book('m.xlsx', sharedBook(3, ['A2:A3', 'B2:B3'])),
      /工作表"题库"：合并单元格超过 1 处的上限/,
    ],
    [
      'merged cells together',
      { mergeCells: 3 },
      { mergeCells: 4 },
      () => book('n.xlsx', sharedBook(3, ['A2:A3', 'B2:B3'])),
      /合并单元格 B2:B3：合并区域共覆盖 4 个单元格，超过 3 个的上限/,
    ],
    [
      'questions of a file',
      { questions: 2 },
      { questions: 3 },
      () =>
        writeCsv(path.join(dir, 'q.csv'), [
          HEADER,
          row({ 题干: '一' }),
          row({ 题干: '二' }),
          row({ 题干: '三' }),
        ]),
      /题目超过 2 道的上限/,
    ],
    [
      'the file size',
      { fileBytes: 1024 },
      { fileBytes: 1 << 20 },
      () =>
        writeCsv(path.join(dir, 'f.csv'), [
          HEADER,
          ...Array.from({ length: 20 }, (_, i) => row({ 题干: `题${i}` })),
        ]),
      /文件有 2 KB，超过 1 KB 的上限/,
    ],
  ])('%s', async (_, past, at, make, expected) => {
    // One file serves both runs, so the bound is the only difference between refusal and success.
    const file = make()
    // Just one limit is replaced and the rest keep their normal values. The dry run stores
    // nothing, so the second run meets the same empty bank.
    const refused = await importBankFile(t().db, file, {
      dryRun: true,
      limits: { ...IMPORT_LIMITS, ...past },
    })
    expect(refused.ok).toBe(false)
    if (!refused.ok) expect(refused.msg).toMatch(expected)
    expect(
      await importBankFile(t().db, file, { dryRun: true, limits: { ...IMPORT_LIMITS, ...at } }),
    ).toMatchObject({
      ok: true,
    })
  })
})

describe('a file that passes every check and still grows fails in its own thread', () => {
  const t = appPerTest('sqlite')
  it('the import fails with the heap bound named, and the service goes on', async () => {
    const questions = Array.from({ length: 60_000 }, (_, i) => ({
      type: 4,
      title: `第${i}题 ${'题干'.repeat(20)}`,
      answer: '答案',
      explain: '解析'.repeat(20),
    }))
    const file = path.join(dir, 'grows.json')
    writeFileSync(file, JSON.stringify({ courses: [{ name: '大', chapters: [{ name: '一', questions }] }] }))
    // Taken after the questions array exists, so the test's own data is not counted as growth
    // caused by the import.
    const heapBefore = process.memoryUsage().heapUsed
    const result = await importBankFile(t().db, file, { limits: { ...IMPORT_LIMITS, readerHeapMb: 32 } })
    // Compares the whole result, so the failure must arrive as an ordinary refusal and not as a
    // thrown error.
    expect(result).toEqual({ ok: false, msg: expect.stringMatching(/读取文件所需内存超过 32 MB 的上限/) })
    // the parse happened over there: this heap did not take the file's tree
    expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(64 << 20)
    expect(await stored(t())).toBe(0)
    // An ordinary request answered afterwards shows that running out of memory ended the reading
    // and not the process.
    expect((await t().call(endpoints.question.getClassList)).code).toBe(1)
    // the same bound takes a small file: what ran out was the file's, not the thread's own code
    const small = writeCsv(path.join(dir, 'small.csv'), [HEADER, row()])
    expect(
      await importBankFile(t().db, small, { limits: { ...IMPORT_LIMITS, readerHeapMb: 32 } }),
    ).toMatchObject({
      ok: true,
    })
  })
})

describe.each(databases())('picture addresses on every way in, on %s', (dialect) => {
  const t = appPerTest(dialect, { env: { MEDIA_HOSTS: 'img.example.cn' } })
  // The upload and save path takes its hosts from MEDIA_HOSTS, while importBankFile is handed this
  // list directly; the two must name the same host for the answers to agree.
  const hosts = ['img.example.cn']
  it.each([
    [
      'an endpoint of the service with a query',
      '/api/login_sms_app/send?mobile=13800000000&event=register',
      false,
    ],
    ['a script address', 'javascript:alert(1)', false],
    ['another host', 'https://evil.example/x.png', false],
    ['a configured host over plain http', 'http://img.example.cn/x.png', false],
    ['a configured host with a user name', 'https://a@img.example.cn/x.png', false],
    ['a media path climbing out', '/api/media/../login_sms_app/send.svg', false],
    ['the bank media folder', '/api/bank-media/0123456789abcdef01234567.png', true],
    ['a demo picture', '/api/media/cash-flow.svg', true],
    ['a configured host over https', 'https://img.example.cn/p/x.png', true],
  ])('%s (%s)', async (_, address, allowed) => {
    // The dialect in the name keeps the runs on different databases apart; within one dialect each
    // case overwrites the file of the case before.
    const json = path.join(dir, `${dialect}-p.json`)
    writeFileSync(
      json,
      JSON.stringify({
        courses: [
          {
            name: '图',
            chapters: [
              {
                name: '一',
                questions: [{ type: 4, title: '题', answer: 'a', explain: 'b', describe_annex: [address] }],
              },
            ],
          },
        ],
      }),
    )
    // The picture column is appended to both header and row. The only data row is the second line
    // of the file, hence 第2行 in the expected message.
    const csv = writeCsv(path.join(dir, `${dialect}-p.csv`), [
      [...HEADER, '题干图片'],
      [...row(), address],
    ])
    // The rule is the same for both formats, but the place differs: CSV names line and column,
    // JSON names course, chapter and question. The file path is passed to expect so a failure
    // tells which format broke.
    for (const file of [json, csv]) {
      const result = await importBankFile(t().db, file, { dryRun: true, mediaHosts: hosts })
      if (allowed) expect(result, file).toMatchObject({ ok: true })
      else
        expect(result, file).toEqual({
          ok: false,
          msg: file.endsWith('.csv')
            ? `第2行 题干图片列：图片地址无效：${address}`
            : `课程"图"第1章（一）第1题：图片地址无效：${address}`,
        })
    }
    // the console's save answers the same, by the same rule
    const bank = await loadFixture(t().db)
    const editor = await operator(t(), 'picture-editor', 'editor')
    const saved = await editor.call(adminApi.bank.saveQuestion, {
      chapter_id: bank.chapter('一、利息'),
      type: 4,
      title: '题',
      explain: '解',
      answer: 'a',
      options: [],
      describe_annex: [address],
    })
    // A single question is being saved, so the refusal carries the bare reason with no place in
    // front.
    expect(saved, saved.msg).toMatchObject(allowed ? { code: 1 } : { code: 0, msg: '图片地址无效' })
  })
})

describe('the console takes what the command line takes', () => {
  const t = appPerTest('sqlite')
  it('a file above the service body limit of other requests is checked through the upload', async () => {
    // The explanations alone come to 16,000 × 100 = 1.6 million characters, before base64 adds a
    // third.
    const rows = Array.from({ length: 16_000 }, (_, i) => row({ 题干: `第${i}题`, 解析: '长'.repeat(100) }))
    const file = writeCsv(path.join(dir, 'upload.csv'), [HEADER, ...rows])
    const content = readFileSync(file).toString('base64')
    // Guards the premise: if the ordinary limit grew past this content, the test would pass
    // without showing anything about large uploads.
    expect(content.length).toBeGreaterThan(t().config.bodyLimit)
    const editor = await operator(t(), 'upload-editor', 'editor')
    const reply = await editor.call(adminApi.transfer.import, {
      filename: 'bank.csv',
      content,
      mode: 'check',
    })
    expect(reply).toMatchObject({ code: 1, data: { ok: true, plan: { added: 16_000 } } })
  })
})
