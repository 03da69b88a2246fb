import { describe, expect, it } from 'vitest'
import { ROUTES, TABS, findRoute } from './registry'
import { loadView } from './views'

describe('route registry', () => {
  it('holds 27 routes, starting at the start page, each with a view that loads', async () => {
    expect(ROUTES).toHaveLength(29)
    expect(ROUTES[0]?.path).toBe('pages/guide/judge')
    const views = await Promise.all(ROUTES.map((r) => loadView(r.path)))
    views.forEach((v) => expect(v).toBeTruthy())
  })

  it('the tabs are the two tab pages, and only they', () => {
    expect(TABS.map((t) => findRoute(t.route)?.isTabBar)).toEqual([true, true])
    expect(ROUTES.filter((r) => r.isTabBar).map((r) => r.path)).toEqual(TABS.map((t) => t.route))
  })

  it('an unknown route has no view', async () => {
    await expect(loadView('pages/nowhere/nowhere')).rejects.toThrow()
  })
})
