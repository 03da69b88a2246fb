// Drives the real navigator in page-model tests: the test platform underneath, page models bound
// the way the shell binds them when their views render.
import { createTestPlatform, flush, type TestPlatformOptions } from './platform'
import type { PageHooks, Platform } from '../src/platform/types'
import { createNavigator, type PageInstance } from '../src/app/navigator'

/** A page model factory; whatever hooks it returns are bound. */
export type PageFactory = (p: Platform) => object

export function createTestNavigator(
  opts: TestPlatformOptions = {},
  factories: Record<string, PageFactory> = {},
) {
  const t = createTestPlatform(opts)
  const { nav: _nav, timers: _timers, ...base } = t.p
  const nav = createNavigator(base)
  const models = new Map<PageInstance, PageHooks>()

  /** Renders every new page: its model is created and bound, and it becomes ready. */
  function render() {
    for (const page of nav.pages()) {
      if (models.has(page) || page.phase === 'closed') continue
      const model: PageHooks = factories[page.route.path]?.(page.platform) ?? {}
      models.set(page, model)
      nav.bind(page, model)
      nav.ready(page)
    }
  }

  /** Lets queued navigation run and renders what it opened, until nothing changes. */
  async function settle() {
    for (let i = 0; i < 5; i++) {
      await flush()
      render()
    }
  }

  const top = () => nav.top() as PageInstance
  return {
    t,
    nav,
    settle,
    top,
    route: () => nav.top()?.route.path,
    routes: () => nav.state.stack.map((p) => p.route.path),
    model: <M>(page: PageInstance = top()) => models.get(page) as M,
  }
}
