import { connect, type AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { appPerTest, databases } from './setup/app.js'
import { candidate, loadFixture } from './questions-fixture.js'

const TOO_OFTEN = { code: 0, msg: '操作过于频繁，请稍后再试', data: null }

describe.each(databases())('write limits on %s', (dialect) => {
  // 3 writes a minute per user, 15 per address; hand-ins 1 per user
  const t = appPerTest(dialect, { env: { WRITES_PER_MINUTE: '3' } })

  it('refuses a user past the limit, in every process, and lets others and the next minute through', async () => {
    t().clock.now = new Date('2026-03-02T08:00:05Z')
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const other = await candidate(t(), '13800000002')
    const favour = (who: typeof me) =>
      who.post('question/favor', { type: 1, id: bank.q('Q2'), c_id: bank.course, subjectid: bank.course })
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
      me.post('question/reviewsave', {
        questions: JSON.stringify([{ id: bank.q('Q2'), userAnswer: 'A' }]),
        c_id: bank.course,
      })
    expect(await review()).not.toEqual(TOO_OFTEN)
    expect(await review()).toEqual(TOO_OFTEN)
    expect(
      await me.post('question/addHistory', {
        topic: 2,
        questions: '[]',
        subjectid: bank.paper('模拟试卷一'),
        c_id: bank.course,
      }),
    ).toEqual(TOO_OFTEN)
  })

  it('counts a guest’s fault reports against the address', async () => {
    const bank = await loadFixture(t().db)
    const report = (ip: string) =>
      t().post(
        'question/report',
        { q_id: bank.q('Q1'), user_id: 0, error: '答案错误', c_id: bank.course },
        { ip },
      )
    t().clock.now = new Date('2026-03-02T08:00:05Z')
    const replies = []
    for (let i = 0; i < 16; i++) replies.push((await report('10.1.0.1')).msg)
    expect(replies.slice(0, 15).every((m) => m !== TOO_OFTEN.msg)).toBe(true)
    expect(replies[15]).toBe(TOO_OFTEN.msg)
    expect((await report('10.1.0.2')).msg).not.toBe(TOO_OFTEN.msg)
  })
})

describe('a flood of writes past the limit', () => {
  // 15 writes a minute per address
  const t = appPerTest('sqlite', { env: { WRITES_PER_MINUTE: '3' } })
  const report = (bank: Awaited<ReturnType<typeof loadFixture>>) =>
    t().post('question/report', { q_id: bank.q('Q1'), user_id: 0, error: '答案错误', c_id: bank.course })

  it('is refused without a database write for each request', async () => {
    const bank = await loadFixture(t().db)
    for (let i = 0; i < 40; i++) await report(bank)
    const rows = await t().db.selectFrom('rate_hits').select(['subject', 'hits']).execute()
    expect(rows).toEqual([{ subject: 'write:ip:127.0.0.1', hits: 16 }])
    expect((await report(bank)).msg).toBe(TOO_OFTEN.msg)
  })

  it('ends the connection of a refused write whose body is still on its way', async () => {
    const bank = await loadFixture(t().db)
    for (let i = 0; i < 15; i++) await report(bank)
    await t().app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = t().app.server.address() as AddressInfo
    const socket = connect({ host: '127.0.0.1', port })
    let reply = ''
    socket.on('data', (d: Buffer) => (reply += d.toString()))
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
