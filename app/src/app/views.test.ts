import { describe, expect, it } from 'vitest'
import { ROUTES, TABS, findRoute } from './registry'
import { loadView, routeOfView, viewFile } from './views'

describe('route registry', () => {
  it('holds a route for every page view (parts of a page are capitalised), starting at the start page', async () => {
    const pageViews = Object.keys(import.meta.glob('../pages/**/[a-z]*.vue')).map((f) =>
      routeOfView(f.slice(3, -4)),
    )
    expect(ROUTES.map((r) => r.path).sort()).toEqual(pageViews.sort())
    expect(ROUTES[0]?.path).toBe('pages/guide/judge')
    const views = await Promise.all(ROUTES.map((r) => loadView(r.path)))
    views.forEach((v) => expect(v).toBeTruthy())
  })

  it('the tabs are the two tab pages, and only they', () => {
    expect(TABS.map((t) => findRoute(t.route)?.isTabBar)).toEqual([true, true])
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
