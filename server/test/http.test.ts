/*
 * Checks what a client sees at the edge of the service: the reply envelope, refusals, caching
 * headers, allowed methods, static files and what reaches the log. Requests are injected into an
 * app set up by `appPerTest`, whose result is a function that the tests call as `t()` to reach the
 * app, its database, its clock and the messages it sent. Refusals are checked twice where it
 * matters, once in the reply and once in the tables, which must still be empty. The first suite
 * runs on each dialect from `databases()`, and the one about lost connections needs PostgreSQL.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { gzipSync } from 'node:zlib'
import type { FastifyInstance, InjectOptions } from 'fastify'
import pg from 'pg'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { allAdminEndpoints, allEndpoints, endpoints } from '@qc/contract'
import { addOperator } from '../src/services/operators.js'
import { endpoint, POST_ONLY } from '../src/http/endpoint.js'
import { ok, Refusal } from '../src/http/reply.js'
import { appPerTest, databases, freshApp } from './setup/app.js'
import { candidate, loadFixture } from './questions-fixture.js'

const TABLES = [
  'chapters',
  'courses',
  'fault_reports',
  'favourites',
  'login_failures',
  'paper_questions',
  'papers',
  'progress',
  'questions',
  'records',
  'sessions',
  'sms_codes',
  'users',
  'wrong_questions',
]

/**
 * Adds routes that fail in three ways, since the real endpoints offer no dependable way to provoke
 * them. It is passed as `extend`, so the routes exist just in the apps of the first suite.
 */
function failing(app: FastifyInstance) {
  endpoint(app, '/api/probe/crash', async () => {
    throw new Error('secret internals at /srv/app.ts:42')
  })
  endpoint(app, '/api/probe/missing-table', async (req) => {
    // The cast gets a table that does not exist past the type checker, so that the error comes
    // from the database itself.
    await req.server.db
      .selectFrom('no_such_table' as 'users')
      .selectAll()
      .execute()
    return ok(null)
  })
  endpoint(app, '/api/probe/half-write', async (req) => {
    // The insert succeeds before the refusal is thrown, so an empty `courses` table afterwards
    // proves a rollback and not merely a write that never began. Unlike the plain `Error` above,
    // the text of a `Refusal` reaches the client.
    await req.server.db.transaction().execute(async (trx) => {
      await trx.insertInto('courses').values({ name: 'half', position: 1 }).execute()
      throw new Refusal('课程名称重复')
    })
    return ok(null)
  })
}

describe.each(databases())('service edge on %s', (dialect) => {
  // The limit is set low so that a field padded with 5000 characters goes over it, while the
  // 2000-digit mobile number stays under it and is refused as a bad number instead.
  const t = appPerTest(dialect, { env: { BODY_LIMIT: '4096' }, extend: failing })
  // Posts to the endpoint that sends codes because a request that slipped through would leave two
  // traces: a row in `sms_codes` and a message in `t().sms`.
  const raw = (payload: string | Buffer, contentType: string, encoding?: string) =>
    t().app.inject({
      method: 'POST',
      url: '/api/login_sms_app/send',
      payload,
      headers: { 'content-type': contentType, ...(encoding ? { 'content-encoding': encoding } : {}) },
    })

  it('creates every table of the schema', async () => {
    const tables = (await t().db.introspection.getTables()).map((x) => x.name)
    // `arrayContaining` lets the schema hold further tables, such as `rate_hits`, without failing.
    // A new table is therefore not checked until its name is added to the list.
    expect(tables).toEqual(expect.arrayContaining(TABLES))
  })

  it.each([
    ['an unknown endpoint', 'question/nothing', '接口不存在'],
    ['a retired endpoint', 'question/today_data', '该功能已停用'],
    ['a retired account endpoint', 'login_sms_app/register', '该功能已停用'],
    ['a thrown error, without its details', 'probe/crash', '服务繁忙，请稍后重试'],
    ['a database error, without its details', 'probe/missing-table', '服务繁忙，请稍后重试'],
  ])('answers %s in the envelope with HTTP 200', async (_, apiPath, msg) => {
    expect(await t().post(apiPath)).toEqual({ code: 0, msg, data: null })
  })

  it('rolls back a write refused halfway', async () => {
    expect(await t().post('probe/half-write')).toMatchObject({ code: 0, msg: '课程名称重复' })
    expect(await t().db.selectFrom('courses').selectAll().execute()).toEqual([])
  })

  it.each([
    [
      'a body over the limit',
      `mobile=13800000001&event=register&pad=${'x'.repeat(5000)}`,
      'application/x-www-form-urlencoded',
      '提交的内容过大',
    ],
    ['broken JSON', '{"mobile": "138', 'application/json', '提交的内容格式错误'],
    ['an unknown body type', '<mobile/>', 'text/xml', '不支持的提交格式'],
    [
      'a compressed body',
      gzipSync('mobile=13800000001&event=register'),
      'application/x-www-form-urlencoded',
      '不支持的提交格式',
      'gzip',
    ],
    [
      'a repeated field',
      'mobile=13800000001&mobile=13800000002&event=register',
      'application/x-www-form-urlencoded',
      '请填写正确手机号码',
    ],
    [
      'an oversized field',
      `mobile=${'1'.repeat(2000)}&event=register`,
      'application/x-www-form-urlencoded',
      '请填写正确手机号码',
    ],
  ])('refuses %s clearly and writes nothing', async (_, payload, contentType, msg, encoding?: string) => {
    const res = await raw(payload, contentType, encoding)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
    // Looks for a stack frame, the word "at" followed by a .ts or .js name, which would show the
    // client the service's own paths.
    expect(res.body).not.toMatch(/at .*\.(ts|js)/)
    expect(await t().db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
    expect(t().sms).toEqual([])
  })

  it('sends no code for a GET, which a picture address on any page would make', async () => {
    // The query holds a mobile number and an event as a POST would, so the method alone is the
    // reason for the refusal.
    const res = await t().app.inject({
      method: 'GET',
      url: '/api/login_sms_app/send?mobile=13800000001&event=register',
    })
    expect(res.statusCode).toBe(405)
    expect(res.headers.allow).toBe('POST')
    expect(res.json()).toEqual({ code: 0, msg: '该接口只接受 POST 提交', data: null })
    expect(t().sms).toEqual([])
    expect(await t().db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
  })
})

describe('replies that depend on who asks', () => {
  const t = appPerTest('sqlite')

  it('are never stored, while public pictures keep their own caching', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const user = await t().register('13800000002')
    // The operator must exist before the cases run, because the console sign-in among them has to
    // succeed and return a token.
    await addOperator(t().db, { name: 'chief', password: 'console-pass-1', role: 'admin' }, t().clock.now, 10)
    const form = 'application/x-www-form-urlencoded'
    const cases: [string, InjectOptions, string][] = [
      [
        'a signed-in read',
        {
          method: 'POST',
          url: '/api/question/mastery',
          payload: `user_id=${me.id}&c_id=${bank.course}`,
          headers: { 'content-type': form, authorization: `Bearer ${me.token}` },
        },
        'no-store',
      ],
      [
        'a login, whose reply holds a token',
        {
          method: 'POST',
          url: '/api/login_sms_app/login',
          payload: 'username=13800000002&password=qcPass-2026',
          headers: { 'content-type': form },
        },
        'no-store',
      ],
      [
        'an operator sign-in',
        {
          method: 'POST',
          url: '/api/admin/login',
          payload: JSON.stringify({ name: 'chief', password: 'console-pass-1' }),
          headers: { 'content-type': 'application/json' },
        },
        'no-store',
      ],
      [
        'a refusal',
        { method: 'POST', url: '/api/admin/me', headers: { authorization: `Bearer ${user.token}` } },
        'no-store',
      ],
      ['a bank picture', { method: 'GET', url: '/api/media/cash-flow.svg' }, 'public, max-age=86400'],
    ]
    for (const [what, request, cache] of cases) {
      const res = await t().app.inject(request)
      // Putting the case's name in both arrays makes a failure say which request it was. The
      // refusal also has status 200: the outcome is told by `code` in the body, not by HTTP.
      expect([what, res.statusCode, res.headers['cache-control']]).toEqual([what, 200, cache])
    }
  })
})

// The endpoints that only read; every other one changes something or sends a message.
const READS = new Set([
  'question/getClassList',
  'question/study',
  'question/version',
  'question/get_study_practice',
  'question/libraryQuestions',
  'question/testquestions',
  'question/getHistory',
  'question/favor_detail',
  'question/error_detail',
  'question/searchDetail',
  'question/getLibraryPapers',
  'question/getpapers',
  'question/historyList',
  'question/memberSearch',
  'question/user_report',
  'question/mastery',
  'question/weak',
  'question/due',
  'question/score_trend',
  'question/download',
  'question/forecast',
])

describe('the method of every endpoint', () => {
  const t = appPerTest('sqlite')
  const get = (url: string) => t().app.inject({ method: 'GET', url })

  // The cases come from the contract, so a new endpoint is covered at once. Unless it is added to
  // `READS`, a GET of it is expected to be refused, which makes refusing the default.
  it.each(allEndpoints().map((e) => [e.path, READS.has(e.path)] as const))(
    '%s answers a GET: %s',
    async (path, reads) => {
      const res = await get(`/api/${path}`)
      // A read need only answer with 200, whatever its `code`, since no fields or token are sent
      // here. A write must give 405 and the fixed message.
      if (reads) expect(res.statusCode).toBe(200)
      else expect([res.statusCode, res.json()]).toEqual([405, { code: 0, msg: POST_ONLY, data: null }])
    },
  )

  it('takes the operators’ endpoints as POST only', async () => {
    await t().app.ready()
    // Guards the loop below, which would pass without checking anything if the list came back
    // empty.
    expect(allAdminEndpoints().length).toBeGreaterThan(10)
    for (const { path } of allAdminEndpoints()) {
      const res = await get(`/api/${path}`)
      // A GET gets the same reply as a path that does not exist, not the 405 of the candidates'
      // endpoints. The path is passed to `expect` so that a failure names it.
      expect(res.json(), path).toEqual({ code: 0, msg: '接口不存在', data: null })
    }
  })

  it('changes nothing for a GET of a write with every field in the query', async () => {
    // Real ids of a course, chapter, question and candidate are used with a valid token, so that
    // each request would be carried out if its method were allowed.
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const q = bank.q('Q2')
    const chapter = bank.chapter('一、利息')
    for (const [path, query] of [
      ['question/favor', `type=1&id=${q}&user_id=${me.id}&c_id=${bank.course}&subjectid=${bank.course}`],
      ['question/report', `q_id=${q}&user_id=${me.id}&error=1&c_id=${bank.course}`],
      ['question/chapterExercise', `c_id=${chapter}&user_id=${me.id}&level=3&reset=reset`],
      ['login_sms_app/logout', ''],
    ] as const) {
      const res = await t().app.inject({
        method: 'GET',
        url: `/api/${path}?${query}`,
        headers: { authorization: `Bearer ${me.token}` },
      })
      expect(res.statusCode, path).toBe(405)
    }
    expect(await t().db.selectFrom('favourites').selectAll().execute()).toEqual([])
    expect(await t().db.selectFrom('fault_reports').selectAll().execute()).toEqual([])
    // nor do they count against the writes the address may make
    expect(await t().db.selectFrom('rate_hits').selectAll().execute()).toEqual([])
    // the session outlives the GET of logout
    expect(await me.call(endpoints.question.mastery, { c_id: bank.course })).toMatchObject({ code: 1 })
  })
})

describe('a PostgreSQL server that drops the service’s connections', () => {
  const t = appPerTest('postgres')

  it('costs a warning, not the process, and the next request is answered', async () => {
    // Makes the service open a database connection first; without one there would be nothing to
    // cut.
    expect((await t().call(endpoints.question.getClassList)).code).toBe(1)
    // the warning is a JSON line on standard error, like every other log line
    const write = process.stderr.write.bind(process.stderr)
    // The spy has to be in place before the connections are cut, or the warning could pass unseen.
    // It hands each chunk on through the `write` bound above, since calling `process.stderr.write`
    // inside the mock would call the mock again.
    const warned = new Promise<{ level: number; msg: string }>((resolve) => {
      vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
        const text = chunk.toString()
        if (text.includes('database connection lost'))
          resolve(JSON.parse(text) as { level: number; msg: string })
        return write(chunk)
      })
    })
    // A client of its own, outside the service's pool, does the cutting. The query spares its own
    // backend and those of other databases, so tests running on the same server are not disturbed.
    const other = new pg.Client({ connectionString: t().databaseUrl })
    await other.connect()
    try {
      await other.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      )
    } finally {
      await other.end()
    }
    // Level 40 is a warning in pino, Fastify's logger. If no such line is written, the promise
    // stays pending and the test fails by its time limit.
    expect(await warned).toMatchObject({
      level: 40,
      msg: expect.stringMatching(/^database connection lost: terminating connection/),
    })
    vi.restoreAllMocks()
    expect((await t().call(endpoints.question.getClassList)).code).toBe(1)
  })
})

describe('logs', () => {
  it('never contain passwords, codes or tokens', async () => {
    const lines: string[] = []
    const stream = new PassThrough()
    stream.on('data', (chunk: Buffer) => lines.push(chunk.toString()))
    // At `trace` the logger writes everything it has, so a secret that shows at any level would
    // show here.
    const t = await freshApp('sqlite', { env: { LOG_LEVEL: 'trace' }, logStream: stream })
    try {
      const user = await t.register('13800000001', 'Sup3r-secret-pw')
      const code = t.lastCode('13800000001')
      await t.call(endpoints.login_sms_app.login, { username: '13800000001', password: 'Sup3r-secret-pw' })
      await t.call(endpoints.login_sms_app.logout, {}, { token: user.token })
      // The password is in the address this time, which a request log commonly includes; the
      // checks above it cover passwords sent in the body.
      await t.app.inject({
        method: 'GET',
        url: '/api/login_sms_app/login?username=13800000001&password=Sup3r-secret-pw',
      })
      const log = lines.join('')
      // Proves that the log was captured and names this endpoint. Without it, the checks for
      // absent secrets would also pass on an empty log.
      expect(log).toContain('login_sms_app/login')
      for (const secret of ['Sup3r-secret-pw', code, user.token]) expect(log).not.toContain(secret)
    } finally {
      await t.close()
    }
  })
})

describe('the built app', () => {
  // Built while the suite is being collected and not in a hook, because the path goes into the
  // options of `appPerTest` below.
  const dist = mkdtempSync(path.join(tmpdir(), 'qbank-dist-'))
  mkdirSync(path.join(dist, 'assets'))
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>晴川备考</title>',
    'config.json': '{"baseUrl":"/api/"}',
    'sw.js': 'self.addEventListener("fetch", () => {})',
    'manifest.webmanifest': '{}',
    'assets/index-3f9a1c.js': 'console.log(1)',
    'static/avatar.png': 'png',
  }
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dist, name)), { recursive: true })
    writeFileSync(path.join(dist, name), body)
  }
  afterAll(() => rmSync(dist, { recursive: true, force: true }))
  const t = appPerTest('sqlite', { env: { APP_DIST: dist } })

  it.each([
    ['/', 'no-cache', files['index.html']],
    ['/index.html', 'no-cache', files['index.html']],
    ['/config.json', 'no-cache', files['config.json']],
    ['/sw.js', 'no-cache', files['sw.js']],
    ['/manifest.webmanifest', 'no-cache', files['manifest.webmanifest']],
    ['/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable', files['assets/index-3f9a1c.js']],
    ['/static/avatar.png', 'public, max-age=604800, must-revalidate', files['static/avatar.png']],
  ])('serves %s with cache-control %s', async (url, cache, body) => {
    const res = await t().app.inject({ url })
    expect(res.statusCode).toBe(200)
    // Files that keep their name from one build to the next are checked again on each use. The
    // script with a hash in its name may be kept for a year (31536000 s), as changed content gets
    // a new name, and the picture for a week (604800 s).
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.body).toBe(body)
  })

  it.each(['/nothing.js', '/..%2f..%2fetc%2fpasswd', '/assets/../../etc/passwd'])(
    'does not serve %s',
    async (url) => {
      const res = await t().app.inject({ url })
      // Either status will do, since which one comes depends on where the path is stopped. The
      // next check, for the text a passwd file begins with, is the one that matters.
      expect([403, 404]).toContain(res.statusCode)
      expect(res.body).not.toContain('root:')
    },
  )

  it.each(['POST', 'GET'] as const)('keeps /api answering next to the files (%s)', async (method) => {
    // With static files served from the root, an unknown API path must still get the JSON envelope
    // and not a page or the file server's 404.
    const res = await t().app.inject({ method, url: '/api/question/none' })
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
  })
})
