import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { endpoint } from '../src/http/endpoint.js'
import { ok, Refusal } from '../src/http/reply.js'
import { appPerTest, databases, freshApp } from './setup/app.js'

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

function failing(app: FastifyInstance) {
  endpoint(app, '/api/probe/crash', async () => {
    throw new Error('secret internals at /srv/app.ts:42')
  })
  endpoint(app, '/api/probe/missing-table', async (req) => {
    await req.server.db
      .selectFrom('no_such_table' as 'users')
      .selectAll()
      .execute()
    return ok(null)
  })
  endpoint(app, '/api/probe/half-write', async (req) => {
    await req.server.db.transaction().execute(async (trx) => {
      await trx.insertInto('courses').values({ name: 'half', position: 1 }).execute()
      throw new Refusal('课程名称重复')
    })
    return ok(null)
  })
}

describe.each(databases())('service edge on %s', (dialect) => {
  const t = appPerTest(dialect, { env: { BODY_LIMIT: '4096' }, extend: failing })
  const raw = (payload: string | Buffer, contentType: string, encoding?: string) =>
    t().app.inject({
      method: 'POST',
      url: '/api/login_sms_app/send',
      payload,
      headers: { 'content-type': contentType, ...(encoding ? { 'content-encoding': encoding } : {}) },
    })

  it('creates every table of the schema', async () => {
    const tables = (await t().db.introspection.getTables()).map((x) => x.name)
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
    expect(res.body).not.toMatch(/at .*\.(ts|js)/)
    expect(await t().db.selectFrom('sms_codes').selectAll().execute()).toEqual([])
    expect(t().sms).toEqual([])
  })

  it('answers a GET with the query as the fields', async () => {
    const res = await t().app.inject({
      method: 'GET',
      url: '/api/login_sms_app/send?mobile=13800000001&event=register',
    })
    expect(res.json()).toMatchObject({ code: 1 })
  })
})

describe('a PostgreSQL server that drops the service’s connections', () => {
  const t = appPerTest('postgres')

  it('costs a warning, not the process, and the next request is answered', async () => {
    expect((await t().post('question/getClassList')).code).toBe(1)
    // the warning is a JSON line on standard error, like every other log line
    const write = process.stderr.write.bind(process.stderr)
    const warned = new Promise<{ level: number; msg: string }>((resolve) => {
      vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
        const text = chunk.toString()
        if (text.includes('database connection lost'))
          resolve(JSON.parse(text) as { level: number; msg: string })
        return write(chunk)
      })
    })
    const other = new pg.Client({ connectionString: t().databaseUrl })
    await other.connect()
    try {
      await other.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      )
    } finally {
      await other.end()
    }
    expect(await warned).toMatchObject({
      level: 40,
      msg: expect.stringMatching(/^database connection lost: terminating connection/),
    })
    vi.restoreAllMocks()
    expect((await t().post('question/getClassList')).code).toBe(1)
  })
})

describe('logs', () => {
  it('never contain passwords, codes or tokens', async () => {
    const lines: string[] = []
    const stream = new PassThrough()
    stream.on('data', (chunk: Buffer) => lines.push(chunk.toString()))
    const t = await freshApp('sqlite', { env: { LOG_LEVEL: 'trace' }, logStream: stream })
    try {
      const user = await t.register('13800000001', 'Sup3r-secret-pw')
      const code = t.lastCode('13800000001')
      await t.post('login_sms_app/login', { username: '13800000001', password: 'Sup3r-secret-pw' })
      await t.post('login_sms_app/logout', {}, { token: user.token })
      await t.app.inject({
        method: 'GET',
        url: '/api/login_sms_app/login?username=13800000001&password=Sup3r-secret-pw',
      })
      const log = lines.join('')
      expect(log).toContain('login_sms_app/login')
      for (const secret of ['Sup3r-secret-pw', code, user.token]) expect(log).not.toContain(secret)
    } finally {
      await t.close()
    }
  })
})

describe('the built app', () => {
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
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.body).toBe(body)
  })

  it.each(['/nothing.js', '/..%2f..%2fetc%2fpasswd', '/assets/../../etc/passwd'])(
    'does not serve %s',
    async (url) => {
      const res = await t().app.inject({ url })
      expect([403, 404]).toContain(res.statusCode)
      expect(res.body).not.toContain('root:')
    },
  )

  it.each(['POST', 'GET'] as const)('keeps /api answering next to the files (%s)', async (method) => {
    const res = await t().app.inject({ method, url: '/api/question/none' })
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
  })
})
