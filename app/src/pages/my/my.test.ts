/*
 * Runs the "my" page and the settings page against a test platform whose storage holds the user
 * under `UserInfo`. Cases call the page hooks by hand, since the stored user is read on show and
 * not when the page is built. Delayed effects are stepped with fake timers, and results are read
 * from page state and from the platform's recorded toasts, events, requests and navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform } from '../../../test/platform'
import { myPage } from './index'
import { settingPage } from './setting/setting'

const USER = { id: 42, nickname: '小川', avatar: '/a.png', signature: '加油', token: 'tk-1' }

// The pages wait 1000 and 1500 ms, which the cases step through by hand; real timers come back
// after each case.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('my page', () => {
  it.each([
    ['absent', undefined],
    ['an empty record', {}],
    ['an empty text', ''],
  ])('shows the guest for %s "UserInfo", and every way leads to login', (_, stored) => {
    // For the 'absent' row the key is left out altogether, not stored as undefined.
    const t = createTestPlatform({ storage: stored === undefined ? {} : { UserInfo: stored } })
    const page = myPage(t.p)
    page.onShow()
    expect(page.state.login).toBe(false)
    expect(page.state.user).toMatchObject({
      nickname: '游客1002',
      avatar: '/static/avatar.png',
      signature: '点击昵称跳转登录/注册页',
    })
    page.tapName()
    page.openSettings()
    expect(t.navigation).toEqual(['push /pages/login/login', 'push /pages/login/login'])
  })

  it('shows the stored user; the name does nothing, picture and signature open settings', () => {
    const t = createTestPlatform({ storage: { UserInfo: USER } })
    const page = myPage(t.p)
    page.onShow()
    expect(page.state).toMatchObject({ login: true, user: USER })
    page.tapName()
    page.openSettings()
    // One push for two calls: it comes from `openSettings`, so `tapName` added nothing.
    expect(t.navigation).toEqual(['push /pages/my/setting/setting'])
  })

  it('follows the store at every show: login, then logout', () => {
    const t = createTestPlatform()
    const page = myPage(t.p)
    page.onShow()
    t.p.storage.set('UserInfo', USER)
    // The same page object is shown again; a change in the store reaches its state through
    // `onShow`.
    page.onShow()
    expect(page.state.user.nickname).toBe('小川')
    t.p.storage.remove('UserInfo')
    page.onShow()
    expect(page.state).toMatchObject({ login: false, user: { nickname: '游客1002' } })
  })

  it('keeps the privileges panel shown once revealed', () => {
    const page = myPage(createTestPlatform().p)
    expect(page.state.show).toBe(false)
    page.showPrivileges()
    page.showPrivileges()
    expect(page.state.show).toBe(true)
  })

  it('answers every tool and the notice glyph with "敬请期待"', () => {
    const t = createTestPlatform()
    const page = myPage(t.p)
    page.tools.forEach(() => page.tapTool())
    page.tapNotice()
    // Nine toasts are one for each of eight tools and one for the notice, so adding a tool changes
    // this count.
    expect(t.toasts).toEqual(Array(9).fill({ title: '敬请期待', icon: 'none' }))
    expect(t.navigation).toEqual([])
  })

  it('ends the pull-down refresh after 1000 ms, reloading nothing', async () => {
    const t = createTestPlatform()
    const page = myPage(t.p)
    page.onPullDownRefresh()
    // Stopping at 999 ms and then adding 1 pins the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(t.events).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.events).toEqual(['stopPullDownRefresh'])
    expect(t.requests).toEqual([])
  })

  it('sizes the title bar from the status bar, 20 until asked', () => {
    const page = myPage(createTestPlatform({ statusBarHeight: 47 }).p)
    expect(page.state.statusBarHeight).toBe(20)
    page.onLoad()
    expect(page.state.statusBarHeight).toBe(47)
  })
})

describe('settings page', () => {
  it('shows the installed version and the stored user, with the signature fallback', async () => {
    const t = createTestPlatform({ storage: { UserInfo: USER } })
    const page = settingPage(t.p)
    expect(page.state.version).toBe('')
    page.onLoad()
    page.onShow()
    // The version is not there when `onLoad` returns; advancing by 0 ms lets pending promises
    // settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.version).toBe('1.3.5')
    expect(page.state.user).toEqual(USER)
    // `USER` has a signature but no `bio`, and the fallback follows `bio` alone, so '加油' is not
    // shown here.
    expect(page.bio.value).toBe('这人太懒了，什么都不写')
    // Replacing the user is enough to change `bio.value`; no hook has to run again.
    page.state.user = { ...USER, bio: '每天十题' }
    expect(page.bio.value).toBe('每天十题')
  })

  it('keeps the guest placeholder without a stored user', () => {
    const page = settingPage(createTestPlatform().p)
    page.onShow()
    expect(page.state.user.nickname).toBe('游客1002')
  })

  it('asks the update checker with the flag set', () => {
    const t = createTestPlatform()
    settingPage(t.p).checkUpdate()
    expect(t.events).toEqual(['checkUpdate:true'])
  })

  it('logs out on the service with the token, forgets only the user and returns to "my" after 1500 ms', async () => {
    const t = createTestPlatform({ storage: { UserInfo: USER, getsubjectid: 3, launchFlag: true } })
    t.serve('login_sms_app/logout', { code: 1, msg: '已退出登录', data: null })
    const page = settingPage(t.p)
    page.onShow()
    page.logout()
    // Nothing is awaited after `logout()`, so the request, the removal and the toast all belong to
    // the call itself. The header still carries the token although the user has left the store by
    // the next check.
    expect(t.requests.map((r) => [r.path, r.headers.Authorization])).toEqual([
      ['login_sms_app/logout', 'Bearer tk-1'],
    ])
    expect(t.stored('UserInfo')).toBeUndefined()
    // The chosen subject and the launch flag outlive the logout; clearing the whole store would
    // fail here.
    expect([t.stored('getsubjectid'), t.stored('launchFlag')]).toEqual([3, true])
    // The toast has its own wording, not the service's '已退出登录'.
    expect(t.toasts).toEqual([{ title: '退出登录', icon: 'success' }])
    // The success toast is up for 1500 ms before the tab changes; 1499 ms must not be enough.
    await vi.advanceTimersByTimeAsync(1499)
    expect(t.navigation).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.navigation).toEqual(['switchTab /pages/my/index'])
  })
})
