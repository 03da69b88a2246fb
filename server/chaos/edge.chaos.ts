// Headers, slow clients and account attacks against one real service process on SQLite.
import { execFileSync } from 'node:child_process'
import { connect, type Socket } from 'node:net'
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  ensureAppBuilt,
  figure,
  freshDatabase,
  median,
  PASSWORD,
  post,
  qbank,
  scale,
  sleep,
  startService,
  type Service,
} from './service.js'

/**
 * One service and one database serve all the tests here, so what a test leaves behind is still
 * there for the next. The account tests therefore keep to their own phone numbers and address
 * ranges.
 */
let service: Service
let db: { url: string; drop: () => Promise<void> }
let dist: string
const REQUEST_TIMEOUT_S = 4

/**
 * The shell inherits this process's limit. An answer of "unlimited" is not a number and falls back
 * to 1024, which leaves room for only 24 sockets in the slow-client test.
 */
const openFileLimit = (): number => Number(execFileSync('sh', ['-c', 'ulimit -n']).toString().trim()) || 1024

beforeAll(async () => {
  dist = await ensureAppBuilt()
  db = await freshDatabase('sqlite')
  // The 4 s time-outs keep the slow-client test short. TRUST_PROXY goes with the forwardedFor
  // addresses that the account tests send.
  service = await startService({
    DATABASE_URL: db.url,
    APP_DIST: dist,
    TRUST_PROXY: 'on',
    REQUEST_TIMEOUT: String(REQUEST_TIMEOUT_S),
    HEADERS_TIMEOUT: String(REQUEST_TIMEOUT_S),
  })
})

afterAll(async () => {
  // If the setup failed part way, either variable may still be unset, and the optional calls let
  // the original error stand.
  await service?.stop()
  await db?.drop()
})

describe('every reply carries the security headers', () => {
  // The paths are functions because this table is built while tests are collected, before
  // beforeAll has set dist.
  it.each([
    ['the app page', () => '/'],
    [
      'a built asset',
      () => `/assets/${readdirSync(path.join(dist, 'assets')).find((f) => f.endsWith('.js'))}`,
    ],
    ['an API reply', () => '/api/question/version'],
    ['an unknown API path', () => '/api/nothing/here'],
  ])('%s', async (_, where) => {
    const res = await fetch(service.url + where())
    expect(res.status).toBe(200)
    const csp = res.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("style-src 'self'")
    expect(csp).toContain("frame-ancestors 'none'")
    // The bare word covers both 'unsafe-inline' and 'unsafe-eval', in whichever directive they
    // appear.
    expect(csp).not.toContain('unsafe')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('same-origin')
    expect(res.headers.get('x-frame-options')).toBe('DENY')
  })
})

describe('slow clients', () => {
  it('a new client is served while many bodies trickle in, and the trickling ones are cut off', async () => {
    // as many as this process may open, up to 20,000 (the service needs one descriptor for each too)
    const count = Math.min(scale(20_000, 1_000), openFileLimit() - 1_000)
    const port = Number(new URL(service.url).port)
    const sockets: Socket[] = []
    let closed = 0
    for (let i = 0; i < count; i++) {
      const s = connect({ host: '127.0.0.1', port })
      // A socket error without a listener would be thrown and end the test process. Node emits
      // close after an error too, so closed still counts that socket.
      s.on('error', () => {})
      s.on('close', () => closed++)
      // Promises 100,000 body bytes and sends one. At the one byte a second added below, the body
      // would take more than a day, so only the service's time-out can end it in time.
      s.write(
        'POST /api/question/report HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
          'Content-Length: 100000\r\n\r\nq',
      )
      sockets.push(s)
      // A break after every 500 sockets (i = 499, 999 and so on) lets the event loop get on with
      // the pending connections.
      if (i % 500 === 499) await sleep(20)
    }
    const drip = setInterval(() => sockets.forEach((s) => s.writable && s.write('a')), 1000)
    try {
      await sleep(500)
      const t0 = Date.now()
      const reply = await post(service.url, 'question/version', {}, { timeoutMs: 5000 })
      expect(reply.code).toBe(1)
      figure('a new client among trickling ones, ms', Date.now() - t0, { below: 2000 })
      // soon past the request time-out every trickling connection has been closed by the service
      const deadline = Date.now() + (REQUEST_TIMEOUT_S + 15) * 1000
      // Ends as soon as all are closed, or after 4 + 15 = 19 s. The exact count is checked below.
      while (closed < count && Date.now() < deadline) await sleep(250)
      console.log(`[chaos] trickling connections closed by the service: ${closed} of ${count}`)
      figure('all trickling connections closed, s after the new client', (Date.now() - t0) / 1000, {
        below: REQUEST_TIMEOUT_S + 15,
      })
      expect(closed).toBe(count)
    } finally {
      // The timer is cleared before the sockets are destroyed, also when a check above has failed.
      // Left running, it would go on firing after the test.
      clearInterval(drip)
      sockets.forEach((s) => s.destroy())
    }
    expect(service.alive()).toBe(true)
  })
})

describe('account attacks', () => {
  it.each([
    ['one address', (): string => '10.66.0.1'],
    ['200 addresses', (i: number): string => `10.67.${i}.1`],
  ])('a real login succeeds within 2 s while 200 wrong logins run at once from %s', async (_, from) => {
    // Runs once for each row of the table, so the second run meets the account made by the first.
    // A failure is therefore ignored.
    await qbank(db.url, 'user:add', '--phone', '13900000001', '--password', PASSWORD).catch(() => null)
    // 200 attackers, each trying again as soon as it is answered (a short pause bounds the load),
    // half of them guessing at the owner's own phone
    let running = true
    let wrong = 0
    // Odd numbers guess at the owner's phone, even ones at a number of their own: i = 6 gives
    // 13700000006.
    const attacker = async (i: number) => {
      while (running) {
        const r = await post(
          service.url,
          'login_sms_app/login',
          {
            username: i % 2 ? '13900000001' : `1370000${String(i).padStart(4, '0')}`,
            password: 'wrong-pass-1',
          },
          { forwardedFor: from(i) },
        ).catch(() => null)
        // Thrown outside the catch on the request, so it rejects this attacker's promise and fails
        // the test when the flood is awaited.
        if (r?.code === 1) throw new Error('a wrong password was let in')
        wrong++
        await sleep(250)
      }
    }
    const flood = Array.from({ length: 200 }, (_, i) => attacker(i))
    // the flood in full swing: every attacker has been answered at least once
    while (wrong < 200) await sleep(20)
    const t0 = Date.now()
    // This address is not among the attackers', so the owner shares only the phone number with the
    // flood.
    const mine = await post(
      service.url,
      'login_sms_app/login',
      { username: '13900000001', password: PASSWORD },
      { forwardedFor: '10.77.0.1' },
    )
    const took = Date.now() - t0
    // The flood is ended before the checks, so a failed one does not leave attackers running into
    // the next test.
    running = false
    await Promise.all(flood)
    expect(mine).toMatchObject({ code: 1, msg: '登录成功' })
    // The first two addresses tell the rows apart: they are equal only when all attackers share
    // one.
    figure(
      `a real login during a flood from ${from(0) === from(1) ? 'one address' : '200 addresses'}, ms`,
      took,
      {
        below: 2000,
      },
    )
  })

  it('a known and an unknown phone cannot be told apart by reply or time', async () => {
    await qbank(db.url, 'user:add', '--phone', '13900000002', '--password', PASSWORD)
    const tries = scale(50, 20)
    const timed = async (phone: string, i: number) => {
      const t0 = performance.now()
      const r = await post(
        service.url,
        'login_sms_app/login',
        { username: phone, password: 'wrong-pass-2' },
        { forwardedFor: `10.88.${i}.1` },
      )
      return { ms: performance.now() - t0, msg: r.msg }
    }
    const known: number[] = []
    const unknown: number[] = []
    const msgs = new Set<string>()
    for (let i = 0; i < tries; i++) {
      // interleaved, each from its own address, so the slow-down stays out of the way
      const a = await timed('13900000002', i)
      const b = await timed('13900000003', i + 100)
      known.push(a.ms)
      unknown.push(b.ms)
      msgs.add(a.msg).add(b.msg)
    }
    // The set folds equal messages together, so one entry means that both phones got the same text
    // on every try.
    expect([...msgs]).toEqual(['账号或密码错误'])
    // Medians keep a few slow outliers from deciding the result. 100 ms against 90 gives 1.11 and
    // is within the limits, 100 against 80 gives 1.25 and is not.
    const ratio = median(known) / median(unknown)
    figure('known / unknown phone, median login time', ratio, { above: 0.8, below: 1.2 })
    // the SMS request too: the same answer for a registered and an unregistered phone
    const send = (mobile: string, ip: string) =>
      post(service.url, 'login_sms_app/send', { mobile, event: 'register' }, { forwardedFor: ip })
    // Compares the whole reply, not just its message. Separate addresses keep the first request
    // from counting against the second.
    expect(await send('13900000002', '10.99.0.1')).toEqual(await send('13900000004', '10.99.0.2'))
  })

  it('an account under a spread-out guessing attack (40 addresses x 3) still lets its owner in from a new address', async () => {
    await qbank(db.url, 'user:add', '--phone', '13900000005', '--password', PASSWORD)
    // Makes 120 wrong guesses at one account, three at once from each address, so no single
    // address guesses often.
    for (let a = 0; a < 40; a++) {
      await Promise.all(
        [0, 1, 2].map(() =>
          post(
            service.url,
            'login_sms_app/login',
            { username: '13900000005', password: 'guess-pass-9' },
            { forwardedFor: `10.55.${a}.1` },
          ),
        ),
      )
    }
    const owner = await post(
      service.url,
      'login_sms_app/login',
      { username: '13900000005', password: PASSWORD },
      { forwardedFor: '10.56.0.1' },
    )
    expect(owner.code).toBe(1)
  })
})
