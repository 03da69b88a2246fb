/*
 * Drives the SMS code, registration and password reset endpoints and checks their replies, the
 * texts sent and the rows left in the database. The blocks repeat for the dialects that
 * databases() yields, and tests reach the app, its database, its clock and the captured SMS
 * through t(). Time moves with t().clock.advance, so waits and expiries are tested without
 * sleeping. The usual flow sends a code, reads it back with lastCode and then spends it. Sends are
 * limited per phone and per client address, so a test has to advance the clock or vary the ip to
 * meet just the limit it is about.
 */
import { endpoints } from '@qc/contract'
import { describe, expect, it } from 'vitest'
import { consumeCode, issueCode } from '../src/accounts/codes.js'
import { appPerTest, databases, dataOf } from './setup/app.js'

const A = '13800000001'
const B = '13900000002'
const SECOND = 1000
const MINUTE = 60 * SECOND
/**
 * Gives a well-formed code that is sure to differ from the real one: '000041' becomes '000042',
 * and '999999' wraps round to '000000'. The padding keeps six digits, so the guess fails as a
 * wrong code and not as a malformed one.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')
/**
 * Database drivers may return a count as a string or a bigint, so it is turned into a number
 * before tests compare it with toBe.
 */
const count = async (
  t: ReturnType<ReturnType<typeof appPerTest>>,
  table: 'users' | 'sms_codes' | 'sessions',
) =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe.each(databases())('SMS codes on %s', (dialect) => {
  // The address limit is lowered to 3 an hour, so a fourth send from one address is refused. Tests
  // about other limits must spread their sends over several addresses.
  const t = appPerTest(dialect, { env: { SMS_ADDRESS_HOURLY: '3' } })

  it('sends a 6-digit code in the product text and stores only its hash', async () => {
    expect(await t().call(endpoints.login_sms_app.send, { mobile: A, event: 'register' })).toMatchObject({
      code: 1,
      msg: '验证码已发送',
    })
    const code = t().lastCode(A)
    expect(t().sms).toEqual([{ phone: A, text: `【晴川备考】您的验证码是${code}，5分钟内有效。` }])
    const rows = await t().db.selectFrom('sms_codes').selectAll().execute()
    expect(rows).toHaveLength(1)
    // Searching the serialized rows covers all columns at once, so a code kept in plain text under
    // some other column would fail here too.
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  it.each([
    ['a malformed phone', { mobile: '1380000000', event: 'register' }, '请填写正确手机号码'],
    ['a phone with a leading space', { mobile: ' 13800000001', event: 'register' }, '请填写正确手机号码'],
    ['an unknown event', { mobile: A, event: 'login' }, '参数错误：event'],
    ['no event', { mobile: A }, '参数错误：event'],
  ])('refuses %s and sends nothing', async (_, fields, msg) => {
    expect(await t().call(endpoints.login_sms_app.send, fields)).toEqual({ code: 0, msg, data: null })
    expect(t().sms).toEqual([])
    expect(await count(t(), 'sms_codes')).toBe(0)
  })

  it.each([
    ['a registration code for a registered phone', 'register', true, '该手机号已注册'],
    ['a reset code for an unknown phone', 'resetpwd', false, '该手机号尚未注册'],
  ])(
    'answers %s as any other, and texts the phone a notice without a code',
    async (_, event, registered, notice) => {
      // Registering uses up a send for this phone. Without the extra minute the next request would
      // meet the 60-second wait and not the notice being tested.
      if (registered) {
        await t().register(A)
        t().clock.advance(MINUTE)
      }
      // Texts sent during the registration above are left out by slicing from this count, so
      // exactly one new text must remain.
      const before = t().sms.length
      const reply = await t().call(endpoints.login_sms_app.send, { mobile: A, event }, { ip: '10.7.0.1' })
      // The reply is the same as for an ordinary send, so the caller can't learn whether the phone
      // is registered. Only the text to the phone itself says so.
      expect(reply).toEqual({ code: 1, msg: '验证码已发送', data: null })
      const texts = t().sms.slice(before)
      expect(texts).toHaveLength(1)
      expect(texts[0]?.text).toContain(notice)
      expect(texts[0]?.text).not.toMatch(/\d{6}/)
    },
  )

  it('gives one phone one code per 60 s and 10 in 24 hours', async () => {
    // The address is built from the number of texts sent so far, so it changes after each
    // successful send. No address is used more than twice within the hour, which keeps the limit
    // of 3 per address out of this test.
    const send = () =>
      t().call(
        endpoints.login_sms_app.send,
        { mobile: A, event: 'register' },
        { ip: `10.0.0.${t().sms.length}` },
      )
    expect((await send()).code).toBe(1)
    // At 59 s one second of the wait is left, which is the number the message must show. At
    // exactly 60 s the next send passes.
    t().clock.advance(59 * SECOND)
    expect(await send()).toMatchObject({ code: 0, msg: '验证码发送过于频繁，请1秒后再试' })
    t().clock.advance(SECOND)
    expect((await send()).code).toBe(1)
    // Sends 3 to 10 go out at 120 s to 540 s after the first. The eleventh, at 600 s, has waited
    // its minute and is refused by the daily limit alone.
    for (let i = 3; i <= 10; i++) {
      t().clock.advance(MINUTE)
      expect((await send()).code).toBe(1)
    }
    t().clock.advance(MINUTE)
    expect(await send()).toMatchObject({ code: 0, msg: '该手机号今日获取验证码次数已达上限，请明天再试' })
    expect(t().sms).toHaveLength(10)
    // The daily limit looks back 24 hours. After this step even the tenth send is 24 hours and one
    // minute old, so none of the ten counts any more.
    t().clock.advance(24 * 60 * MINUTE)
    expect((await send()).code).toBe(1)
  })

  it('sends one code when a phone asks several times at once', async () => {
    // The five requests come from different addresses, so only the rule per phone can refuse them.
    // Which one wins is not fixed, hence the sorted codes. If the check and the write could
    // interleave, more than one text would go out.
    const replies = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        t().call(endpoints.login_sms_app.send, { mobile: A, event: 'register' }, { ip: `10.0.1.${i}` }),
      ),
    )
    expect(replies.map((r) => r.code).sort()).toEqual([0, 0, 0, 0, 1])
    expect(t().sms).toHaveLength(1)
  })

  it('bounds the codes one client address asks for in an hour', async () => {
    const phones = ['13700000001', '13700000002', '13700000003', '13700000004']
    const replies = []
    for (const mobile of phones)
      replies.push(await t().call(endpoints.login_sms_app.send, { mobile, event: 'register' }))
    expect(replies.map((r) => r.code)).toEqual([1, 1, 1, 0])
    expect(replies[3]?.msg).toBe('获取验证码过于频繁，请稍后再试')
    // The phone just refused succeeds from another address with no time passing. The refusal
    // therefore belonged to the address and did not start the phone's 60-second wait.
    const elsewhere = await t().call(
      endpoints.login_sms_app.send,
      { mobile: phones[3]!, event: 'register' },
      { ip: '10.1.1.1' },
    )
    expect(elsewhere.code).toBe(1)
  })

  // The IPv6 addresses share their first four groups, 2001:db8:0:1, once leading zeros are
  // dropped, while the outsider has 2 in the fourth group. An IPv4 address and its ::ffff: form,
  // in either letter case, must share one counter, or a client could double its allowance.
  it.each([
    [
      'IPv6 addresses of one /64',
      ['2001:db8:0:1::1', '2001:db8:0:1::2', '2001:db8:0:1:ffff::3', '2001:0db8:0000:0001::4'],
      '2001:db8:0:2::1',
    ],
    [
      'an IPv4 client, plain or mapped',
      ['10.2.2.2', '::ffff:10.2.2.2', '10.2.2.2', '::FFFF:10.2.2.2'],
      '10.2.2.3',
    ],
  ])('counts %s as one client address', async (_, addresses, elsewhere) => {
    const replies = []
    // The index makes a new phone for each address, 13700000010 to 13700000013, so the wait per
    // phone can't cause the refusal of the fourth.
    for (const [i, ip] of addresses.entries())
      replies.push(
        (
          await t().call(
            endpoints.login_sms_app.send,
            { mobile: `1370000001${i}`, event: 'register' },
            { ip },
          )
        ).code,
      )
    expect(replies).toEqual([1, 1, 1, 0])
    const other = await t().call(
      endpoints.login_sms_app.send,
      { mobile: '13700000013', event: 'register' },
      { ip: elsewhere },
    )
    expect(other.code).toBe(1)
  })

  it('takes back a code whose SMS failed, so the user may ask again at once', async () => {
    t().smsDown = true
    expect(await t().call(endpoints.login_sms_app.send, { mobile: A, event: 'register' })).toMatchObject({
      code: 0,
      msg: '短信发送失败，请稍后再试',
    })
    expect(await count(t(), 'sms_codes')).toBe(0)
    t().smsDown = false
    // The clock has not moved since the failed send, so this passes only if the failure left no
    // row behind to start the 60-second wait.
    expect((await t().call(endpoints.login_sms_app.send, { mobile: A, event: 'register' })).code).toBe(1)
  })

  it('binds a code to its event', async () => {
    // Calls the code functions directly, without the endpoints. consumeCode answers null when the
    // code is accepted and a message when it is not. The try under the wrong event must leave the
    // code usable for the right one.
    const { code } = await issueCode(
      t().db,
      { phone: A, event: 'register', clientIp: '::1' },
      t().config.sms,
      t().clock.now,
    )
    expect(await consumeCode(t().db, A, 'resetpwd', code, t().clock.now)).toBe('请先获取验证码')
    expect(await consumeCode(t().db, A, 'register', code, t().clock.now)).toBeNull()
  })
})

describe.each(databases())('registration and reset on %s', (dialect) => {
  const t = appPerTest(dialect)
  // Checks the send itself, so that a refused send fails here and not later as a puzzling code
  // error.
  const sendCode = async (mobile: string, event: string) => {
    expect((await t().call(endpoints.login_sms_app.send, { mobile, event })).code).toBe(1)
    return t().lastCode(mobile)
  }
  const register = (mobile: string, code: string, password = 'qcPass-2026') =>
    t().call(endpoints.login_sms_app.onregister, { mobile, event: 'register', code, password })

  it('registers with the code and answers the user record with a working session', async () => {
    const reply = await register(A, await sendCode(A, 'register'))
    expect(reply).toMatchObject({ code: 1, msg: '注册成功' })
    expect(reply.data).toEqual({
      id: expect.any(Number),
      nickname: '考生0001',
      avatar: '/static/avatar.png',
      signature: '',
      bio: '',
      token: expect.stringMatching(/^[\w-]{43}$/),
    })
    // Logging in with the same password shows that the password was stored, and the equal id shows
    // that it belongs to the user just created.
    const again = await t().call(endpoints.login_sms_app.login, { username: A, password: 'qcPass-2026' })
    expect(again.data).toMatchObject({ id: dataOf(reply).id })
  })

  it.each([
    ['a wrong code four times, then the right one', 4, 1],
    ['a wrong code five times, then the right one', 5, 0],
  ])('allows five tries: %s', async (_, wrongTries, finalCode) => {
    const code = await sendCode(A, 'register')
    for (let i = 1; i <= wrongTries; i++) {
      const reply = await register(A, wrong(code))
      // The fifth wrong try already announces that the code is spent. After four wrong tries the
      // right code still works; after five even the right code is refused.
      expect(reply.msg).toBe(i === 5 ? '验证码错误次数过多，请重新获取' : '验证码错误')
    }
    const last = await register(A, code)
    expect(last.code).toBe(finalCode)
    if (finalCode === 0) expect(last.msg).toBe('验证码已失效，请重新获取')
  })

  // The end of the five minutes is exclusive: a code works at 299,999 ms and is refused at 300,000
  // ms.
  it.each([
    [5 * MINUTE - 1, 1],
    [5 * MINUTE, 0],
  ])('a code used %i ms after sending answers %i', async (after, expected) => {
    const code = await sendCode(A, 'register')
    t().clock.advance(after)
    expect((await register(A, code)).code).toBe(expected)
  })

  it('takes only the code sent to that phone, and only the newest one', async () => {
    const codeA = await sendCode(A, 'register')
    expect(await register(B, codeA)).toMatchObject({ code: 0, msg: '请先获取验证码' })
    t().clock.advance(MINUTE)
    const newer = await sendCode(A, 'register')
    // Codes are drawn independently, so two in a row may be equal by chance. The old code is tried
    // only when it differs, since otherwise it would rightly be accepted.
    if (newer !== codeA) expect((await register(A, codeA)).code).toBe(0)
    expect((await register(A, newer)).code).toBe(1)
  })

  // The values are chosen to get past the earlier checks: eight spaces and nine equal characters
  // are long enough, so they meet the rule on repeated characters and not the one on length.
  it.each([
    ['a short password', { password: '1234567' }, '密码长度不能少于8位'],
    ['an empty password', { password: '' }, '密码长度不能少于8位'],
    ['a password over 128 characters', { password: 'x'.repeat(129) }, '参数过长：password'],
    ['one of the most common passwords', { password: '12345678' }, '该密码过于常见，容易被猜中，请换一个'],
    ['a common password in capitals', { password: 'PASSWORD1' }, '该密码过于常见，容易被猜中，请换一个'],
    ['eight spaces', { password: ' '.repeat(8) }, '密码不能全由同一个字符或空格组成'],
    ['one character repeated', { password: '强'.repeat(9) }, '密码不能全由同一个字符或空格组成'],
    ['no code', { code: '' }, '请输入6位数字验证码'],
    ['a code that is not six digits', { code: '12a456' }, '请输入6位数字验证码'],
    ['the reset event', { event: 'resetpwd' }, '参数错误：event'],
    ['a malformed phone', { mobile: '23800000001' }, '请填写正确手机号码'],
  ])('refuses %s without spending the code or writing a user', async (_, change, msg) => {
    const code = await sendCode(A, 'register')
    // The change is spread last, so it replaces one valid field and leaves the others as they are.
    const fields = { mobile: A, event: 'register', code, password: 'qcPass-2026', ...change }
    expect(await t().call(endpoints.login_sms_app.onregister, fields)).toEqual({ code: 0, msg, data: null })
    expect(await count(t(), 'users')).toBe(0)
    // The same code then registers the phone, which proves that the refusal above did not consume
    // it.
    expect((await register(A, code)).code).toBe(1)
  })

  it('refuses a second registration of a phone without telling a guessed code it is registered', async () => {
    await t().register(A)
    const reply = await register(A, '123456')
    expect(reply).toMatchObject({ code: 0 })
    // The message must not contain the word for registration, which would reveal that the phone
    // already has an account.
    expect(reply.msg).not.toContain('注册')
    expect(await count(t(), 'users')).toBe(1)
  })

  it('resets the password once per code, ends the old sessions and logs the user in', async () => {
    const user = await t().register(A, 'old-password')
    t().clock.advance(MINUTE)
    const code = await sendCode(A, 'resetpwd')
    const fields = { mobile: A, event: 'resetpwd', code, password: 'new-password' }
    const reply = await t().call(endpoints.login_sms_app.resetpwd, fields)
    expect(reply).toMatchObject({ code: 1, msg: '密码重置成功', data: { id: user.id, nickname: '考生0001' } })
    expect(await t().call(endpoints.login_sms_app.resetpwd, fields)).toMatchObject({
      code: 0,
      msg: '验证码已失效，请重新获取',
    })
    // Read before the logins below, which could add sessions of their own. The single row is the
    // session opened by the reset.
    const sessions = await t().db.selectFrom('sessions').select('user_id').execute()
    expect(sessions).toEqual([{ user_id: user.id }])
    const login = (password: string) => t().call(endpoints.login_sms_app.login, { username: A, password })
    expect((await login('old-password')).code).toBe(0)
    expect((await login('new-password')).code).toBe(1)
  })

  it('refuses a reset with a guessed code alike for a known and an unknown phone', async () => {
    await t().register(A)
    const reset = (mobile: string) =>
      t().call(endpoints.login_sms_app.resetpwd, {
        mobile,
        event: 'resetpwd',
        code: '123456',
        password: 'new-password',
      })
    const unknown = await reset(B)
    expect(unknown).toMatchObject({ code: 0 })
    // The whole replies are compared, so a difference in code, message or data between a known and
    // an unknown phone fails the test.
    expect(await reset(A)).toEqual(unknown)
  })
})

describe.each(databases())('behind a reverse proxy on %s', (dialect) => {
  // With one code per address and hour, a second send shows which address was counted: it is
  // refused if the address is the same and accepted if it is new.
  const t = appPerTest(dialect, { env: { TRUST_PROXY: 'on', SMS_ADDRESS_HOURLY: '1' } })
  // the proxy appends the address it saw; whatever the client wrote before it is the client's own
  const send = async (mobile: string, forwardedFor: string, remoteAddress = '127.0.0.1') =>
    (
      await t().app.inject({
        method: 'POST',
        url: '/api/login_sms_app/send',
        payload: new URLSearchParams({ mobile, event: 'register' }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
        remoteAddress,
      })
    ).json<{ code: number; msg: string }>()

  it('counts the address the proxy saw, not one the client wrote into the header', async () => {
    expect((await send(A, '10.5.5.5')).code).toBe(1)
    expect(await send(B, '203.0.113.9, 10.5.5.5')).toMatchObject({
      code: 0,
      msg: '获取验证码过于频繁，请稍后再试',
    })
    expect((await send(B, '10.5.5.6')).code).toBe(1)
  })

  it('ignores the header from a client that reached the service past the proxy', async () => {
    expect((await send(A, '10.5.5.7', '198.51.100.7')).code).toBe(1)
    expect((await send(B, '10.5.5.8', '198.51.100.7')).code).toBe(0)
  })
})
