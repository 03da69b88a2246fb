/*
 * Tests the service from the outside, as the people who run it meet it. Some tests start real
 * processes, then signal them, take their database away, start several on one file or back them up
 * under load, and judge them by replies, log lines and exit codes. Others build the app in this
 * process, where its log stream and metrics can be read directly. The temporary directory and the
 * `files` counter are shared by the whole file, so databases, bank files and backups get names
 * that do not clash.
 */
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { PassThrough } from 'node:stream'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import type { Envelope } from '@qc/contract'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { parseDatabaseUrl } from '../src/config.js'
import { DEMO_BANK } from '../src/data/demo.js'
import { createDb } from '../src/db/index.js'
import { importBankFile } from '../src/import/index.js'
import { endpoint } from '../src/http/endpoint.js'
import { outcomeOf } from '../src/http/metrics.js'
import { BUSY } from '../src/messages.js'
import { TOO_OFTEN } from '../src/http/rateLimit.js'
import { freshApp } from './setup/app.js'
import { freePort, startCluster } from './setup/cluster.js'
import { alive, MAIN, sleep, startService, within } from './setup/service.js'

/**
 * Two levels above this directory, the root of the repository, from which the npm test runs its
 * script.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const dir = mkdtempSync(path.join(tmpdir(), 'qbank-ops-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
let files = 0
/**
 * Each call gives a new path, such as s1/qbank.sqlite and then s2/qbank.sqlite, so a test that
 * opens one database twice must keep the URL it got.
 */
const sqliteUrl = () => `sqlite:${path.join(dir, `s${++files}`, 'qbank.sqlite')}`

/** A new, empty database on the tests' PostgreSQL server; its URL. */
async function newPostgresDatabase(): Promise<string> {
  const server = inject('pgServer')
  // The pid keeps names apart between test processes, the counter within one. The name goes into
  // the SQL as text because `create database` takes no bind parameters; being lowercase letters,
  // digits and underscores, it needs no quotes.
  const name = `ops_${process.pid}_${++files}`
  const admin = new pg.Client({ connectionString: `${server}/postgres` })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  return `${server}/${name}`
}

/**
 * Spread first in the environments below, so that a test can override it: those that wait for info
 * lines such as 'stopped' set LOG_LEVEL to 'info'.
 */
const QUIET = { LOG_LEVEL: 'warn', DEMO_DATA: 'on' }

/** One request on its own kept-alive connection: status, Connection header and body. */
function request(url: string, method = 'GET', agent?: http.Agent) {
  return new Promise<{ status: number; connection: string; body: string }>((resolve, reject) => {
    // A reply without a Connection header yields the text 'undefined', which fails a comparison
    // with 'close' instead of throwing.
    const req = http.request(url, { method, agent, headers: { 'content-length': 0 } }, (res) => {
      let body = ''
      res.on('data', (c: Buffer) => (body += c.toString()))
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, connection: String(res.headers.connection), body }),
      )
    })
    req.on('error', reject)
    req.end()
  })
}
const ready = async (url: string) => (await request(`${url}/readyz`)).status === 200

describe('health and drain', () => {
  it('answers /livez and /readyz outside /api, then drains on SIGTERM: not ready, still serving, connections closed, exit 0', async () => {
    const s = await startService({
      ...QUIET,
      LOG_LEVEL: 'info',
      DATABASE_URL: sqliteUrl(),
      DRAIN_SECONDS: '2',
    })
    expect(await request(`${s.url}/livez`)).toMatchObject({ status: 200, body: 'ok' })
    await within(5000, () => ready(s.url))
    // This agent asks to keep its connection, so a 'close' in a later reply is the server's
    // decision. The POST before the signal shows that 'keep-alive' was the answer until then.
    const agent = new http.Agent({ keepAlive: true })
    expect(await request(`${s.url}/api/question/getClassList`, 'POST', agent)).toMatchObject({
      status: 200,
      connection: 'keep-alive',
    })
    const stopped = Date.now()
    s.child.kill('SIGTERM')
    // The drain must show on /readyz within 500 ms while the process serves on for the 2 s of
    // DRAIN_SECONDS. That gap gives whoever polls /readyz time to send requests elsewhere, and it
    // is why the exit may come no sooner than 2000 ms after the signal.
    await within(500, async () => (await request(`${s.url}/readyz`)).body === 'draining')
    expect((await request(`${s.url}/readyz`)).status).toBe(503)
    // the app's requests keep their status and their answers; each connection ends after its reply
    const during = await request(`${s.url}/api/question/getClassList`, 'POST', agent)
    expect(during).toMatchObject({ status: 200, connection: 'close' })
    expect(JSON.parse(during.body)).toMatchObject({ code: 1 })
    expect(await s.exited).toBe(0)
    expect(Date.now() - stopped).toBeGreaterThanOrEqual(2000)
    expect(s.lines.map((l) => l.msg)).toEqual(expect.arrayContaining(['stopping: draining', 'stopped']))
    agent.destroy()
  })

  /** A POST to getClassList whose body arrives in two parts; `finish` sends the rest and reads the reply. */
  function halfSent(url: string) {
    // Seven ASCII characters, so the string's length is also the byte count for content-length.
    // 'a=1' goes out at once and '&b=2' only with finish(); until then the server holds an
    // unfinished request.
    const body = 'a=1&b=2'
    // Replaced by the promise's own resolve and reject before the request is made, as a promise
    // runs its executor synchronously.
    let answer: (r: { status: number; connection: string; body: string }) => void = () => {}
    let fail: (e: Error) => void = () => {}
    const reply = new Promise<{ status: number; connection: string; body: string }>((resolve, reject) => {
      answer = resolve
      fail = reject
    })
    const req = http.request(
      `${url}/api/question/getClassList`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length },
      },
      (res) => {
        let text = ''
        res.on('data', (c: Buffer) => (text += c.toString()))
        res.on('end', () =>
          answer({ status: res.statusCode ?? 0, connection: String(res.headers.connection), body: text }),
        )
      },
    )
    req.on('error', (e) => fail(e))
    // a request cut off by the process's end is only read by a test that finishes it
    reply.catch(() => {})
    req.write(body.slice(0, 3))
    return {
      req,
      finish: () => {
        req.end(body.slice(3))
        return reply
      },
    }
  }

  it('a request in hand when the signal comes is answered before the process exits', async () => {
    const s = await startService({ ...QUIET, DATABASE_URL: sqliteUrl(), DRAIN_SECONDS: '1' })
    const pending = halfSent(s.url)
    // Lets the headers and first bytes arrive, so that the signal finds a request already begun.
    await sleep(200)
    s.child.kill('SIGTERM')
    // 1.5 s is past the 1 s drain, so by now it is the open request that keeps the process up. Had
    // it exited when the drain ended, finish() would reject with a connection error.
    await sleep(1500)
    const answer = await pending.finish()
    expect(answer).toMatchObject({ status: 200, connection: 'close' })
    expect(JSON.parse(answer.body)).toMatchObject({ code: 1 })
    expect(await s.exited).toBe(0)
  })

  it('a request that never ends does not hold the stop past STOP_TIMEOUT: exit 1', async () => {
    const s = await startService({
      ...QUIET,
      DATABASE_URL: sqliteUrl(),
      DRAIN_SECONDS: '0',
      STOP_TIMEOUT: '1',
    })
    const pending = halfSent(s.url)
    await sleep(200)
    const stopped = Date.now()
    s.child.kill('SIGTERM')
    expect(await s.exited).toBe(1)
    // The timeout is 1 s, and 900 leaves some slack for timers in two processes. With no drain and
    // a body that is not completed, the timeout is what ends the process; exit code 1 tells this
    // from a stop that ran to its end.
    expect(Date.now() - stopped).toBeGreaterThanOrEqual(900)
    expect(s.lines.at(-1)?.msg).toBe('stop took longer than 1 s: exiting now')
    pending.req.destroy()
  })

  it('/readyz fails within 2 s of PostgreSQL going away and recovers when it returns', async () => {
    // A cluster of its own, because the test stops it and the shared server must stay up for other
    // tests.
    const cluster = await startCluster('qbank-ops-pg-')
    if (!cluster) throw new Error('PostgreSQL is not installed')
    try {
      const s = await startService({ ...QUIET, DATABASE_URL: `${cluster.url}/postgres` })
      try {
        await within(5000, () => ready(s.url))
        // Immediate mode cuts the connections without a clean shutdown, much like a crash, so the
        // start below goes through recovery.
        cluster.run(cluster.pgCtl, ['-D', cluster.data, '-m', 'immediate', 'stop'])
        const failedAfter = await within(2000, async () => (await request(`${s.url}/readyz`)).status === 503)
        expect(failedAfter).toBeLessThan(2000)
        // A lost database makes the service unready, not dead: a /livez that failed too would ask
        // for a restart, which cannot bring PostgreSQL back.
        expect((await request(`${s.url}/livez`)).status).toBe(200)
        // -w returns once the server is up, so the 10 s that follow are for the same service
        // process to connect again by itself.
        cluster.run(cluster.pgCtl, ['-D', cluster.data, '-o', cluster.opts, '-l', cluster.log, '-w', 'start'])
        await within(10_000, () => ready(s.url))
        expect(JSON.parse((await request(`${s.url}/api/question/getClassList`, 'POST')).body)).toMatchObject({
          code: 1,
        })
      } finally {
        // The service is stopped before the cluster it is connected to.
        await s.stop()
      }
    } finally {
      cluster.stop()
    }
  })

  it('npm run qbank -- serve stops its service when npm gets SIGTERM', async () => {
    // `exec` puts npm in the place of the shell, so the signal sent to s.child reaches npm itself.
    const s = await startService(
      { ...QUIET, DATABASE_URL: sqliteUrl(), DRAIN_SECONDS: '0', PORT: '0' },
      `cd "${ROOT}" && exec npm run --silent qbank -- serve`,
    )
    // s.child is npm here, so the service's own pid has to come from its banner line. It is
    // checked to be alive first, or the last check could pass for a process that had ended before
    // the signal.
    const pid = s.lines.find((l) => l.msg.startsWith('晴川备考 service at'))?.pid ?? 0
    expect(alive(pid)).toBe(true)
    // npm's own signal handling: its shell ends, the service is not told
    s.child.kill('SIGTERM')
    await within(10_000, async () => !alive(pid))
  })

  it('an unreachable database at start is one clear JSON line and exit 1', async () => {
    // Nothing listens on a free port, so the connection is refused at once and the message can
    // name ECONNREFUSED.
    const port = await freePort()
    // If the command hung, the 20 s timeout would kill it and status would be null instead of 1.
    const res = spawnSync(process.execPath, [MAIN, 'serve'], {
      env: {
        ...process.env,
        DATABASE_URL: `postgres://postgres@127.0.0.1:${port}/none`,
        PORT: '0',
        LOG_LEVEL: 'warn',
      },
      encoding: 'utf8',
      timeout: 20_000,
    })
    expect(res.status).toBe(1)
    const lines = res.stderr.trim().split('\n')
    // One line leaves no room for a stack trace beside the message. Level 60 is fatal in pino, the
    // logger of Fastify.
    expect(lines).toHaveLength(1)
    expect(JSON.parse(lines[0] ?? '')).toMatchObject({
      level: 60,
      msg: 'cannot reach the database (ECONNREFUSED): check DATABASE_URL and that its server runs',
    })
  })
})

describe('request ids', () => {
  // After the name come TRUST_PROXY, the id sent and the id expected back, where null means a
  // newly made one.
  it.each([
    ['a trusted proxy', 'on', 'proxy-id-42', 'proxy-id-42'],
    ['an untrusted peer', 'off', 'proxy-id-42', null],
    ['a trusted proxy with a malformed id', 'on', 'bad id\twith tab', null],
  ])('from %s', async (_, trust, sent, kept) => {
    const lines: string[] = []
    const stream = new PassThrough()
    // One chunk can carry several log lines, so it is split before they are kept.
    stream.on('data', (c: Buffer) => lines.push(...c.toString().trim().split('\n')))
    const t = await freshApp('sqlite', { env: { TRUST_PROXY: trust, LOG_LEVEL: 'info' }, logStream: stream })
    try {
      const ids = []
      // Two requests with the same header tell the cases apart: a kept id comes back twice, while
      // a made one must differ between them and have the form of a version 4 UUID.
      for (let i = 0; i < 2; i++) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/question/getClassList',
          headers: { 'x-request-id': sent },
        })
        ids.push(String(res.headers['x-request-id']))
      }
      if (kept) expect(ids).toEqual([kept, kept])
      else {
        for (const id of ids)
          expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
        expect(ids[0]).not.toBe(ids[1])
      }
      // the reply's id is the one in the request's log lines
      const logged = lines.map((l) => JSON.parse(l) as { reqId?: string }).filter((l) => l.reqId)
      // Comparing sets works both ways: a logged id that no reply carried fails the test, and so
      // does a reply whose id was not logged.
      expect(new Set(logged.map((l) => l.reqId))).toEqual(new Set(ids))
    } finally {
      await t.close()
    }
  })
})

describe('metrics', () => {
  const TOKEN = 'a-metrics-token-of-some-length'

  // The flag after the payload says whether the handler failed. The body cannot tell, because BUSY
  // answers both a full hash queue, which is 'refused_limit', and a failure, which is 'failed'.
  // The SMS and login limits carry a number of seconds in their text, 60 and 5 here. The last row
  // passes a Buffer, which must be classed like a string.
  it.each([
    ['a success', '{"code":1,"msg":"操作成功","data":[]}', false, 'ok'],
    ['a refusal by rule', '{"code":0,"msg":"密码错误","data":null}', false, 'refused_rule'],
    ['a refusal by limit', JSON.stringify({ code: 0, msg: TOO_OFTEN, data: null }), false, 'refused_limit'],
    [
      'an SMS limit',
      '{"code":0,"msg":"验证码发送过于频繁，请60秒后再试","data":null}',
      false,
      'refused_limit',
    ],
    ['a login limit', '{"code":0,"msg":"尝试过于频繁，请5秒后再试","data":null}', false, 'refused_limit'],
    ['a full hash queue', JSON.stringify({ code: 0, msg: BUSY, data: null }), false, 'refused_limit'],
    ['a failure answered as busy', JSON.stringify({ code: 0, msg: BUSY, data: null }), true, 'failed'],
    ['bytes of a success', Buffer.from('{"code":1,"msg":"操作成功","data":{}}'), false, 'ok'],
  ])('classes %s', (_, payload, failed, outcome) => {
    expect(outcomeOf(payload, failed)).toBe(outcome)
  })

  it('a failure stays HTTP 200 busy for the app, is logged with its class and request id, and counts as failed', async () => {
    const lines: string[] = []
    const stream = new PassThrough()
    stream.on('data', (c: Buffer) => lines.push(...c.toString().trim().split('\n')))
    // A class of its own, so that the log's err.type can be told from a plain Error.
    class LedgerJammed extends Error {}
    const t = await freshApp('sqlite', {
      env: { METRICS_TOKEN: TOKEN, LOG_LEVEL: 'error' },
      logStream: stream,
      extend: (app) =>
        endpoint(app, '/api/probe/jam', async () => {
          throw new LedgerJammed('the ledger jammed')
        }),
    })
    try {
      const res = await t.app.inject({ method: 'POST', url: '/api/probe/jam' })
      // The client gets the ordinary busy reply and no detail of the error. The detail is in the
      // log, tied to this reply by the request id.
      expect([res.statusCode, res.json()]).toEqual([200, { code: 0, msg: BUSY, data: null }])
      const failure = lines
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .find((l) => l.msg === 'request failed')
      expect(failure).toMatchObject({
        level: 50,
        reqId: res.headers['x-request-id'],
        err: { type: 'LedgerJammed', message: 'the ledger jammed' },
      })
      const metrics = await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
      expect(metrics.body).toContain('qbank_requests_total{endpoint="/api/probe/jam",outcome="failed"} 1')
    } finally {
      await t.close()
    }
  })

  it('are closed by default, and behind the token count requests per endpoint and outcome', async () => {
    // With no METRICS_TOKEN set the path answers 404; with one set, an absent or wrong bearer gets
    // 401.
    const closed = await freshApp('sqlite')
    try {
      expect((await closed.app.inject({ url: '/metrics' })).statusCode).toBe(404)
    } finally {
      await closed.close()
    }
    const t = await freshApp('sqlite', { env: { METRICS_TOKEN: TOKEN, HASH_SLOTS: '1' } })
    try {
      expect((await t.app.inject({ url: '/metrics' })).statusCode).toBe(401)
      expect(
        (await t.app.inject({ url: '/metrics', headers: { authorization: 'Bearer wrong' } })).statusCode,
      ).toBe(401)
      await t.post('question/getClassList')
      // the second is answered from the kept course list
      await t.post('question/getClassList')
      // This login and the four below make up the 5 'refused_rule' expected at the end. Each uses
      // another phone, and the four come from separate addresses, since a login stopped by a limit
      // would count as 'refused_limit' and leave the sum short.
      await t.post('login_sms_app/login', { username: '13800000009', password: 'not-the-password' })
      // four logins at once for one hash slot: three of them wait
      await Promise.all(
        ['13800000011', '13800000012', '13800000013', '13800000014'].map((username, i) =>
          t.post(
            'login_sms_app/login',
            { username, password: 'not-the-password' },
            { ip: `10.0.0.${i + 1}` },
          ),
        ),
      )
      // a check of the demo bank, then a file that is no bank
      const good = path.join(dir, `bank-${++files}.json`)
      writeFileSync(good, JSON.stringify(DEMO_BANK))
      // The dry run of a valid bank counts as a 'check' that is 'done', and the file with a number
      // for its courses as an 'import' that is 'refused'. Both have ended when the metrics are
      // read, so the running gauge must be 0.
      expect((await importBankFile(t.db, good, { dryRun: true })).ok).toBe(true)
      const bad = path.join(dir, `bank-${++files}.json`)
      writeFileSync(bad, '{"courses": 3}')
      expect((await importBankFile(t.db, bad)).ok).toBe(false)
      const res = await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
      expect(res.statusCode).toBe(200)
      expect(res.body).toMatch(/^qbank_imports_total\{kind="check",result="done"\} [1-9]\d*$/m)
      expect(res.body).toMatch(/^qbank_imports_total\{kind="import",result="refused"\} [1-9]\d*$/m)
      expect(res.body).toContain('qbank_imports_running 0')
      expect(res.body).toContain('qbank_requests_total{endpoint="/api/question/getClassList",outcome="ok"} 2')
      expect(res.body).toContain(
        'qbank_requests_total{endpoint="/api/login_sms_app/login",outcome="refused_rule"} 5',
      )
      // If the metric is absent, exec gives null, the result is NaN and the comparison below
      // fails. Three is the lower bound because one slot serves one of the four logins while the
      // others wait.
      const waits = Number(/^qbank_password_hash_wait_seconds_count (\d+)$/m.exec(res.body)?.[1])
      expect(waits).toBeGreaterThanOrEqual(3)
      const hits = Number(
        /^qbank_cache_lookups_total\{cache="bank",result="hit"\} (\d+)$/m.exec(res.body)?.[1],
      )
      expect(hits).toBeGreaterThanOrEqual(1)
      for (const name of [
        'qbank_request_duration_seconds_bucket',
        'qbank_db_pool_waiting',
        'qbank_password_hashes',
        'nodejs_eventloop_lag_p99_seconds',
      ])
        expect(res.body).toContain(name)
    } finally {
      await t.close()
    }
  })
})

describe('several processes', () => {
  it('8 processes started at once on a new SQLite file all start, and the demo bank is loaded once', async () => {
    const url = sqliteUrl()
    // allSettled rather than all: if one of the eight fails to start, those that did are still
    // known and can be stopped in the finally block.
    const started = await Promise.allSettled(
      Array.from({ length: 8 }, () => startService({ ...QUIET, DATABASE_URL: url })),
    )
    const running = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))
    try {
      // Comparing the reasons with an empty list, instead of counting them, puts the start errors
      // into the failure message.
      expect(
        started
          .filter((r) => r.status === 'rejected')
          .map((r) => String((r as PromiseRejectedResult).reason)),
      ).toEqual([])
      const db = new SQLite(url.slice('sqlite:'.length), { readonly: true })
      expect(db.prepare('select count(*) as n from courses').get()).toEqual({ n: 3 })
      db.close()
    } finally {
      await Promise.all(running.map((s) => s.stop()))
    }
  })

  it.each(['postgres', 'sqlite'] as const)(
    'WORKERS=2 on %s: one banner, two workers, the metrics of both on METRICS_PORT, one stop for all',
    async (kind) => {
      const databaseUrl = kind === 'postgres' ? await newPostgresDatabase() : sqliteUrl()
      const metricsPort = await freePort()
      const s = await startService({
        ...QUIET,
        LOG_LEVEL: 'info',
        DATABASE_URL: databaseUrl,
        WORKERS: '2',
        DRAIN_SECONDS: '1',
        METRICS_PORT: String(metricsPort),
      })
      // A function, because s.lines grows while the service runs. Two different pids rule out one
      // worker that reported twice.
      const workers = () => s.lines.filter((l) => l.msg === 'worker listening').map((l) => l.pid)
      await within(10_000, async () => workers().length === 2)
      expect(new Set(workers()).size).toBe(2)
      expect(s.lines.filter((l) => l.msg.startsWith('晴川备考 service at'))).toHaveLength(1)
      for (let i = 0; i < 4; i++)
        expect(JSON.parse((await request(`${s.url}/api/question/getClassList`, 'POST')).body)).toMatchObject({
          code: 1,
        })
      // fresh connections, so that both workers answered; the primary sums what they counted
      const metrics = await request(`http://127.0.0.1:${metricsPort}/metrics`)
      expect(metrics.status).toBe(200)
      // The sum must be 4 however the requests were split, be it 2 and 2 or 1 and 3; one worker's
      // own count could fall short.
      expect(metrics.body).toContain(
        'qbank_requests_total{endpoint="/api/question/getClassList",outcome="ok"} 4',
      )
      expect(await s.stop()).toBe(0)
      // Exit code 0 speaks for the primary alone, so the workers are looked up by pid to see that
      // they ended with it.
      for (const pid of workers()) expect(alive(pid)).toBe(false)
    },
  )
})

describe.each(['sqlite', 'postgres'] as const)('backup and restore on %s', (dialect) => {
  // Runs one command of the real program and resolves with its exit code, also when that is not 0.
  // LOG_LEVEL 'silent' keeps log lines out of the output, so that a test can expect stderr to be
  // empty.
  const qbank = (databaseUrl: string, ...args: string[]) =>
    new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
      const child = spawn(process.execPath, [MAIN, ...args], {
        env: { ...process.env, DATABASE_URL: databaseUrl, LOG_LEVEL: 'silent' },
      })
      let out = ''
      let err = ''
      child.stdout.on('data', (c: Buffer) => (out += c.toString()))
      child.stderr.on('data', (c: Buffer) => (err += c.toString()))
      child.once('exit', (code) => resolve({ code, out, err }))
    })

  /** What must come back: the bank whole, the accounts, the candidates' favourites. */
  async function snapshot(databaseUrl: string) {
    const db = createDb(parseDatabaseUrl(databaseUrl), 1)
    try {
      // toEqual compares lists by position and SQL promises no order by itself, hence the orderBy
      // calls. Favourites need two columns, as one user has many.
      return {
        courses: await db.selectFrom('courses').selectAll().orderBy('id').execute(),
        chapters: await db.selectFrom('chapters').selectAll().orderBy('id').execute(),
        questions: await db.selectFrom('questions').select(['id', 'title', 'answer']).orderBy('id').execute(),
        users: await db
          .selectFrom('users')
          .select(['id', 'phone', 'nickname', 'password_hash'])
          .orderBy('id')
          .execute(),
        favourites: await db
          .selectFrom('favourites')
          .select(['user_id', 'question_id'])
          .orderBy('user_id')
          .orderBy('question_id')
          .execute(),
      }
    } finally {
      await db.destroy()
    }
  }

  it('a backup taken under load restores the bank, the accounts and the records; restore waits for the service to stop', async () => {
    const databaseUrl = dialect === 'sqlite' ? sqliteUrl() : await newPostgresDatabase()
    const target = path.join(dir, `backup-${dialect}-${++files}`)
    // The load below writes far faster than a person, and one refused write would fail its check
    // for code 1.
    const s = await startService({ ...QUIET, DATABASE_URL: databaseUrl, WRITES_PER_MINUTE: '100000' })
    let stopped = false
    try {
      const phones = ['13800000101', '13800000102', '13800000103']
      for (const phone of phones)
        expect(
          (await qbank(databaseUrl, 'user:add', '--phone', phone, '--password', 'qcPass-2026')).code,
        ).toBe(0)
      const post = async (p: string, fields: Record<string, string | number>, token?: string) => {
        const res = await fetch(`${s.url}/api/${p}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: new URLSearchParams(
            Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
          ).toString(),
        })
        return (await res.json()) as Envelope<{ token?: string; id?: number } | null>
      }
      const logins = await Promise.all(
        phones.map(async (phone) => {
          const r = await post('login_sms_app/login', { username: phone, password: 'qcPass-2026' })
          expect(r).toMatchObject({ code: 1, data: { token: expect.any(String) } })
          return { token: r.data?.token ?? '', id: Number(r.data?.id) }
        }),
      )
      // Taken when the accounts exist and before the load starts. Bank and users do not change
      // under the load and can be compared exactly; favourites do change, so they are checked by
      // number.
      const before = await snapshot(databaseUrl)
      const questions = before.questions.slice(0, 120)
      const courseOf = new Map((await snapshotCourses(databaseUrl)).map((q) => [q.id, q.course_id]))
      // candidates keep adding favourites while the backup runs
      let written = 0
      const load = (async () => {
        // At most 120 × 3 = 360 writes, one after another, so no more than one is under way at a
        // time. i = 0, 1, 2 take questions 0, 1, 2 for logins 0, 1, 2. With 120 questions the
        // pairs come round again at i = 120, so `written` counts replies, not rows.
        for (let i = 0; !stopped && i < questions.length * logins.length; i++) {
          const q = questions[i % questions.length]!
          const c = courseOf.get(q.id) ?? 0
          const who = logins[i % logins.length]!
          const fields = { type: 1, id: q.id, user_id: who.id, c_id: c, subjectid: c }
          const r = await post('question/favor', fields, who.token)
          expect(r).toMatchObject({ code: 1 })
          written++
        }
      })()
      // These 20 are answered before the backup begins, which is what the lower bound of 20
      // restored favourites rests on.
      await within(5000, async () => written >= 20)
      const made = await qbank(databaseUrl, 'backup', target)
      // Read before the load is told to stop, as it bounds what the backup can hold. Awaiting
      // `load` then lets its last request finish and brings out an expectation that failed inside
      // it.
      const writtenAtEnd = written
      stopped = true
      await load
      expect([made.code, made.err]).toEqual([0, ''])
      expect(made.out).toMatch(/^backup written to .+ \(\d+ bytes\)\n$/)

      // The service is still up, so restore must refuse with code 2. The same command succeeds
      // below, after the stop.
      const refused = await qbank(databaseUrl, 'restore', target)
      expect(refused.code).toBe(2)
      expect(refused.err).toMatch(/restore: a service is (running on|connected to)/)
      expect(await s.stop()).toBe(0)

      // Added after the backup, so that its absence later shows that restore replaces the contents
      // and does not merge into them.
      expect(
        (await qbank(databaseUrl, 'user:add', '--phone', '13800000199', '--password', 'qcPass-2026')).code,
      ).toBe(0)
      const restored = await qbank(databaseUrl, 'restore', target)
      expect([restored.code, restored.err]).toEqual([0, ''])
      const after = await snapshot(databaseUrl)
      expect({ courses: after.courses, chapters: after.chapters, questions: after.questions }).toEqual({
        courses: before.courses,
        chapters: before.chapters,
        questions: before.questions,
      })
      // the accounts as they were; the one made after the backup is not in it
      expect(after.users).toEqual(before.users)
      // the favourites written before the backup began are there, none beyond what had been written
      expect(after.favourites.length).toBeGreaterThanOrEqual(20)
      // The one extra is the request under way when the backup ended: it may be stored before its
      // reply has raised `written`. With 57 counted, 58 can be there.
      expect(after.favourites.length).toBeLessThanOrEqual(writtenAtEnd + 1)
      const userIds = new Set(after.users.map((u) => u.id))
      // Users and favourites must fit together although the backup ran during writes: a favourite
      // without its user would mean that the tables came from different moments.
      for (const f of after.favourites) expect(userIds.has(f.user_id)).toBe(true)
      // and the restored database serves again
      const again = await startService({ ...QUIET, DATABASE_URL: databaseUrl })
      const login = await fetch(`${again.url}/api/login_sms_app/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: phones[0]!, password: 'qcPass-2026' }).toString(),
      })
      expect(await login.json()).toMatchObject({ code: 1 })
      await again.stop()
    } finally {
      // Ends the load when an expectation above has failed, or it would go on posting to a service
      // that is being stopped. On a good run the service has stopped already and stop() is called
      // a second time.
      stopped = true
      await s.stop()
    }
  })

  async function snapshotCourses(databaseUrl: string) {
    const db = createDb(parseDatabaseUrl(databaseUrl), 1)
    try {
      // question/favor needs the course of each question, which the questions in snapshot() leave
      // out.
      return await db.selectFrom('questions').select(['id', 'course_id']).execute()
    } finally {
      await db.destroy()
    }
  }
})
