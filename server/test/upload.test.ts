/*
 * Exercises a running service over HTTP, on a scratch SQLite database that is migrated and given
 * an editor from the command line. The service and the login token are made once and shared by the
 * tests, so what one test stores is there for the next: the first test expects an empty bank and
 * is the one whose import succeeds. JSON calls and file bodies go through separate helpers, and
 * both hand back the parsed envelope, refusals included.
 */
import { spawnSync } from 'node:child_process'
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { adminApi, IMPORT_LIMITS, type Envelope, type ImportOutcome } from '@qc/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HEADER, row, writeCsv } from './import-fixture.js'
import { MAIN, startService, type RunningService } from './setup/service.js'

// The console's upload as the built service takes it over HTTP: the file is the request's body,
// streamed to disk, of any size the command line takes.

const dir = mkdtempSync(path.join(tmpdir(), 'qbank-upload-'))
const PASSWORD = 'upload-Pass-2026'
let s: RunningService
let token = ''

beforeAll(async () => {
  const env = {
    DATABASE_URL: `sqlite:${path.join(dir, 'qbank.sqlite')}`,
    LOG_LEVEL: 'warn',
    DEMO_DATA: 'off',
  }
  // Each command blocks until it exits, so the schema is in place before the operator is added and
  // both before the service starts. Passing stderr as the assertion message shows the command's
  // own error when its status is not 0.
  const migrate = spawnSync(process.execPath, [MAIN, 'migrate'], { env: { ...process.env, ...env } })
  expect(migrate.status, migrate.stderr.toString()).toBe(0)
  const add = spawnSync(
    process.execPath,
    [MAIN, 'operator:add', '--name', 'uploader', '--password', PASSWORD, '--role', 'editor'],
    { env: { ...process.env, ...env } },
  )
  expect(add.status, add.stderr.toString()).toBe(0)
  s = await startService(env)
  // The token is still empty here, so post sends no authorization header for the login; once it is
  // set, later calls carry it.
  const login = await post(adminApi.session.login.path, { name: 'uploader', password: PASSWORD })
  token = (login.data as { token: string }).token
}, 60_000)

afterAll(async () => {
  // If the setup failed before the service started, s is undefined and the directory is still
  // removed. Stopping comes first because the service works on the database file inside it.
  await s?.stop()
  rmSync(dir, { recursive: true, force: true })
})

async function post(apiPath: string, body: unknown): Promise<Envelope> {
  const res = await fetch(`${s.url}/api/${apiPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as Envelope
}

/**
 * The body is taken up by the file, so the fields travel in the query, where URLSearchParams
 * escapes names such as 大题库.csv.
 */
const uploadUrl = (fields: Record<string, string>) =>
  `${s.url}/api/${adminApi.transfer.upload.path}?${new URLSearchParams(fields).toString()}`

/** Sends a file as the request's body, as the console does; the reply's envelope. */
function upload(fields: Record<string, string>, file: string): Promise<Envelope<ImportOutcome>> {
  // Settles with the envelope whatever the HTTP status is, and rejects on an error of the request
  // itself, so tests can assert on refusals as on successes.
  return new Promise((resolve, reject) => {
    const req = http.request(
      uploadUrl(fields),
      {
        method: 'POST',
        headers: {
          'content-type': 'application/octet-stream',
          'content-length': statSync(file).size,
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        let text = ''
        res.on('data', (c: Buffer) => (text += c.toString()))
        res.on('end', () => resolve(JSON.parse(text) as Envelope<ImportOutcome>))
      },
    )
    req.on('error', reject)
    createReadStream(file).pipe(req)
  })
}

describe('the console upload', () => {
  it('checks and then imports a file far above 3.5 MB sent as the body', async () => {
    // The explanation alone is 100 characters of 3 bytes in UTF-8, so 20,000 rows give 6,000,000
    // bytes, and the other columns carry the file past 6 MiB (6,291,456). The index in the stem
    // makes each row a different question, which the count of 20,000 added relies on.
    const rows = Array.from({ length: 20_000 }, (_, i) =>
      row({ 课程: '大题库', 题干: `第${i}题`, 解析: '长'.repeat(100) }),
    )
    const file = writeCsv(path.join(dir, 'big.csv'), [HEADER, ...rows])
    expect(statSync(file).size).toBeGreaterThan(6 * 1024 * 1024)
    const checked = await upload({ filename: '大题库.csv', mode: 'check' }, file)
    expect(checked).toMatchObject({ code: 1, data: { ok: true, plan: { added: 20_000 } } })
    // a check writes nothing
    expect((await post(adminApi.bank.courses.path, {})).data).toEqual([])
    const imported = await upload({ filename: '大题库.csv', mode: 'import' }, file)
    expect(imported).toMatchObject({ code: 1, msg: '导入完成', data: { stored: { added: 20_000 } } })
    expect((await post(adminApi.bank.courses.path, {})).data).toMatchObject([
      { name: '大题库', questions: 20_000 },
    ])
  }, 120_000)

  it('lists the faults of a bad file by row and column, as the JSON upload does', async () => {
    // The header is row 1 and the default row is row 2, so the answer E stands in row 3. The match
    // on the errors array also fixes its length: the good row must add no fault.
    const file = writeCsv(path.join(dir, 'bad.csv'), [HEADER, row(), row({ 答案: 'E' })])
    const reply = await upload({ filename: 'bad.csv', mode: 'check' }, file)
    expect(reply).toMatchObject({
      code: 1,
      data: {
        ok: false,
        errors: [{ row: 3, column: '答案', reason: expect.stringContaining('E') as string }],
      },
    })
  })

  // A wrong file type comes back as a check that found faults (code 1, ok false), while a bad mode
  // or an absent filename fails the call itself with code 0.
  it.each([
    [
      { filename: 'bank.exe', mode: 'check' },
      { code: 1, data: { ok: false, errors: [{ reason: expect.stringContaining('.xlsx') as string }] } },
    ],
    [
      { filename: 'bank.csv', mode: 'delete' },
      { code: 0, msg: '参数错误：mode' },
    ],
    [{ mode: 'check' }, { code: 0, msg: '请选择文件' }],
  ])('refuses %j before reading the file', async (fields, expected) => {
    const file = writeCsv(path.join(dir, 'one.csv'), [HEADER, row()])
    expect(await upload(fields, file)).toMatchObject(expected)
  })

  it('reads another layout by the column corrections sent in the query, and names a bad one', async () => {
    const file = writeCsv(path.join(dir, 'other.csv'), [
      ['问题', '类别', '甲项', '乙项', '标答', '说明'],
      ['一加一', '单选', '1', '2', 'B', '算术'],
    ])
    // Keys are the file's own headings and values the bank's column names. Without them none of
    // the six headings is recognised, hence the six empty columns in the first check.
    const columns = { 问题: '题干', 类别: '题型', 甲项: '选项A', 乙项: '选项B', 标答: '答案', 说明: '解析' }
    const plain = await upload({ filename: 'other.csv', mode: 'check' }, file)
    expect(plain.data?.ok).toBe(false)
    expect(plain.data?.layouts?.[0]?.headers.map((h) => h.column)).toEqual(['', '', '', '', '', ''])
    const mapped = await upload(
      { filename: 'other.csv', mode: 'check', mapping: JSON.stringify({ columns }) },
      file,
    )
    expect(mapped.data).toMatchObject({ ok: true, plan: { added: 1 }, layouts: [{ found: true }] })
    expect(mapped.data?.plan?.preview?.fates).toEqual([{ place: '第2行', stem: '一加一', fate: 'added' }])
    const bad = await upload({ filename: 'other.csv', mode: 'check', mapping: '{"columns":' }, file)
    expect([bad.code, bad.msg]).toEqual([0, '列对应格式有误'])
  })

  it('lets nobody in without a session', async () => {
    const file = writeCsv(path.join(dir, 'anon.csv'), [HEADER, row()])
    // The shared token has to be put back even when the assertion fails, or the tests after this
    // one would fail with 401 too.
    const kept = token
    token = ''
    try {
      expect(await upload({ filename: 'a.csv', mode: 'import' }, file)).toMatchObject({ code: 401 })
    } finally {
      token = kept
    }
  })

  it('refuses a body that says it is above the limit before it is sent, and cuts one that runs past it', async () => {
    // Announces one byte above the limit but writes a single short line and does not end the
    // request, so a reply can come from the announced length alone. 64 MB and one byte is reported
    // as 65 MB because the size is rounded up.
    const said = await new Promise<Envelope<ImportOutcome>>((resolve, reject) => {
      const req = http.request(
        uploadUrl({ filename: 'huge.csv', mode: 'check' }),
        {
          method: 'POST',
          headers: {
            'content-type': 'application/octet-stream',
            'content-length': IMPORT_LIMITS.fileBytes + 1,
            authorization: `Bearer ${token}`,
          },
        },
        (res) => {
          let text = ''
          res.on('data', (c: Buffer) => (text += c.toString()))
          res.on('end', () => {
            // The announced bytes will not follow, so the connection is dropped here instead of
            // being left waiting for them.
            req.destroy()
            resolve(JSON.parse(text) as Envelope<ImportOutcome>)
          })
        },
      )
      req.on('error', reject)
      req.write('课程,章节\n')
    })
    expect(said.data?.errors?.[0]?.reason).toBe('文件有 65 MB，超过 64 MB 的上限：请拆分后分批导入')

    // no length said: the service reads up to the limit, then stops reading
    const sent = await new Promise<number>((resolve) => {
      const req = http.request(uploadUrl({ filename: 'endless.csv', mode: 'check' }), {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream', authorization: `Bearer ${token}` },
      })
      const chunk = Buffer.alloc(1024 * 1024, 'a')
      let bytes = 0
      // Writes until the socket's buffer is full, then waits for drain. Without that wait the loop
      // would queue everything at once, and the count would reach twice the limit whatever the
      // service did.
      const more = () => {
        while (bytes < IMPORT_LIMITS.fileBytes * 2) {
          bytes += chunk.length
          if (!req.write(chunk)) return void req.once('drain', more)
        }
        req.end()
      }
      // Being cut off is an expected outcome here, so an error resolves with the bytes handed over
      // so far instead of rejecting.
      req.on('error', () => resolve(bytes))
      req.on('response', (res) => {
        // The reply's body has to be consumed, or its end event would not fire and the promise
        // would stay open.
        res.resume()
        res.on('end', () => resolve(bytes))
      })
      more()
    })
    expect(sent).toBeLessThan(IMPORT_LIMITS.fileBytes * 2)
    // and the service goes on answering
    expect((await post(adminApi.bank.courses.path, {})).code).toBe(1)
  }, 60_000)
})
