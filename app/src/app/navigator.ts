// The page stack over the two tab pages. It owns page lifecycles and page-scoped platform handles;
// it knows nothing of the DOM, so the shell renders its state and the tests drive it directly.
import { markRaw, reactive } from 'vue'
import type { PageHooks, Platform, Query } from '../platform/types'
import { isSet } from './flags'
import { findRoute, GATE_ROUTES, HOME_ROUTE, START_ROUTE, type RouteEntry } from './registry'
import { formatLocation, parseLocation, resolveRoute, splitTarget } from './targets'
import { STORED } from '@/service/session'

/** What the navigator adds to a platform: everything but navigation and page-scoped timers. */
export type BasePlatform = Omit<Platform, 'nav' | 'timers'>

export interface PageInstance {
  id: number
  route: RouteEntry
  query: Query
  /** Title-bar text; the page may replace it at run time. */
  title: string
  /** The pull-down refresh indicator is showing. */
  refreshing: boolean
  phase: 'open' | 'closed'
  platform: Platform
}

interface PageRuntime {
  hooks: PageHooks | null
  visible: boolean
  ready: boolean
  timers: Set<() => void>
  /** Opened from a link with nothing below it: back leads home rather than nowhere. */
  linked: boolean
}

export type BackKeyResult = 'consumed' | 'back' | 'stay'

export function createNavigator(base: BasePlatform) {
  const state = reactive({
    /** Pages from bottom to top; the bottom one is a tab page once the launch gate is passed. */
    stack: [] as PageInstance[],
    /** Tab pages created so far; they live for the whole run. */
    tabs: [] as PageInstance[],
    tabBarHidden: false,
  })
  const runtime = new WeakMap<PageInstance, PageRuntime>()
  const listeners = new Set<() => void>()
  let nextId = 1
  let splashClosed = false
  // The launch splash stays up until the first page has something to show.
  const closeSplash = () => {
    if (splashClosed) return
    splashClosed = true
    base.app.closeSplash()
  }

  const top = (): PageInstance | undefined => state.stack[state.stack.length - 1]
  const rt = (page: PageInstance) => runtime.get(page) as PageRuntime

  const routeOf = (target: string, from: string) => {
    const { path } = splitTarget(target)
    const route = findRoute(resolveRoute(path, from))
    if (!route) return null
    const { query } = splitTarget(target, (p) =>
      resolveRoute(p, from) === route.path ? route.rawParam : undefined,
    )
    return { route, query }
  }

  function create(route: RouteEntry, query: Query, linked = false): PageInstance {
    const page = reactive({
      id: nextId++,
      route: markRaw(route),
      query,
      title: route.title ?? '',
      refreshing: false,
      phase: 'open',
      platform: null as unknown as Platform,
    }) as PageInstance
    page.platform = markRaw(scopedPlatform(page))
    runtime.set(page, { hooks: null, visible: false, ready: false, timers: new Set(), linked })
    return page
  }

  function close(page: PageInstance) {
    page.phase = 'closed'
    const r = rt(page)
    r.timers.forEach((cancel) => cancel())
    r.timers.clear()
    r.visible = false
    r.hooks?.onUnload?.()
  }

  /** After every change: hide the page that left the front, show the one that came to it. */
  function settle(before: PageInstance | undefined) {
    const now = top()
    if (before && before !== now && before.phase === 'open' && rt(before).visible) {
      rt(before).visible = false
      rt(before).hooks?.onHide?.()
    }
    if (now && !rt(now).visible && rt(now).hooks) {
      rt(now).visible = true
      rt(now).hooks?.onShow?.()
    }
    if (before !== now) listeners.forEach((fn) => fn())
  }

  function push(route: RouteEntry, query: Query, linked = false) {
    if (route.isTabBar) return
    const before = top()
    state.stack.push(create(route, query, linked))
    settle(before)
  }

  function replace(route: RouteEntry, query: Query) {
    if (route.isTabBar) return
    const before = top()
    // A tab page lives for the whole run, so replacing it leaves it below the new page.
    const closing = before && !before.route.isTabBar ? (state.stack.pop() as PageInstance) : undefined
    if (closing) close(closing)
    state.stack.push(create(route, query, closing ? rt(closing).linked : false))
    settle(before)
  }

  function switchTab(route: RouteEntry) {
    if (!route.isTabBar) return
    const before = top()
    let tab = state.tabs.find((t) => t.route === route)
    if (tab && tab === before) return
    for (const page of [...state.stack].reverse()) if (!page.route.isTabBar) close(page)
    if (!tab) {
      tab = create(route, {})
      state.tabs.push(tab)
    }
    state.stack = [tab]
    settle(before)
  }

  function back() {
    const before = top()
    if (!before) return
    if (state.stack.length > 1) {
      close(state.stack.pop() as PageInstance)
      settle(before)
    } else if (rt(before).linked) {
      switchTab(findRoute(HOME_ROUTE) as RouteEntry)
    }
  }

  function scopedPlatform(page: PageInstance): Platform {
    // Navigation is asynchronous for the caller, and a closed page can no longer move the app.
    const later = (fn: () => void) =>
      void Promise.resolve().then(() => {
        if (page.phase === 'open') fn()
      })
    const go = (op: (r: RouteEntry, q: Query) => void) => (url: string) => {
      const target = routeOf(url, page.route.path)
      if (target) later(() => op(target.route, target.query))
    }
    const track = (cancel: () => void) => {
      rt(page).timers.add(cancel)
      return () => {
        cancel()
        rt(page).timers.delete(cancel)
      }
    }
    return {
      ...base,
      nav: {
        push: go(push),
        replace: go(replace),
        switchTab: go((r) => switchTab(r)),
        back: () => later(back),
        setTitle: (text) => void (page.title = String(text)),
        stopPullDownRefresh: () => void (page.refreshing = false),
        showTabBar: () => void (state.tabBarHidden = false),
        hideTabBar: () => void (state.tabBarHidden = true),
        openedFromAddress: () => rt(page).linked,
      },
      // A closed page starts no timer: a late reply's handler can ask for one, but it must not fire.
      timers: {
        after(ms, fn) {
          if (page.phase !== 'open') return () => undefined
          const cancel = track(() => clearTimeout(t))
          const t = setTimeout(() => {
            cancel()
            fn()
          }, ms)
          return cancel
        },
        every(ms, fn) {
          if (page.phase !== 'open') return () => undefined
          const t = setInterval(fn, ms)
          return track(() => clearInterval(t))
        },
      },
    }
  }

  const consentGiven = () => isSet(base.storage.get(STORED.consent))

  return {
    state,
    top,
    /** Every live page (created tabs and the stack), the order the shell renders them in. */
    pages: (): PageInstance[] => [...state.tabs, ...state.stack.filter((p) => !p.route.isTabBar)],
    tabBarVisible: () => !!top()?.route.isTabBar && !state.tabBarHidden,
    /** The top page as the address bar shows it. */
    location: () => {
      const t = top()
      return t ? formatLocation(t.route.path, t.query) : ''
    },
    onChange(fn: () => void) {
      listeners.add(fn)
    },

    /**
     * Opens the first page. A link (the address bar's route) is honoured once consent is given;
     * until then, and for the launch gate's own pages, every start goes through the start route.
     */
    start(location = '') {
      const { path, query } = parseLocation(location)
      const route = findRoute(path)
      if (route && consentGiven() && !GATE_ROUTES.includes(route.path)) {
        if (route.isTabBar) switchTab(route)
        else push(route, query, true)
      } else push(findRoute(START_ROUTE) as RouteEntry, {})
    },

    /** A link opened while the app runs (an edited address): like a tap on a link to that page. */
    openLink(location: string) {
      const { path, query } = parseLocation(location)
      const route = findRoute(path)
      if (!route || !consentGiven() || GATE_ROUTES.includes(route.path)) return
      if (route.isTabBar) switchTab(route)
      else push(route, query)
    },

    /** Called by the page's view when it binds its model: the page loads and, at the front, shows. */
    bind(page: PageInstance, hooks: PageHooks) {
      const r = rt(page)
      if (page.phase === 'closed' || r.hooks) return
      r.hooks = hooks
      hooks.onLoad?.({ ...page.query })
      if (page === top()) settle(page)
    },

    /** The page's view has rendered for the first time. */
    ready(page: PageInstance) {
      const r = rt(page)
      if (page.phase === 'closed' || r.ready) return
      r.ready = true
      closeSplash()
      r.hooks?.onReady?.()
    },

    /**
     * The page's view did not load (no network): the splash must not hide what it shows instead,
     * but the page is not ready until a later try brings its view.
     */
    viewFailed(page: PageInstance) {
      if (page.phase !== 'closed') closeSplash()
    },

    /** The device back key (the browser's back, the title bar's arrow): the page may consume it. */
    backKey(): BackKeyResult {
      const t = top()
      if (!t) return 'stay'
      if (rt(t).hooks?.onBackPress?.() === true) return 'consumed'
      // The web cannot quit the app: at the only page (a tab, the launch gate) the back key stays.
      if (state.stack.length === 1 && !rt(t).linked) return 'stay'
      back()
      return 'back'
    },

    /** A tap on the tab bar. */
    selectTab(path: string) {
      const route = findRoute(path)
      if (route) switchTab(route)
    },

    pullDownRefresh(page: PageInstance) {
      const hook = rt(page).hooks?.onPullDownRefresh
      page.refreshing = !!hook
      hook?.()
    },

    titleButtonTap(page: PageInstance, target: string) {
      rt(page).hooks?.onNavigationBarButtonTap?.(target)
    },
  }
}

export type Navigator = ReturnType<typeof createNavigator>
