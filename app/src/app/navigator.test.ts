/*
 * Drives the navigator through the handles a page gets and the calls the shell makes, then checks
 * the stack, the hook log and the platform events. A page's own navigation runs in a later
 * microtask, so tests await settle() before looking, while start(), backKey() and selectTab()
 * change the stack at once. Hooks run after a page is bound, which makes the order of log entries
 * part of the contract.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PageHooks, Platform, Query } from '../platform/types'
import { createTestPlatform, flush } from '../../test/platform'
import { createNavigator, type PageInstance } from './navigator'
import { ROUTES } from './registry'
import { createTestNavigator, type PageFactory } from '../../test/navigator'

/**
 * start() follows a link only when the stored consent is set; without it the tests below would
 * land on the launch gate instead of the page they name.
 */
const CONSENT = { has_read_privacy: true, launchFlag: true }

/** Every page records its lifecycle into one log, "route:hook". */
function recording(log: string[], extra: (route: string, p: Platform) => PageHooks = () => ({})) {
  const factories: Record<string, PageFactory> = {}
  for (const r of ROUTES) {
    const name = r.path.replace(/^pages\//, '')
    // The extra hooks are spread last, so a test can add a hook such as onBackPress, or replace a
    // recording one of the same name.
    factories[r.path] = (p) => ({
      // The query is appended only when it has keys, so a plain open logs "index/index:load" and
      // one with parameters logs "study/test:load{"id":"12","level":"2"}".
      onLoad: (q: Query) => void log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
      onShow: () => void log.push(`${name}:show`),
      onHide: () => void log.push(`${name}:hide`),
      onReady: () => void log.push(`${name}:ready`),
      onUnload: () => void log.push(`${name}:unload`),
      ...extra(r.path, p),
    })
  }
  return factories
}

/** A navigator opened at a route (as from a link), with consent given. */
async function openedAt(location: string, log: string[] = [], extra?: Parameters<typeof recording>[1]) {
  const h = createTestNavigator({ storage: CONSENT }, recording(log, extra))
  h.nav.start(location)
  await h.settle()
  return h
}

// Done here rather than at the end of the timer test, so that a failed expectation there cannot
// leave fake timers to the tests after it.
afterEach(() => vi.useRealTimers())

describe('relative targets', () => {
  // A target without a leading slash counts from the folder of the page that asks: from
  // pages/my/index, "setting/setting" lands under pages/my, and "../login/login" first climbs to
  // pages.
  it.each([
    ['pages/login/login', 'register', 'pages/login/register'],
    ['pages/login/login', 'resetpasswd', 'pages/login/resetpasswd'],
    ['pages/login/register', 'login', 'pages/login/login'],
    ['pages/my/index', 'setting/setting', 'pages/my/setting/setting'],
    ['pages/my/index', '../login/login', 'pages/login/login'],
    ['pages/search/search', 'detail?id=7', 'pages/search/detail'],
    ['pages/test/list', 'test?id=3', 'pages/test/test'],
    ['pages/test/list', 'read?id=3', 'pages/test/read'],
    ['pages/index/base', '../my/yingsi/yingsi', 'pages/my/yingsi/yingsi'],
    ['pages/study/test', '/pages/study/favor', 'pages/study/favor'],
  ])('from %s, "%s" opens %s', async (from, target, opened) => {
    const h = await openedAt(from)
    h.top().platform.nav.push(target)
    await h.settle()
    expect(h.route()).toBe(opened)
    // Two, because push leaves the starting page below the new one, whether it was a tab or came
    // from the link.
    expect(h.routes()).toHaveLength(2)
  })
})

describe('targets that open nothing', () => {
  // Two different refusals: push and replace return early for a tab route and switchTab for a
  // route that is not one, while an unknown path finds no route, so nothing is even scheduled.
  it.each([
    ['push', '/pages/my/index'],
    ['push', '/pages/index/index'],
    ['replace', '/pages/my/index'],
    ['switchTab', '/pages/search/search'],
    ['push', '/pages/nowhere/nowhere'],
    ['push', 'nowhere'],
    ['switchTab', '/pages/index/nothing'],
  ] as const)('%s %s', async (op, target) => {
    const log: string[] = []
    const h = await openedAt('pages/search/search', log)
    // A copy, since the log array itself keeps growing. Comparing with it later shows that a
    // refused target runs no hook, not even onHide on the current page.
    const before = [...log]
    h.top().platform.nav[op](target)
    await h.settle()
    expect(h.routes()).toEqual(['pages/search/search'])
    expect(log).toEqual(before)
  })
})

describe('page lifecycle', () => {
  it('load once with the query, show, ready; the page below hides; back unloads the top and shows the one below', async () => {
    const log: string[] = []
    const h = await openedAt('pages/index/index', log)
    h.top().platform.nav.push('/pages/study/test?id=12&level=2')
    await h.settle()
    h.top().platform.nav.back()
    await h.settle()
    // The first page hides before the second loads, because push settles the stack while the new
    // page has no hooks yet; its show comes from bind(). On back the closed page logs unload
    // without a hide: close() has already marked it closed when settle() looks at it.
    expect(log).toEqual([
      'index/index:load',
      'index/index:show',
      'index/index:ready',
      'index/index:hide',
      'study/test:load{"id":"12","level":"2"}',
      'study/test:show',
      'study/test:ready',
      'study/test:unload',
      'index/index:show',
    ])
  })

  it('replace closes the current page and opens the target in its place', async () => {
    const h = await openedAt('pages/index/index')
    h.top().platform.nav.push('/pages/login/login')
    await h.settle()
    // The relative name resolves against the login page, which is still on the stack at this
    // moment; it is popped only when the deferred replace runs.
    h.top().platform.nav.replace('register')
    await h.settle()
    expect(h.routes()).toEqual(['pages/index/index', 'pages/login/register'])
  })

  it('tab pages live for the whole run: home loads once and shows again on every return', async () => {
    const log: string[] = []
    const h = await openedAt('pages/index/index', log)
    const home = h.top()
    home.platform.nav.push('/pages/search/search?text=x')
    await h.settle()
    h.top().platform.nav.push('detail?id=1')
    await h.settle()
    // Leaves two pages at once: the stack is cut down to the existing home instance, which keeps
    // its hooks and therefore shows without loading again.
    h.top().platform.nav.switchTab('/pages/index/index')
    await h.settle()
    expect(h.top()).toBe(home)
    h.nav.selectTab('pages/my/index')
    await h.settle()
    h.nav.selectTab('pages/index/index')
    await h.settle()

    const homeEvents = log.filter((e) => e.startsWith('index/index:'))
    expect(homeEvents).toEqual([
      'index/index:load',
      'index/index:show',
      'index/index:ready',
      'index/index:hide',
      'index/index:show',
      'index/index:hide',
      'index/index:show',
    ])
    // Pages close from the top down, so the detail page unloads before the search page beneath it.
    expect(log.filter((e) => e.endsWith(':unload'))).toEqual(['search/detail:unload', 'search/search:unload'])
    // pages() lists tabs in the order they were created, not by last use, and keeps the one that
    // is off the stack.
    expect(h.nav.pages().map((p) => p.route.path)).toEqual(['pages/index/index', 'pages/my/index'])
  })

  it('after a switch to a tab, back finds no page below it', async () => {
    const h = await openedAt('pages/index/index')
    h.top().platform.nav.push('/pages/my/report')
    await h.settle()
    // The stack becomes this one tab. Home drops out of it as well, though it stays among the
    // created tabs, so back has nothing to return to.
    h.top().platform.nav.switchTab('/pages/my/index')
    await h.settle()
    h.top().platform.nav.back()
    await h.settle()
    expect(h.routes()).toEqual(['pages/my/index'])
    expect(h.nav.backKey()).toBe('stay')
    expect(h.routes()).toEqual(['pages/my/index'])
  })

  it('a page opened from a link with nothing below goes home on back', async () => {
    const h = await openedAt('pages/study/favor')
    // start() marked this page as linked. That is why the key answers "back" with a single page on
    // the stack and switches to home, where an unlinked page would stay.
    expect(h.nav.backKey()).toBe('back')
    await h.settle()
    expect(h.routes()).toEqual(['pages/index/index'])
  })

  it('a closed page takes its timers with it and can no longer navigate', async () => {
    vi.useFakeTimers()
    const fired: string[] = []
    const h = await openedAt('pages/index/index')
    h.top().platform.nav.push('/pages/study/practice')
    await h.settle()
    const practice = h.top()
    practice.platform.timers.after(1000, () => fired.push('after'))
    practice.platform.timers.every(500, () => fired.push('tick'))
    // At 600 ms the 500 ms interval has fired once and the 1000 ms delay not yet. Left running,
    // both would fire within the next 2000 ms, so a single "tick" proves that closing cancelled
    // them.
    await vi.advanceTimersByTimeAsync(600)
    practice.platform.nav.back()
    await h.settle()
    await vi.advanceTimersByTimeAsync(2000)
    expect(fired).toEqual(['tick'])

    // The handle outlives its page, and the target is a real route. The call is dropped when its
    // microtask finds the page's phase closed.
    practice.platform.nav.push('/pages/study/favor')
    await h.settle()
    expect(h.routes()).toEqual(['pages/index/index'])

    // A reply that arrives after the page closed may still ask for a delay: it never fires.
    practice.platform.timers.after(100, () => fired.push('late after'))
    // close() has already emptied this page's timer set, so nothing would cancel an interval begun
    // now; every() checks the phase first and hands back a cancel that does nothing.
    practice.platform.timers.every(100, () => fired.push('late tick'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(fired).toEqual(['tick'])
  })
})

describe('the back key', () => {
  // Only an answer of exactly true consumes the key; false, like having no hook, lets the page
  // close.
  it.each([
    [true, 'consumed', ['pages/index/index', 'pages/study/test']],
    [false, 'back', ['pages/index/index']],
  ] as const)('onBackPress answering %s: %s', async (answer, result, stack) => {
    const h = await openedAt('pages/index/index', [], (route) =>
      route === 'pages/study/test' ? { onBackPress: () => answer } : {},
    )
    h.top().platform.nav.push('/pages/study/test?id=1&level=1')
    await h.settle()
    expect(h.nav.backKey()).toBe(result)
    await h.settle()
    expect(h.routes()).toEqual(stack)
  })

  // Tabs open through switchTab, which does not mark them as linked, so unlike a linked page they
  // have no way home to take.
  it.each(['pages/index/index', 'pages/my/index'])('at the root %s stays in the app', async (root) => {
    const h = await openedAt(root)
    expect(h.nav.backKey()).toBe('stay')
    expect(h.routes()).toEqual([root])
  })
})

describe('query values', () => {
  // This route takes everything after "text=" as one value, so "a&b=c?d" is not split and a bare
  // "%" survives. Empty words still give the key, { text: '' }, not an empty query.
  it.each([
    ['a&b=c?d', 'a&b=c?d'],
    ['100% 真题 #2', '100% 真题 #2'],
    ['', ''],
  ])('search words %j arrive intact, and again after a reload from the address', async (words, expected) => {
    const log: string[] = []
    const h = await openedAt('pages/index/index', log)
    h.top().platform.nav.push('/pages/search/search?text=' + words)
    await h.settle()
    expect(h.top().query).toEqual({ text: expected })
    const location = h.nav.location()
    expect(location.startsWith('pages/search/search?text=')).toBe(true)
    // The address must carry the separators in encoded form, or parsing it again would cut the
    // words short. "%" is missing from the pattern because the encoding itself uses it.
    expect(location.slice('pages/search/search?text='.length)).not.toMatch(/[&=?# ]/)

    // A second navigator given nothing but the address string stands for the reload.
    const reloaded = await openedAt(location)
    expect(reloaded.top().query).toEqual({ text: expected })
    expect(reloaded.route()).toBe('pages/search/search')
  })

  it('several parameters of a route split on "&"', async () => {
    const h = await openedAt('pages/index/index')
    h.top().platform.nav.push('/pages/study/test?id=42&level=3')
    await h.settle()
    expect(h.top().query).toEqual({ id: '42', level: '3' })
    expect(h.nav.location()).toBe('pages/study/test?id=42&level=3')
  })
})

describe('start from the address bar', () => {
  // Even with consent, a gate page, an unknown path and an empty address lead to
  // pages/guide/judge. A stored false counts as no consent, the same as an absent key.
  it.each([
    [CONSENT, 'pages/my/setting/setting', ['pages/my/setting/setting']],
    [CONSENT, 'pages/my/index', ['pages/my/index']],
    [CONSENT, 'pages/guide/guide', ['pages/guide/judge']],
    [CONSENT, 'pages/unknown', ['pages/guide/judge']],
    [CONSENT, '', ['pages/guide/judge']],
    [{}, 'pages/my/setting/setting', ['pages/guide/judge']],
    [{ has_read_privacy: false }, 'pages/my/setting/setting', ['pages/guide/judge']],
  ])('with %j, "%s" opens %j', (storage, location, stack) => {
    const h = createTestNavigator({ storage })
    // No settle is needed: start() fills the stack before it returns.
    h.nav.start(location)
    expect(h.routes()).toEqual(stack)
  })
})

describe('shell state', () => {
  it('the tab bar shows on tab pages only, and a page can hide it', async () => {
    const h = await openedAt('pages/index/index')
    expect(h.nav.tabBarVisible()).toBe(true)
    h.top().platform.nav.push('/pages/my/report')
    await h.settle()
    expect(h.nav.tabBarVisible()).toBe(false)
    // The hidden flag belongs to the whole app, not to the page that sets it. Set here on a page
    // without a tab bar, it still holds after the switch to home, until some page shows the bar
    // again.
    h.top().platform.nav.hideTabBar()
    h.top().platform.nav.switchTab('/pages/index/index')
    await h.settle()
    expect(h.nav.tabBarVisible()).toBe(false)
    h.top().platform.nav.showTabBar()
    expect(h.nav.tabBarVisible()).toBe(true)
  })

  it('a page replaces its title; the pull-down refresh runs until the page stops it', async () => {
    const refreshed: string[] = []
    const h = await openedAt('pages/my/index', [], (route, p) =>
      route === 'pages/my/index'
        ? {
            onPullDownRefresh: () => void refreshed.push('refresh'),
            onNavigationBarButtonTap: () => undefined,
          }
        : { onNavigationBarButtonTap: (target: string) => void p.nav.setTitle(`tapped ${target}`) },
    )
    const my = h.top()
    // The indicator is switched on only if the page has a refresh hook, and before that hook runs,
    // so a hook that stops it at once is not overruled.
    h.nav.pullDownRefresh(my)
    expect([my.refreshing, refreshed]).toEqual([true, ['refresh']])
    my.platform.nav.stopPullDownRefresh()
    expect(my.refreshing).toBe(false)

    my.platform.nav.push('/pages/exam/test?id=5')
    await h.settle()
    // The title begins as the route's registered one; setTitle then replaces it on this page
    // instance at once, so the tap below needs no settle.
    expect(h.top().title).toBe('真题练题')
    h.nav.titleButtonTap(h.top(), 'modalSetting')
    expect(h.top().title).toBe('tapped modalSetting')
  })
})

describe('launch splash', () => {
  it('closes once, when the first page has rendered, and not again for later pages', async () => {
    const h = createTestNavigator({ storage: CONSENT }, recording([]))
    h.nav.start('pages/index/index')
    // Opening the page is not enough: the splash waits for ready(), which comes after the view has
    // rendered.
    expect(h.t.events).not.toContain('closeSplash')
    await h.settle()
    h.top().platform.nav.push('/pages/study/test?id=1&level=2')
    await h.settle()
    expect(h.routes()).toEqual(['pages/index/index', 'pages/study/test'])
    expect(h.t.events.filter((e) => e === 'closeSplash')).toEqual(['closeSplash'])
  })

  it('closes for a first page whose view failed to load, which is ready only once a later try brings it', async () => {
    const t = createTestPlatform({ storage: CONSENT })
    // createNavigator takes a platform without nav and timers, since it builds those two for each
    // page. Working without the navigator helper lets this test decide when the page is bound and
    // ready.
    const { nav: _nav, timers: _timers, ...base } = t.p
    const nav = createNavigator(base)
    nav.start('pages/my/report')
    await flush()
    const page = nav.top() as PageInstance
    // A failed view closes the splash but leaves the page's ready flag and hooks unset, so the
    // later bind() and ready() are still accepted and run onLoad and onReady.
    nav.viewFailed(page)
    expect(t.events).toContain('closeSplash')

    const log: string[] = []
    nav.bind(page, { onLoad: () => void log.push('load'), onReady: () => void log.push('ready') })
    nav.ready(page)
    expect(log).toEqual(['load', 'ready'])
  })
})
