/*
 * Drives the login, registration and reset forms and the SMS code button against a test platform,
 * with the clock faked so that delays and countdowns are stepped by hand. Tables feed the same
 * tests to several pages, because the pages share their submit and code-sending behaviour and
 * differ in path, fields and texts. A test sets the form's state, calls the page's action, then
 * reads the requests, toasts, events and navigation the platform recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, flush, NETWORK_DOWN, type TestPlatform } from '../../../test/platform'
import { isPhone } from './account'
import { loginPage } from './login'
import { registerPage } from './register'
import { resetPasswdPage } from './resetpasswd'

const USER = { id: 42, nickname: '小川', avatar: '/a.png', signature: '加油', bio: '', token: 'tk-1' }

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('phone rule', () => {
  // Near misses on each side: 10 and 12 digits, a wrong first or second digit, and a space at
  // either end, which fails because nothing is trimmed.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    [' 13800138000', false],
    ['13800138000 ', false],
    ['23800138000', false],
    ['', false],
  ])('%j passes: %s', (text, ok) => {
    expect(isPhone(text)).toBe(ok)
  })
})

// The three forms that end in a stored user, each with its fields in wire order.
const forms = [
  {
    name: 'login',
    path: 'login_sms_app/login',
    // Each `make` reduces its page to `state` and `submit`, so the shared tests need not know the
    // page's own method name.
    make: (t: TestPlatform) => {
      const page = loginPage(t.p)
      return { state: page.state, submit: page.doLogin }
    },
    fields: [
      ['username', '13800138000'],
      ['password', ''],
    ],
    success: '登录成功',
  },
  {
    name: 'registration',
    path: 'login_sms_app/onregister',
    make: (t: TestPlatform) => {
      // The code is filled in here because the shared tests set only fields that all three forms
      // have.
      const page = registerPage(t.p)
      page.state.code = '1234'
      return { state: page.state, submit: page.doReg }
    },
    fields: [
      ['mobile', '13800138000'],
      ['event', 'register'],
      ['code', '1234'],
      ['password', ''],
    ],
    success: '注册成功',
  },
  {
    name: 'reset',
    path: 'login_sms_app/resetpwd',
    make: (t: TestPlatform) => {
      const page = resetPasswdPage(t.p)
      page.state.code = '1234'
      return { state: page.state, submit: page.doReset }
    },
    fields: [
      ['mobile', '13800138000'],
      ['event', 'resetpwd'],
      ['code', '1234'],
      ['password', ''],
    ],
    success: '密码已重置，欢迎回来',
  },
]

describe.each(forms)('$name', (f) => {
  it('refuses a wrong phone number without sending', async () => {
    const t = createTestPlatform()
    const form = f.make(t)
    form.state.phoneNumber = '1380013800'
    await form.submit()
    expect(t.requests).toEqual([])
    expect(t.toasts).toEqual([{ title: '请填写正确手机号码', icon: 'none' }])
    // The keyboard is hidden before the phone is checked, so this holds for a refused number too.
    expect(t.events).toContain('hideKeyboard')
  })

  it('stores the user whole and switches to "my" 1500 ms after success', async () => {
    const t = createTestPlatform()
    // All three forms get the same `msg`, but only reset shows it; the other two must show their
    // own fixed text.
    t.serve(f.path, { code: 1, msg: '密码已重置，欢迎回来', data: USER })
    const form = f.make(t)
    form.state.phoneNumber = '13800138000'
    await form.submit()
    // Entries are compared as a list, so the order of the fields counts as well as their values.
    expect(t.requests.map((r) => [r.path, r.entries])).toEqual([[f.path, f.fields]])
    // The outer pair comes from submitAccount; the inner 加载中 and the first hide happen while it
    // awaits the send.
    expect(t.loading).toEqual(['show:提交中...', 'show:加载中...', 'hide', 'hide'])
    expect(t.toasts).toEqual([{ title: f.success, icon: 'success' }])
    expect(t.stored('UserInfo')).toEqual(USER)
    // Stops one millisecond short of SUCCESS_DELAY_MS, so the next single step lands exactly on
    // 1500.
    await vi.advanceTimersByTimeAsync(1499)
    expect(t.navigation).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.navigation).toEqual(['switchTab /pages/my/index'])
  })

  it('shows the refusal and keeps the fields', async () => {
    const t = createTestPlatform()
    t.serve(f.path, { code: 0, msg: '验证码错误', data: null })
    const form = f.make(t)
    form.state.phoneNumber = '13800138000'
    form.state.passwd = 'secret'
    await form.submit()
    // Runs past the 1500 ms delay, so a switch scheduled despite the refusal would show up below.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.toasts).toEqual([{ title: '验证码错误', icon: 'none' }])
    expect(t.stored('UserInfo')).toBeUndefined()
    expect(t.navigation).toEqual([])
    expect(form.state.passwd).toBe('secret')
  })
})

describe('login page links', () => {
  it('hides the keyboard before opening registration and reset', () => {
    const t = createTestPlatform()
    const page = loginPage(t.p)
    page.goRegister()
    page.goReset()
    expect(t.navigation).toEqual(['push /pages/login/register', 'push /pages/login/resetpasswd'])
    expect(t.events).toEqual(['hideKeyboard', 'hideKeyboard'])
  })
})

// `hidesKeyboard` mirrors the hideKeyboardOnCode option, the one difference between the pages here
// besides the event sent.
describe.each([
  { name: 'registration', make: registerPage, event: 'register', hidesKeyboard: true },
  { name: 'reset', make: resetPasswdPage, event: 'resetpwd', hidesKeyboard: false },
])('SMS code button on $name', (c) => {
  const start = (t: TestPlatform) => {
    const page = c.make(t.p)
    page.state.phoneNumber = '13900139000'
    return page
  }

  it('counts 60, 60, 59 … 1 and is usable again at the 61st tick', async () => {
    const t = createTestPlatform()
    t.serve('login_sms_app/send', { code: 1, msg: 'ok', data: null })
    const page = start(t)
    // Resolves once the reply is handled and the countdown has started, so the ticks below count
    // from this moment.
    await page.getCode()
    expect(t.requestsTo('login_sms_app/send')[0]?.entries).toEqual([
      ['mobile', '13900139000'],
      ['event', c.event],
    ])
    expect(t.toasts).toEqual([{ title: '验证码已发送', icon: 'none' }])
    expect(t.events.includes('hideKeyboard')).toBe(c.hidesKeyboard)
    // Index n holds the text after n ticks, and index 0 the text set before any tick. A tick shows
    // the remaining count and then lowers it, so tick n shows 61 - n: tick 1 shows 60, tick 60
    // shows 1, and tick 61 finds 0 and releases the button.
    const seen = [page.state.getCodeText]
    for (let tick = 1; tick <= 61; tick++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(page.state.getCodeText)
      if (tick <= 60) expect(page.state.getCodeisWaiting).toBe(true)
    }
    expect(seen.slice(0, 3)).toEqual(['重新获取(60)', '重新获取(60)', '重新获取(59)'])
    expect(seen[60]).toBe('重新获取(1)')
    expect(seen[61]).toBe('获取验证码')
    expect(page.state).toMatchObject({ getCodeisWaiting: false, getCodeBtnColor: '#ffffff' })
    // The 61st tick also cancels the timer, so five more seconds must leave the text alone.
    await vi.advanceTimersByTimeAsync(5000)
    expect(page.state.getCodeText).toBe('获取验证码')
  })

  it('ignores taps while sending and while counting down', async () => {
    const t = createTestPlatform()
    t.hold('login_sms_app/send')
    const page = start(t)
    // Not awaited, since the held reply would keep it pending; the button state is set before the
    // request is awaited, so it can be checked right away.
    void page.getCode()
    expect(page.state).toMatchObject({
      getCodeText: '发送中...',
      getCodeisWaiting: true,
      getCodeBtnColor: 'rgba(255,255,255,0.5)',
    })
    // This tap returns at the waiting check, so awaiting it does not depend on the held reply.
    await page.getCode()
    t.release({ code: 1, msg: 'ok', data: null })
    await flush()
    // Thirty seconds falls inside the countdown: sending is over but the waiting flag is still
    // set, so the next tap is ignored as well.
    await vi.advanceTimersByTimeAsync(30_000)
    await page.getCode()
    expect(t.requestsTo('login_sms_app/send')).toHaveLength(1)
  })

  // A refusal's `msg` is toasted by getCode itself; with no reply getCode only releases the
  // button, and the single toast comes from the request underneath.
  it.each([
    ['a refusal', { code: 0, msg: '发送太频繁，请稍后再试', data: null }, ['发送太频繁，请稍后再试']],
    ['no reply', NETWORK_DOWN, ['网络连接失败，请检查网络后重试']],
  ])('gives the button back at once after %s', async (_, reply, toasts) => {
    const t = createTestPlatform()
    t.serve('login_sms_app/send', reply)
    const page = start(t)
    await page.getCode()
    expect(t.toasts.map((x) => x.title)).toEqual(toasts)
    expect(page.state).toMatchObject({
      getCodeText: '获取验证码',
      getCodeisWaiting: false,
      getCodeBtnColor: '#ffffff',
    })
  })

  it('sends nothing for a wrong phone number', async () => {
    const t = createTestPlatform()
    const page = start(t)
    // Replaces the valid number from `start`. The check runs before the waiting flag is set, so
    // the button stays usable.
    page.state.phoneNumber = '12900139000'
    await page.getCode()
    expect(t.requests).toEqual([])
    expect(t.toasts).toEqual([{ title: '请填写正确手机号码', icon: 'none' }])
    expect(page.state.getCodeisWaiting).toBe(false)
  })
})

describe('registration page link', () => {
  it('returns to the login page below', () => {
    const t = createTestPlatform()
    registerPage(t.p).goLogin()
    expect(t.navigation).toEqual(['back'])
    expect(t.events).toEqual(['hideKeyboard'])
  })
})
