/*
 * Checks that the route registry and the page view files match one to one, and that a failed view
 * load can be recovered. The registry half goes through the real files with `loadView`, while the
 * failure half drives `createViewLoad` with a stub loader. The stylesheet cases put real link
 * elements in the document head, which they share along with the module's set of failed links, so
 * each removes the links it added.
 */
import { describe, expect, it, vi } from 'vitest'
import { flush } from '../../test/platform'
import { ROUTES, TABS, findRoute } from './registry'
import { createViewLoad, loadView, routeOfView, viewFile } from './views'

describe('route registry', () => {
  it('holds a route for every page view (parts of a page are capitalised), starting at the start page', async () => {
    // The pattern takes lower-case file names only. A key such as "../pages/mock/test.vue" loses
    // "../" and ".vue" to the slice, and `routeOfView` turns the remaining "pages/mock/test" into
    // "pages/test/test".
    const pageViews = Object.keys(import.meta.glob('../pages/**/[a-z]*.vue')).map((f) =>
      routeOfView(f.slice(3, -4)),
    )
    // Both lists are sorted because the glob has its own order; `map` makes a copy, so the
    // registry itself is not reordered. A view without a route fails here, and so does a route
    // without a view.
    expect(ROUTES.map((r) => r.path).sort()).toEqual(pageViews.sort())
    expect(ROUTES[0]?.path).toBe('pages/guide/judge')
    const views = await Promise.all(ROUTES.map((r) => loadView(r.path)))
    views.forEach((v) => expect(v).toBeTruthy())
  })

  it('the tabs are the two tab pages, and only they', () => {
    expect(TABS.map((t) => findRoute(t.route)?.isTabBar)).toEqual([true, true])
    // Order counts here: the tabs must be listed in the same order as their routes in the
    // registry.
    expect(ROUTES.filter((r) => r.isTabBar).map((r) => r.path)).toEqual(TABS.map((t) => t.route))
  })

  it.each([
    ['pages/test/test', 'pages/mock/test'],
    ['pages/test/list', 'pages/mock/list'],
    ['pages/exam/test', 'pages/exam/test'],
    ['pages/my/setting/setting', 'pages/my/setting/setting'],
  ])('route %s has its view in %s, and back', (route, file) => {
    expect(viewFile(route)).toBe(file)
    expect(routeOfView(file)).toBe(route)
  })

  it('an unknown route has no view', async () => {
    await expect(loadView('pages/nowhere/nowhere')).rejects.toThrow()
  })
})

describe('a view that failed to load', () => {
  const VIEW = { name: 'ReportView' }

  /** A loader that fails while `offline` is set, and counts its calls. */
  function network() {
    const state = { offline: true, calls: 0 }
    const load = (_route: string) => {
      state.calls++
      return state.offline ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(VIEW)
    }
    return { state, load }
  }

  it('is tried again on retry: failed while offline, loaded once the network is back, then never again', async () => {
    const { state, load } = network()
    // The first attempt starts on creation, so one call is counted before any retry.
    const v = createViewLoad('pages/my/report', load)
    await flush()
    expect([v.view.value, v.failed.value, state.calls]).toEqual([null, true, 1])
    v.retry()
    await flush()
    expect([v.view.value, v.failed.value, state.calls]).toEqual([null, true, 2])

    state.offline = false
    v.retry()
    // a second tap while the first try runs asks no second time
    v.retry()
    // The failure flag is cleared as soon as an attempt starts, before any promise settles.
    expect(v.failed.value).toBe(false)
    await flush()
    expect([v.view.value, v.failed.value, state.calls]).toEqual([VIEW, false, 3])
    // Once the view has come, `failed` stays false, so a further retry returns at once and the
    // count stays at 3.
    v.retry()
    await flush()
    expect(state.calls).toBe(3)
  })

  /** A stylesheet of the page whose load has failed, as the loader left it. */
  async function failedStyle(href: string) {
    await loadView('pages/guide/judge') // from the first load on, stylesheets that fail are noted
    const link = document.createElement('link')
    link.rel = 'stylesheet'
    link.href = href
    document.head.append(link)
    await flush()
    // This event does not bubble. The listener on the document still sees it because it listens in
    // the capture phase, which needs the link to be attached first.
    link.dispatchEvent(new Event('error'))
    return link
  }
  const styles = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')]

  it('asks anew for a stylesheet that got no reply, and loads the view once it came', async () => {
    const old = await failedStyle('data:text/css,.report-page{color:red}')
    const order: string[] = []
    const { state, load } = network()
    const v = createViewLoad('pages/my/report', (r) => (order.push('view'), load(r)))
    await flush()
    state.offline = false
    // Drops the "view" entry of the failed first attempt, so that only the retry's order is
    // compared.
    order.length = 0

    v.retry()
    // The failed link is replaced within `retry` itself, so the new one can be read without
    // waiting.
    const [fresh] = styles()
    expect(fresh).not.toBe(old)
    expect([old.isConnected, fresh?.href]).toEqual([false, old.href])
    fresh?.addEventListener('load', () => order.push('style'))
    await vi.waitFor(() => expect(v.view.value).toBe(VIEW))
    expect(order).toEqual(['style', 'view'])
    fresh?.remove()
  })

  it('fails again, without asking for the view, while its stylesheet still gets no reply', async () => {
    // the page's console reports each failed stylesheet; that is expected here
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const old = await failedStyle('qc-offline:report.css') // an address no fetch can reach
    const { state, load } = network()
    const v = createViewLoad('pages/my/report', load)
    await flush()
    state.offline = false

    v.retry()
    await vi.waitFor(() => expect(v.failed.value).toBe(true))
    // Still 1, from the first attempt: the rejected stylesheet promise skips the loader and goes
    // straight to the failure handler.
    expect(state.calls).toBe(1)
    const [fresh] = styles()
    expect([fresh === old, fresh?.href]).toEqual([false, old.href])
    v.retry() // noted as failed again: asked for once more
    expect(styles()[0]).not.toBe(fresh)
    await vi.waitFor(() => expect(v.failed.value).toBe(true))
    expect(state.calls).toBe(1)
    styles().forEach((link) => link.remove())
    quiet.mockRestore()
  })
})
