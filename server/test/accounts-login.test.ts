/*
 * Drives the login endpoints of a running app over HTTP-style calls and checks replies, stored
 * rows and how failed logins are limited, repeated for each database that databases() yields.
 * Tests register a phone, log in through the endpoint, then use the returned token against small
 * probe endpoints that echo whatever user the guard found. Time comes from a clock the tests move
 * by hand, so waits, locks and expiries are hit to the second without sleeping. The last group
 * runs a second app on the same configuration to show that limits and sessions live in the
 * database, not in process memory.
 */
import { endpoints, type Envelope } from '@qc/contract'
import { createHash, randomBytes, scryptSync } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { hashPassword } from '../src/accounts/password.js'
import { pruneExpired } from '../src/accounts/prune.js'
import { buildApp } from '../src/app.js'
import { actingUser, requireTokenUser, requireUser } from '../src/http/auth.js'
import { endpoint } from '../src/http/endpoint.js'
import { ok } from '../src/http/reply.js'
import { insertUser } from '../src/repositories/accounts.js'
import { appPerTest, databases, dataOf } from './setup/app.js'

const A = '13800000001'
const B = '13900000002'
const PASSWORD = 'qcPass-2026'
/**
 * Clock steps are in milliseconds, so 5 * SECOND moves the clock by 5000.
 */
const SECOND = 1000
const MINUTE = 60 * SECOND
const DAY = 24 * 60 * MINUTE

// Stand-ins for the family endpoints, each guarded the way they are.
function probes(app: FastifyInstance) {
  // The three guards differ in what they accept: acting lets a guest through as null, user demands
  // a signed-in user named by user_id, and token takes the user from the token alone. Only the
  // second also answers GET, which the query-string test below relies on.
  endpoint(app, '/api/probe/acting', async (req) => ok(await actingUser(req)))
  endpoint(app, '/api/probe/user', async (req) => ok(await requireUser(req)), { get: true })
  endpoint(app, '/api/probe/token', async (req) => ok(await requireTokenUser(req)))
}

describe.each(databases())('login on %s', (dialect) => {
  const t = appPerTest(dialect, { extend: probes })
  // Repeated calls with the defaults hit the same phone from the same address, so their failures
  // add up; a test that needs a separate count passes another ip or username.
  const login = (password: string, ip = '10.0.0.1', username = A) =>
    t().call(endpoints.login_sms_app.login, { username, password }, { ip })

  it('answers the user record with a new token at every login, each one working', async () => {
    const user = await t().register(A)
    const first = await login(PASSWORD)
    const second = await login(PASSWORD)
    expect(first).toMatchObject({ code: 1, msg: '登录成功', data: { id: user.id, nickname: '考生0001' } })
    const tokens = [user.token, dataOf(first).token, dataOf(second).token]
    // A set of size 3 proves that no login handed out an earlier token again, and the loop proves
    // that a later login does not end the sessions before it.
    expect(new Set(tokens).size).toBe(3)
    for (const token of tokens) {
      expect(await t().post('probe/user', { user_id: user.id }, { token })).toMatchObject({
        code: 1,
        data: user.id,
      })
    }
    // The table holds the SHA-256 hex of each token rather than the token itself. The query names
    // no order, so both sides are sorted before they are compared.
    const stored = await t().db.selectFrom('sessions').select('token_hash').execute()
    expect(stored.map((s) => s.token_hash).sort()).toEqual(
      tokens.map((x) => createHash('sha256').update(x).digest('hex')).sort(),
    )
  })

  // All three cases must give the identical reply, otherwise the message would tell a caller
  // whether a phone is registered.
  it.each([
    ['a wrong password', A, 'password124'],
    ['an unknown phone', B, PASSWORD],
    ['an empty password', A, ''],
  ])('refuses %s with one message', async (_, username, password) => {
    await t().register(A)
    expect(await login(password, '10.0.0.1', username)).toEqual({
      code: 0,
      msg: '账号或密码错误',
      data: null,
    })
  })

  it('slows and then locks one phone from one address for 15 minutes, while another address logs in', async () => {
    await t().register(A)
    const replies: string[] = []
    for (let i = 0; i < 3; i++) replies.push((await login('wrong-pass')).msg)
    expect(replies).toEqual(['账号或密码错误', '账号或密码错误', '账号或密码错误'])
    // Three failures are free; the fourth attempt is put off for five seconds even though its
    // password is right.
    expect((await login(PASSWORD)).msg).toBe('尝试过于频繁，请5秒后再试')
    // each further failure asks for five seconds more; a refused attempt checks no password
    for (let wait = 5; wait <= 35; wait += 5) {
      // Seven rounds, waiting 5, 10, up to 35 seconds, bring the failures from 3 to 10. Each
      // advance equals the wait exactly, so this also fixes that an attempt is allowed at the very
      // moment the wait ends.
      t().clock.advance(wait * SECOND)
      expect((await login('wrong-pass')).msg).toBe('账号或密码错误')
    }
    // The tenth failure starts the 15-minute lock, so one minute later 14 remain. The steps below
    // then stop one second short of the end, where the right password still fails, and go on to
    // the exact end, where it works.
    t().clock.advance(MINUTE)
    expect((await login(PASSWORD)).msg).toBe('登录失败次数过多，请14分钟后再试')
    expect((await login(PASSWORD, '10.0.0.2')).code).toBe(1)
    t().clock.advance(14 * MINUTE - SECOND)
    expect((await login(PASSWORD)).code).toBe(0)
    t().clock.advance(SECOND)
    expect((await login(PASSWORD)).code).toBe(1)
  })

  it('slows an IPv6 client that moves through its /64, while another /64 logs in', async () => {
    await t().register(A)
    // The three failures come from three different hosts sharing the prefix 2001:db8:0:7, so they
    // count together only if the address is cut to its first four groups. A fourth, unused host of
    // that prefix is then made to wait.
    for (const host of ['1', '2', 'abcd:1']) await login('wrong-pass', `2001:db8:0:7::${host}`)
    expect((await login(PASSWORD, '2001:db8:0:7:ffff::9')).msg).toBe('尝试过于频繁，请5秒后再试')
    expect((await login(PASSWORD, '2001:db8:0:8::1')).code).toBe(1)
  })

  it('lets no burst of parallel guesses past the slow-down', async () => {
    await t().register(A)
    // All twelve start before any has finished, so a counter read before the password check and
    // written only after it would let every one through. Replies are counted by message since
    // which three get checked is not fixed.
    const replies = await Promise.all(Array.from({ length: 12 }, () => login('wrong-pass')))
    expect(replies.filter((r) => r.msg === '账号或密码错误')).toHaveLength(3)
    expect(replies.filter((r) => r.msg.startsWith('尝试过于频繁'))).toHaveLength(9)
  })

  it('forgets an address’s failures once it logs in', async () => {
    await t().register(A)
    for (let i = 0; i < 2; i++) await login('wrong-pass')
    expect((await login(PASSWORD)).code).toBe(1)
    // Had the two earlier failures been kept, the first round here would make three and the second
    // would be told to wait.
    for (let i = 0; i < 3; i++) expect((await login('wrong-pass')).msg).toBe('账号或密码错误')
  })

  it('after 100 failures an hour, refuses the addresses that failed but lets the owner in from a new one', async () => {
    await t().register(A)
    const refused = { code: 0, msg: '该账号登录失败次数过多，请稍后再试' }
    // 40 addresses x 3 guesses, the distributed attack: 100 are checked, then a guarded account
    // gives each fresh address one guess and refuses every address that failed
    const replies: string[] = []
    for (let a = 0; a < 40; a++) {
      for (let g = 0; g < 3; g++) replies.push((await login('wrong-pass', `10.2.0.${a}`)).msg)
    }
    // The clock stands still, so all failures fall in one hour. Addresses 0 to 32 use 99 checks
    // and address 33 the hundredth, leaving its other two guesses refused; addresses 34 to 39 then
    // get one check and two refusals each, which makes the remaining 20 replies. Three guesses per
    // address stay just under the per-address slow-down, so it cannot blur the result.
    expect(replies.slice(0, 100).every((m) => m === '账号或密码错误')).toBe(true)
    expect(replies.slice(100)).toEqual([
      ...Array<string>(2).fill(refused.msg),
      ...Array.from({ length: 6 }, () => ['账号或密码错误', refused.msg, refused.msg]).flat(),
    ])
    // This address failed earlier, so even the right password is refused; the next one has no
    // failures and gets in. Once the hour has passed, the refused address works again.
    expect(await login(PASSWORD, '10.2.0.7')).toMatchObject(refused)
    expect((await login(PASSWORD, '10.3.0.1')).code).toBe(1)
    t().clock.advance(60 * MINUTE + SECOND)
    expect((await login(PASSWORD, '10.2.0.7')).code).toBe(1)
  })

  it('makes a hash of an earlier version’s parameters anew at a good login, not at a wrong one', async () => {
    const user = await t().register(A)
    // as earlier versions stored it: p = 1 (at the tests' cost)
    const salt = randomBytes(16)
    const key = scryptSync(PASSWORD, salt, 32, { N: 2 ** 10, r: 8, p: 1 })
    // The fields are the scheme, the base-2 logarithm of N, r, p, salt and key, joined by "$"; N =
    // 2 ** 10 is therefore written as 10.
    const legacy = ['scrypt', 10, 8, 1, salt.toString('base64'), key.toString('base64')].join('$')
    await t().db.updateTable('users').set({ password_hash: legacy }).where('id', '=', user.id).execute()
    const stored = async () =>
      (
        await t()
          .db.selectFrom('users')
          .select('password_hash')
          .where('id', '=', user.id)
          .executeTakeFirstOrThrow()
      ).password_hash

    // The hash can only be remade while the correct plain password is at hand, so a wrong one must
    // leave the row untouched.
    expect(await login('password124')).toMatchObject({ code: 0 })
    expect(await stored()).toBe(legacy)
    expect(await login(PASSWORD)).toMatchObject({ code: 1 })
    const made = await stored()
    expect(made).not.toBe(legacy)
    expect(made.split('$').slice(0, 4)).toEqual(['scrypt', '10', '8', '4'])
    // A further good login must not rewrite the row: the hash is replaced only when its parameters
    // differ from the current ones.
    expect(await login(PASSWORD)).toMatchObject({ code: 1 })
    expect(await stored()).toBe(made)
  })

  it('lets logout revoke only the token it is sent with', async () => {
    const user = await t().register(A)
    const other = dataOf(await login(PASSWORD))
    expect(await t().call(endpoints.login_sms_app.logout, {}, { token: user.token })).toMatchObject({
      code: 1,
    })
    expect(await t().post('probe/user', { user_id: user.id }, { token: user.token })).toMatchObject({
      code: 0,
      msg: '登录已失效，请重新登录',
    })
    expect((await t().post('probe/user', { user_id: user.id }, { token: other.token })).code).toBe(1)
  })

  it('lets a classroom behind one address log in all at once', async () => {
    // One hash is shared by all 40 accounts and the rows are inserted directly, which spares a
    // full registration and hashing for each phone.
    const hash = await hashPassword(PASSWORD, 10)
    const phones = Array.from({ length: 40 }, (_, i) => `1370000${String(i).padStart(4, '0')}`)
    for (const phone of phones)
      await insertUser(t().db, { phone, passwordHash: hash, nickname: phone, at: t().clock.now })
    const replies = await Promise.all(phones.map((phone) => login(PASSWORD, '10.0.0.1', phone)))
    expect(replies.filter((r) => r.code !== 1)).toEqual([])
  })

  // The lifetime excludes its end: one second short of 30 days the token still works, at exactly
  // 30 days it does not.
  it.each([
    [30 * DAY - SECOND, 1],
    [30 * DAY, 0],
  ])('a token %i ms old answers %i', async (age, expected) => {
    const user = await t().register(A)
    t().clock.advance(age)
    expect((await t().post('probe/token', {}, { token: user.token })).code).toBe(expected)
  })
})

describe.each(databases())('acting user on %s', (dialect) => {
  const t = appPerTest(dialect, { extend: probes })

  it.each([
    ['user_id 0 is a guest', 'acting', '0', 'none', { code: 1, data: null }],
    ['an empty user_id is a guest', 'acting', '', 'own', { code: 1, data: null }],
    ['no user_id is a guest', 'acting', undefined, 'none', { code: 1, data: null }],
    ['the token’s own user', 'acting', 'self', 'own', { code: 1, data: 'self' }],
    ['another user’s id', 'acting', 'other', 'own', { code: 0, msg: '登录已失效，请重新登录' }],
    ['a user_id without a token', 'acting', 'self', 'none', { code: 0, msg: '登录已失效，请重新登录' }],
    ['a made-up token', 'acting', 'self', 'bogus', { code: 0, msg: '登录已失效，请重新登录' }],
    ['a malformed user_id', 'acting', '1 or 1=1', 'own', { code: 0, msg: '参数错误：user_id' }],
    ['a guest where a user is needed', 'user', '0', 'own', { code: 0, msg: '请先登录' }],
    ['no token where the token names the user', 'token', undefined, 'none', { code: 0, msg: '请先登录' }],
    ['the token alone', 'token', undefined, 'own', { code: 1, data: 'self' }],
  ])('%s', async (_, probe, userId, tokenKind, expected) => {
    const self = await t().register(A)
    const other = await t().register(B)
    const ids: Record<string, string> = { self: String(self.id), other: String(other.id) }
    // 'self' and 'other' become real ids, known only after registration; other strings such as
    // '0', '' or the malformed one are sent as written, and undefined leaves the field out
    // altogether.
    const fields: Record<string, string> = userId === undefined ? {} : { user_id: ids[userId] ?? userId }
    const token = { none: undefined, own: self.token, bogus: 'x'.repeat(43) }[tokenKind]
    const want = 'data' in expected && expected.data === 'self' ? { ...expected, data: self.id } : expected
    expect(await t().post(`probe/${probe}`, fields, token ? { token } : {})).toMatchObject(want)
  })

  it.each([
    ['its own user', 'self', { code: 1, data: 'self' }],
    ['another user', 'other', { code: 0, msg: '登录已失效，请重新登录' }],
  ])('a GET names %s in the query as a POST does in the body', async (_, who, expected) => {
    const self = await t().register(A)
    const other = await t().register(B)
    const res = await t().app.inject({
      method: 'GET',
      url: `/api/probe/user?user_id=${who === 'self' ? self.id : other.id}`,
      headers: { authorization: `Bearer ${self.token}` },
    })
    const want = 'data' in expected ? { ...expected, data: self.id } : expected
    expect(res.json()).toMatchObject(want)
  })
})

describe.each(databases())('housekeeping on %s', (dialect) => {
  const t = appPerTest(dialect)

  it('drops ended sessions, day-old codes and hour-old login failures, and keeps the rest', async () => {
    const user = await t().register(A)
    await t().call(endpoints.login_sms_app.login, { username: A, password: 'wrong-pass' })
    t().clock.advance(DAY + MINUTE)
    await t().call(endpoints.login_sms_app.login, { username: A, password: 'wrong-pass' }, { ip: '10.7.7.7' })
    const fresh = await t().register(B)
    await pruneExpired(t().db, t().clock.now)
    const left = async () => ({
      sessions: (await t().db.selectFrom('sessions').select('user_id').execute()).map((r) => r.user_id),
      codes: (await t().db.selectFrom('sms_codes').select('phone').execute()).map((r) => r.phone),
      failures: (await t().db.selectFrom('login_failures').select('client_ip').execute()).map(
        (r) => r.client_ip,
      ),
    })
    expect(await left()).toEqual({ sessions: [user.id, fresh.id], codes: [B], failures: ['10.7.7.7'] })
    // The first user's session is now 30 days and one minute old and goes; the second user's is 29
    // days old and stays.
    t().clock.advance(30 * DAY - DAY)
    await pruneExpired(t().db, t().clock.now)
    expect((await left()).sessions).toEqual([fresh.id])
  })
})

describe.each(databases())('two service processes on one %s database', (dialect) => {
  const t = appPerTest(dialect, { extend: probes })

  it('share the code limits and the sessions', async () => {
    // Both apps read the same test clock at each call, so time limits agree between them. The stub
    // SMS sender drops the messages.
    const second = await buildApp(t().config, { now: () => t().clock.now, sms: { send: async () => {} } })
    try {
      const post = async (url: string, fields: Record<string, string>, token?: string) =>
        (
          await second.inject({
            method: 'POST',
            url: `/api/${url}`,
            payload: new URLSearchParams(fields).toString(),
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              ...(token ? { authorization: `Bearer ${token}` } : {}),
            },
          })
        ).json<Envelope>()
      const user = await t().register(A)
      expect(await post('login_sms_app/send', { mobile: B, event: 'register' })).toMatchObject({ code: 1 })
      expect((await t().call(endpoints.login_sms_app.send, { mobile: B, event: 'register' })).msg).toMatch(
        /过于频繁/,
      )
      // The first app accepts the token once before the second app logs it out, so a session
      // remembered in the first one's memory would show up as a wrong success afterwards.
      const probe = () => t().post('probe/user', { user_id: user.id }, { token: user.token })
      expect((await probe()).code).toBe(1)
      await post('login_sms_app/logout', {}, user.token)
      expect(await probe()).toMatchObject({ code: 0, msg: '登录已失效，请重新登录' })
      const login = await post('login_sms_app/login', { username: A, password: PASSWORD })
      expect(login).toMatchObject({ code: 1, data: { id: user.id } })
    } finally {
      // The second app is closed here even when an expectation above fails.
      await second.close()
    }
  })
})
