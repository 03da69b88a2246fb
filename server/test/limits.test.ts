/*
 * Drives the app with injected requests to check the per-minute limits on writes and hand-ins. A
 * test takes its app, clock and database from appPerTest, loads the question bank, makes
 * candidates where it needs them and looks at which replies carry the refusal. Most groups lower
 * the limits through the environment so that a few requests reach them; the classroom group keeps
 * the defaults. Where the count must hold across processes, a second app is built from the same
 * config and meets the first in the database. The last group goes below the replies, to the
 * counter rows and a raw socket.
 */
import { endpoints } from '@qc/contract'
import { connect, type AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { appPerTest, databases } from './setup/app.js'
import { candidate, loadFixture, type Bank, type Candidate } from './questions-fixture.js'

/**
 * Other refusals have code 0 as well, so it is the text that tells a limit apart.
 */
const TOO_OFTEN = { code: 0, msg: '操作过于频繁，请稍后再试', data: null }

describe.each(databases())('write limits on %s', (dialect) => {
  // 3 writes a minute per user, 15 per address; hand-ins 1 per user
  const t = appPerTest(dialect, { env: { WRITES_PER_MINUTE: '3' } })

  it('refuses a user past the limit, in every process, and lets others and the next minute through', async () => {
    // A set clock keeps the requests in one minute: they run at 08:00:05, and the 60 000 ms added
    // later give 08:01:05.
    t().clock.now = new Date('2026-03-02T08:00:05Z')
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const other = await candidate(t(), '13800000002')
    const favour = (who: typeof me) =>
      who.call(endpoints.question.favor, {
        type: 1,
        id: bank.q('Q2'),
        c_id: bank.course,
        subjectid: bank.course,
      })
    // Plays the other process: same config and clock, but an app of its own. A count kept inside
    // one app would start again from zero here.
    const second = await buildApp(t().config, { now: () => t().clock.now, sms: { send: async () => {} } })
    try {
      const viaSecond = async () =>
        (
          await second.inject({
            method: 'POST',
            url: '/api/question/favor',
            payload: `user_id=${me.id}&type=1&id=${bank.q('Q2')}&c_id=${bank.course}&subjectid=${bank.course}`,
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              authorization: `Bearer ${me.token}`,
              'x-forwarded-for': '10.0.0.9',
            },
            remoteAddress: '10.0.0.8',
          })
        ).json()
      // Two writes through the first app and one through the second make 3, the limit. The fourth
      // is refused by the second app and the fifth by the first, so both read one count, while
      // `other` has its own.
      expect((await favour(me)).code).toBe(1)
      expect((await favour(me)).code).toBe(1)
      expect((await viaSecond()).code).toBe(1)
      expect(await viaSecond()).toEqual(TOO_OFTEN)
      expect(await favour(me)).toEqual(TOO_OFTEN)
      expect((await favour(other)).code).toBe(1)
      t().clock.advance(60_000)
      expect((await favour(me)).code).toBe(1)
    } finally {
      await second.close()
    }
  })

  it('counts review hand-ins with the hand-ins', async () => {
    t().clock.now = new Date('2026-03-02T08:00:05Z')
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const review = () =>
      me.call(endpoints.question.reviewsave, {
        questions: JSON.stringify([{ id: bank.q('Q2'), userAnswer: 'A' }]),
        c_id: bank.course,
      })
    // The first review has only to get past the limit; how it ends otherwise is left open. It uses
    // up the single hand-in, and then a second review and an addHistory are both refused, as they
    // draw on one count.
    expect(await review()).not.toEqual(TOO_OFTEN)
    expect(await review()).toEqual(TOO_OFTEN)
    expect(
      await me.call(endpoints.question.addHistory, {
        topic: 2,
        questions: '[]',
        subjectid: bank.paper('模拟试卷一'),
        c_id: bank.course,
      }),
    ).toEqual(TOO_OFTEN)
  })

  it('counts the guests behind one address as one user, and not against the users there', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const report = (ip: string) =>
      t().call(
        endpoints.question.report,
        { q_id: bank.q('Q1'), user_id: 0, error: '答案错误', c_id: bank.course },
        { ip },
      )
    t().clock.now = new Date('2026-03-02T08:00:05Z')
    const replies = []
    for (let i = 0; i < 10; i++) replies.push((await report('127.0.0.1')).msg)
    // Guests at one address share one user's 3 writes, so of 10 reports sent in turn the first 3
    // pass and 7 are refused. A guest elsewhere and a signed-in candidate are counted apart.
    expect(replies.map((m) => m === TOO_OFTEN.msg)).toEqual([false, false, false, ...Array(7).fill(true)])
    expect((await report('10.1.0.2')).msg).not.toBe(TOO_OFTEN.msg)
    const mine = await me.call(endpoints.question.report, {
      q_id: bank.q('Q1'),
      error: '答案错误',
      c_id: bank.course,
    })
    expect(mine.msg).not.toBe(TOO_OFTEN.msg)
  })
})

/** A hand-in of the mock paper with Q1 answered as given. */
const handInFields = (bank: Bank, answer = 'B') => ({
  topic: 2,
  questions: JSON.stringify([{ id: bank.q('Q1'), userAnswer: answer }]),
  subjectid: bank.paper('模拟试卷一'),
  c_id: bank.course,
})

describe.each(databases())('a classroom behind one address on %s, with the default limits', (dialect) => {
  const t = appPerTest(dialect)

  it('hands in, 200 candidates within a minute, while one of them flooding is refused', async () => {
    // With the 50 seconds added below the clock reads 08:59:51, still the same minute, so flood
    // and classroom meet the same counts.
    t().clock.now = new Date('2026-03-02T08:59:01Z')
    const bank = await loadFixture(t().db)
    const phones = Array.from({ length: 201 }, (_, i) => `1390000${String(i).padStart(4, '0')}`)
    const [flooder, ...classroom] = await Promise.all(phones.map((p) => candidate(t(), p)))
    // a stuck resend loop: the same user's hand-ins, each a new attempt by its key
    const flood = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        t().app.inject({
          method: 'POST',
          url: '/api/question/addHistory',
          payload: new URLSearchParams({
            user_id: String(flooder!.id),
            ...Object.fromEntries(Object.entries(handInFields(bank)).map(([k, v]) => [k, String(v)])),
          }).toString(),
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            authorization: `Bearer ${flooder!.token}`,
            'idempotency-key': `resend-${String(i).padStart(4, '0')}`,
          },
          remoteAddress: '127.0.0.1',
        }),
      ),
    )
    const flooded = flood.map((r) => r.json<{ msg: string }>().msg)
    // 40 sent less 34 refused leaves 6 admitted. The requests run at once, so which 6 get through
    // is open and only the number is checked.
    expect(flooded.filter((m) => m === TOO_OFTEN.msg)).toHaveLength(34)
    t().clock.advance(50_000)
    const replies = await Promise.all(
      classroom.map((c, i) => c.call(endpoints.question.addHistory, handInFields(bank, 'ABCD'[i % 4]))),
    )
    expect(replies.filter((r) => r.code !== 1)).toEqual([])
    const records = await t()
      .db.selectFrom('records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // 200 from the classroom plus the flooder's 6. Number() is needed where a driver returns the
    // count as text, as node-postgres does with bigint by default.
    expect(Number(records.n)).toBe(206)
    // the flood's refused hand-ins were not counted against the address
    const address = await t()
      .db.selectFrom('rate_hits')
      .select('hits')
      .where('subject', '=', 'hand-in:ip:127.0.0.1')
      .executeTakeFirstOrThrow()
    expect(Number(address.hits)).toBe(206)
  })
})

describe.each(databases())('the per-address limits on %s', (dialect) => {
  const t = appPerTest(dialect, { env: { WRITES_PER_ADDRESS: '4', HANDINS_PER_ADDRESS: '2' } })

  // A row holds a limit and the request that spends it. The fields come from a function because
  // the bank's ids are known only after the fixture is loaded.
  it.each([
    [
      'writes',
      4,
      (bank: Bank) =>
        ['question/favor', { type: 1, id: bank.q('Q2'), c_id: bank.course, subjectid: bank.course }] as const,
    ],
    ['hand-ins', 2, (bank: Bank) => ['question/addHistory', handInFields(bank)] as const],
  ])('count %s from one address in every process on one database', async (_, limit, request) => {
    t().clock.now = new Date('2026-03-02T08:00:05Z')
    const bank = await loadFixture(t().db)
    const users = await Promise.all(
      ['13800000001', '13800000002', '13800000003'].map((p) => candidate(t(), p)),
    )
    const second = await buildApp(t().config, { now: () => t().clock.now, sms: { send: async () => {} } })
    try {
      const [apiPath, fields] = request(bank)
      const via = async (app: FastifyInstance, who: Candidate, ip = '10.2.0.1') =>
        (
          await app.inject({
            method: 'POST',
            url: `/api/${apiPath}`,
            payload: new URLSearchParams(
              Object.entries({ user_id: who.id, ...fields }).map(([k, v]): [string, string] => [
                k,
                String(v),
              ]),
            ).toString(),
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              authorization: `Bearer ${who.token}`,
            },
            remoteAddress: ip,
          })
        ).json<{ code: number; msg: string }>()
      const apps = [t().app, second]
      // each user stays within its own limit; the address goes over after `limit` in all
      const replies = []
      // `<=` sends one request more than the limit. For writes that is 5, to apps 0, 1, 0, 1, 0 as
      // users 0, 1, 2, 0, 1; for hand-ins it is 3, as users 0, 1, 2. They go one after another, so
      // the refusal must be the last.
      for (let i = 0; i <= limit; i++) replies.push(await via(apps[i % 2]!, users[i % 3]!))
      expect(replies.map((r) => r.msg === TOO_OFTEN.msg)).toEqual([...Array(limit).fill(false), true])
      expect((await via(apps[limit % 2 ? 0 : 1]!, users[2]!)).msg).toBe(TOO_OFTEN.msg)
      expect((await via(second, users[2]!, '10.2.0.2')).code).toBe(1)
      t().clock.advance(60_000)
      expect((await via(t().app, users[0]!)).code).toBe(1)
    } finally {
      await second.close()
    }
  })
})

describe('a flood of writes past the limit', () => {
  // 15 writes a minute per address, more for the guests there
  const t = appPerTest('sqlite', { env: { WRITES_PER_MINUTE: '100', WRITES_PER_ADDRESS: '15' } })
  const report = (bank: Awaited<ReturnType<typeof loadFixture>>) =>
    t().call(endpoints.question.report, {
      q_id: bank.q('Q1'),
      user_id: 0,
      error: '答案错误',
      c_id: bank.course,
    })

  it('is refused without a database write for each request', async () => {
    const bank = await loadFixture(t().db)
    for (let i = 0; i < 40; i++) await report(bank)
    const rows = await t().db.selectFrom('rate_hits').select(['subject', 'hits']).orderBy('subject').execute()
    // 40 reports but 16 hits: the 15 allowed and the first one over. Later refusals leave both
    // rows as they are.
    expect(rows).toEqual([
      { subject: 'write:guest:127.0.0.1', hits: 16 },
      { subject: 'write:ip:127.0.0.1', hits: 16 },
    ])
    expect((await report(bank)).msg).toBe(TOO_OFTEN.msg)
  })

  it('ends the connection of a refused write whose body is still on its way', async () => {
    const bank = await loadFixture(t().db)
    for (let i = 0; i < 15; i++) await report(bank)
    // inject opens no connection and this test is about one, so the app listens on a real port; 0
    // lets the system choose it. The 15 reports above have used up the address.
    await t().app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = t().app.server.address() as AddressInfo
    const socket = connect({ host: '127.0.0.1', port })
    let reply = ''
    socket.on('data', (d: Buffer) => (reply += d.toString()))
    // The client does not end the socket itself, so it closes once the server ends its side. A
    // server that waited for the 999 bytes still due would keep the test hanging here.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
    // headers and the first byte of a body that never comes
    socket.write(
      'POST /api/question/report HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
        'Content-Length: 1000\r\n\r\nq',
    )
    await closed
    expect(reply).toContain('connection: close')
    expect(reply).toContain(TOO_OFTEN.msg)
  })
})
