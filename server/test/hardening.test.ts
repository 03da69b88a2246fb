/*
 * Checks the limits that keep the service answering under load or odd input: settings, reply
 * headers, the queue for password hashing, retries on a locked SQLite file, the size of a practice
 * report and the number of connections. Most parts stand alone and call their function directly,
 * while the header and report parts go through a running app. The gate tests share a helper that
 * holds the single slot busy, so arrivals must queue and their running order shows the queue's
 * rules.
 */
import { endpoints } from '@qc/contract'
import { describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Gate, gate as sharedGate, verifyAgainstNobody } from '../src/accounts/password.js'
import { loadConfig } from '../src/config.js'
import { whileBusy } from '../src/db/index.js'
import { connectionCap, FD_RESERVE, openFileLimit } from '../src/http/connections.js'
import { Refusal } from '../src/http/reply.js'
import { courseRecordTallies, REPORT_RECORD_CAP } from '../src/repositories/records.js'
import { appPerTest, databases } from './setup/app.js'
import { candidate, loadFixture } from './questions-fixture.js'

describe('hardening settings', () => {
  // Times are given in seconds and kept in milliseconds: 12 becomes 12 000. A headers timeout of
  // 60 comes out as 30 000, so it is held down and not taken as given. Host names lose their
  // spaces and capitals but keep a port.
  it.each([
    [
      'MEDIA_HOSTS',
      'img.qc.example, CDN.qc.example:8443',
      { mediaHosts: ['img.qc.example', 'cdn.qc.example:8443'] },
    ],
    ['REQUEST_TIMEOUT', '12', { requestTimeoutMs: 12_000, headersTimeoutMs: 10_000 }],
    ['HEADERS_TIMEOUT', '60', { headersTimeoutMs: 30_000 }],
    ['BEHIND_HTTPS', 'on', { behindHttps: true }],
    ['HASH_QUEUE', '0', { hashQueue: 0 }],
  ])('%s=%s', (name, value, expected) => {
    expect(loadConfig({ [name]: value })).toMatchObject(expected)
  })

  // Zero is refused for the hash wait although the hash queue accepts it above: a queue may have
  // no places, but a wait needs some length. A media host is a bare name, so one with a scheme is
  // refused.
  it.each([
    ['MEDIA_HOSTS', 'https://img.qc.example'],
    ['MEDIA_HOSTS', 'a b'],
    ['MAX_CONNECTIONS', '0'],
    ['WRITES_PER_MINUTE', 'many'],
    ['HASH_WAIT', '0'],
  ])('refuses %s=%s', (name, value) => {
    // The thrown message has to contain the setting's name, so whoever starts the service can tell
    // which one to correct.
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })
})

describe('security headers', () => {
  // The low body limit lets the 200 000-character form below exceed it. The second app differs in
  // its settings, since the HTTPS and media host headers depend on them.
  const plain = appPerTest('sqlite', { env: { BODY_LIMIT: '100000' } })
  const https = appPerTest('sqlite', { env: { BEHIND_HTTPS: 'on', MEDIA_HOSTS: 'img.qc.example' } })

  it('go with every reply; HSTS only behind HTTPS, outside pictures only from the listed hosts', async () => {
    const a = await plain().app.inject({ url: '/api/question/version' })
    expect(a.headers['content-security-policy']).toMatch(
      /script-src 'self'.*style-src 'self'.*frame-ancestors 'none'/,
    )
    expect(a.headers['content-security-policy']).not.toContain('img.qc.example')
    expect(a.headers['x-content-type-options']).toBe('nosniff')
    expect(a.headers['referrer-policy']).toBe('same-origin')
    expect(a.headers['strict-transport-security']).toBeUndefined()
    // Asks for a page that does not exist, which shows that the headers do not hang on a matching
    // route.
    const b = await https().app.inject({ url: '/nothing' })
    expect(b.headers['strict-transport-security']).toMatch(/max-age=\d+/)
    expect(b.headers['content-security-policy']).toContain('https://img.qc.example')
  })

  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  // The rows pass through different ways of answering, because a header set in just one of them
  // would be missing from the others. A payload of undefined means GET; an empty string still
  // means POST.
  it.each([
    ['a refusal', '/api/question/study', 'c_id=abc', {}, /"code":0/],
    ['a body past the limit', '/api/question/study', `c_id=${'1'.repeat(200_000)}`, {}, /提交的内容过大/],
    ['an unknown page', '/nothing/here', undefined, {}, /Not Found/],
    ['a kept reply', '/api/question/getClassList', '', { 'accept-encoding': 'gzip' }, /"code":1/],
    ['a picture', '/api/media/cash-flow.svg', undefined, {}, /<svg/],
    ['an unknown picture', '/api/media/none.svg', undefined, {}, /Not Found/],
  ])('go with %s', async (_, url, payload, headers, body) => {
    const res = await plain().app.inject({
      method: payload === undefined ? 'GET' : 'POST',
      url,
      payload,
      headers: { ...(payload === undefined ? {} : form), ...headers },
    })
    if (body) expect(res.body).toMatch(body)
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('same-origin')
    // a picture keeps its own, narrower policy
    expect(res.headers['content-security-policy']).toMatch(/^default-src '(self|none)'/)
  })
})

describe('the password-hash gate', () => {
  // Returns a function, so the timer starts when the gate grants a slot and not when the work is
  // queued.
  const work = (ms: number) => () => new Promise<string>((r) => setTimeout(() => r('done'), ms))

  it('runs two at a time, refuses past its queue at once and past its wait in time', async () => {
    const gate = new Gate(2)
    gate.limits = { queue: 2, waitMs: 100 }
    // Refusals are caught and kept as results; otherwise the first one would end the wait for all
    // five. The work lasts 300 ms against a wait of 100, so no slot comes free in time for those
    // in line.
    const runs = Array.from({ length: 5 }, () => gate.run(work(300)).catch((e: unknown) => e))
    const results = await Promise.all(runs)
    // two run, the third is refused to make room for the fifth, two wait and time out
    expect(results.filter((r) => r === 'done')).toHaveLength(2)
    expect(results.filter((r) => r instanceof Refusal && r.msg === '服务繁忙，请稍后重试')).toHaveLength(3)
    // The gate must be usable again afterwards: timed-out waiters may not keep a place or a slot.
    expect(await gate.run(work(1))).toBe('done')
  })

  it('tells beforehand when a full line would refuse an address that failed, and only then', async () => {
    const gate = new Gate(1)
    gate.limits = { queue: 1, waitMs: 5000 }
    gate.missed('10.0.0.9')
    // The first run takes the only slot and the second fills the one waiting place, so the line is
    // full when the question is put. A fresh address could still push out the waiting one; an
    // address that failed could not.
    const runs = [gate.run(work(20)), gate.run(work(1), '10.0.0.1')]
    expect([gate.wouldRefuse('10.0.0.9'), gate.wouldRefuse('10.0.0.2')]).toEqual([true, false])
    await Promise.all(runs)
    expect(gate.wouldRefuse('10.0.0.9')).toBe(false)
  })

  /**
   * Runs labelled work through a gate of one slot that is busy first; `meanwhile` runs while they
   * wait. Returns labels in the order they ran.
   */
  async function order(gate: Gate, arrivals: [label: string, who: string][], meanwhile = () => {}) {
    const ran: string[] = []
    // Takes the single slot before the arrivals, so each of them has to wait or be refused.
    // Without it the first arrival would run at once and the order would say nothing about the
    // queue.
    const busy = gate.run(work(20))
    const runs = arrivals.map(([label, who]) =>
      gate
        .run(async () => void ran.push(label), who)
        .catch((e: unknown) => {
          // A refusal is recorded in the same list as the runs, so the result shows when each
          // arrival was turned away in relation to the others.
          ran.push(`${label} refused: ${(e as Refusal).msg}`)
        }),
    )
    // Called without awaiting anything first, so the whole line is still waiting when it acts.
    meanwhile()
    await Promise.all([busy, ...runs])
    return ran
  }

  it('refuses its longest waiting for a newcomer when full, and lets the newest go first', async () => {
    const gate = new Gate(1)
    gate.limits = { queue: 2, waitMs: 5000 }
    const ran = await order(gate, [
      ['a', '10.0.0.1'],
      ['b', '10.0.0.2'],
      ['c', '10.0.0.3'],
    ])
    // With two places, a and b wait and c pushes out a, the oldest. When the slot comes free, c
    // goes before b.
    expect(ran).toEqual(['a refused: 服务繁忙，请稍后重试', 'c', 'b'])
  })

  it('lets an address that just failed wait behind one that has not, and refuses it when full', async () => {
    const gate = new Gate(1)
    gate.limits = { queue: 2, waitMs: 5000 }
    // Both addresses miss once, but the second then succeeds, which clears its miss. The two can
    // thus be told apart by that success alone.
    gate.missed('10.0.0.9')
    gate.missed('10.0.0.8')
    gate.succeeded('10.0.0.8')
    // A past miss does not matter while there is room; only a full line turns the address away.
    expect(gate.wouldRefuse('10.0.0.9')).toBe(false)
    const ran = await order(gate, [
      ['fresh', '10.0.0.1'],
      ['failed before', '10.0.0.9'],
      ['after a good login', '10.0.0.8'],
      ['again', '10.0.0.9'],
    ])
    // the second fresh one takes the failed one's place; the failed one's next try finds no room
    expect(ran).toEqual([
      'failed before refused: 服务繁忙，请稍后重试',
      'again refused: 服务繁忙，请稍后重试',
      'after a good login',
      'fresh',
    ])
  })

  it('keeps an address that logged in well ahead of a burst of first tries that arrive after it', async () => {
    const gate = new Gate(1)
    gate.limits = { queue: 2, waitMs: 5000 }
    gate.missed('10.0.0.7')
    gate.succeeded('10.0.0.7')
    // The owner arrives first, so by age alone x2 would push it out. Its earlier success protects
    // it: x2 displaces x1 and x3 displaces x2, and the owner even runs before the newer x3.
    const ran = await order(gate, [
      ['owner', '10.0.0.7'],
      ['x1', '10.0.1.1'],
      ['x2', '10.0.1.2'],
      ['x3', '10.0.1.3'],
    ])
    expect(ran).toEqual([
      'x1 refused: 服务繁忙，请稍后重试',
      'x2 refused: 服务繁忙，请稍后重试',
      'owner',
      'x3',
    ])
    // one miss and the address is back behind fresh ones
    gate.missed('10.0.0.7')
    expect(
      await order(gate, [
        ['owner', '10.0.0.7'],
        ['x4', '10.0.1.4'],
      ]),
    ).toEqual(['x4', 'owner'])
  })

  it('sends back the waiting tries of an address that fails meanwhile', async () => {
    const gate = new Gate(1)
    gate.limits = { queue: 3, waitMs: 5000 }
    const ran = await order(
      gate,
      [
        ['other', '10.0.0.6'],
        ['first', '10.0.0.5'],
        ['second', '10.0.0.5'],
      ],
      () => gate.missed('10.0.0.5'),
    )
    // Both waiting tries of the failing address drop behind the other one, though they came later
    // and would have gone first. Between themselves the newest still goes first. The three places
    // hold them all, so nobody is refused.
    expect(ran).toEqual(['other', 'second', 'first'])
  })

  it('makes the stand-in hash for unknown phones again after the line refused it', async () => {
    // This gate is shared by the whole module, so its limits are put back in the finally block for
    // whatever runs after.
    const saved = sharedGate.limits
    sharedGate.limits = { queue: 0, waitMs: 100 }
    try {
      // The two held runs fill the slots and the queue has no places, so the first check is
      // refused. Once they finish, the second must give a plain false: a refusal that was
      // remembered would make each later check for an unknown phone fail too.
      const hold = [sharedGate.run(work(100)), sharedGate.run(work(100))]
      await expect(verifyAgainstNobody('some-password', 5)).rejects.toThrow('服务繁忙')
      await Promise.all(hold)
      await expect(verifyAgainstNobody('some-password', 5)).resolves.toBe(false)
    } finally {
      sharedGate.limits = saved
    }
  })
})

describe('waiting for a busy SQLite file', () => {
  // Builds the error by its code, SQLITE_BUSY, as the retry is meant for that case; the test below
  // shows an error without it coming back to the caller.
  const busy = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })

  it('tries again in short steps until the lock is free, within a bounded wait', async () => {
    let tries = 0
    // The count is raised before the comparison, so tries one to three fail and the fourth writes.
    await expect(
      whileBusy(async () => (++tries < 4 ? Promise.reject(busy()) : 'written'), 1000),
    ).resolves.toBe('written')
    expect(tries).toBe(4)
    await expect(whileBusy(() => Promise.reject(new Error('other')), 1000)).rejects.toThrow('other')
  })

  it('gives up once its wait has passed, and not before', async () => {
    // on the fake clock: a busy machine's slowness would otherwise be measured too
    vi.useFakeTimers()
    try {
      let tries = 0
      let outcome: string | null = null
      // Not awaited, because the promise cannot settle until the fake clock is moved below; the
      // outcome is caught in a variable to be read between the steps.
      void whileBusy(() => (tries++, Promise.reject(busy())), 100).catch((e: Error) => (outcome = e.message))
      // At 95 ms of a 100 ms wait nothing may have been reported, and more than ten tries mean
      // steps of under 10 ms on average. Ten more milliseconds pass the limit, and the lock's own
      // error comes out.
      await vi.advanceTimersByTimeAsync(95)
      expect(outcome).toBeNull()
      expect(tries).toBeGreaterThan(10)
      await vi.advanceTimersByTimeAsync(10)
      expect(outcome).toBe('database is locked')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe.each(databases())('the practice report on %s', (dialect) => {
  const t = appPerTest(dialect)

  it('reads only the newest hand-ins of the course, however many there are', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    // Three rows more than the cap, a minute apart, with the row number kept in marked. The oldest
    // three, 0 to 2, must fall out, so the smallest number read is 3. Topics alternate between 2
    // and 3, and both have to count toward the same cap.
    const rows = Array.from({ length: REPORT_RECORD_CAP + 3 }, (_, i) => ({
      user_id: me.id,
      course_id: bank.course,
      topic: 2 + (i % 2),
      paper_id: bank.paper('模拟试卷一'),
      name: `r${i}`,
      score: 0,
      answers: '[]',
      marked: i,
      created_at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    }))
    await t().db.insertInto('records').values(rows).execute()
    const read = (await courseRecordTallies(t().db, me.id, bank.course)).map((r) => r.marked)
    expect(read).toHaveLength(REPORT_RECORD_CAP)
    expect(Math.min(...read)).toBe(3)
    // The report built from these rows must still answer normally with more hand-ins stored than
    // it reads.
    expect((await me.call(endpoints.question.user_report, { c_id: bank.course })).code).toBe(1)
  })
})

describe('the connection cap', () => {
  // The reserve is taken off only when the wanted number does not fit: 25 000 stands under a limit
  // of 65 536, but 20 000 leaves 20 000 less the reserve. A limit of 100 would leave nothing, so
  // the cap stops at 1.
  it.each([
    ['below the open-file limit, as set', 25_000, 65_536, 25_000],
    ['above it, the limit less a reserve', 25_000, 20_000, 20_000 - FD_RESERVE],
    ['where the limit is unknown, as set', 25_000, null, 25_000],
    ['under a tiny limit, still one', 25_000, 100, 1],
  ])('%s', (_, wanted, limit, cap) => {
    expect(connectionCap(wanted, limit)).toBe(cap)
  })

  it('reads the soft open-file limit of the process', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qbank-limits-'))
    const file = path.join(dir, 'limits')
    // The row for processes comes first and the hard limit differs from the soft one, so a reader
    // that took the wrong row or column would not arrive at 20 000.
    writeFileSync(
      file,
      'Limit                     Soft Limit           Hard Limit           Units\n' +
        'Max processes             127431               127431               processes\n' +
        'Max open files            20000                40000                files\n',
    )
    expect(openFileLimit(file)).toBe(20_000)
    // An absent file gives null and not an error, the value for which the cap above stays as set.
    expect(openFileLimit(path.join(dir, 'absent'))).toBeNull()
    rmSync(dir, { recursive: true })
  })
})
