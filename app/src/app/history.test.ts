/*
 * Runs bindHistory against the window's real history object and compares the navigator's stack
 * with the hash after each move. The steps share one navigator, so each starts from the stack the
 * step before it left.
 */
import { describe, expect, it } from 'vitest'
import { bindHistory } from './history'
import { createTestNavigator } from '../../test/navigator'

const popped = () =>
  new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }))

async function browserBack() {
  // Listening starts before the call because popstate fires later. bindHistory added its listener
  // earlier, so that one runs first and the guard is back in place when this promise resolves.
  const done = popped()
  history.back()
  await done
}

describe('browser history as the back key', () => {
  it('back closes the top page, keeps the guard entry and mirrors the top route; a dialog only closes', async () => {
    window.location.hash = '#/pages/index/index'
    const h = createTestNavigator({ storage: { has_read_privacy: true, launchFlag: true } })
    let dialog = false
    bindHistory(h.nav, () => dialog)
    await h.settle()
    expect(h.routes()).toEqual(['pages/index/index'])

    h.top().platform.nav.push('/pages/search/search?text=a&b')
    await h.settle()
    expect(window.location.hash).toBe('#/pages/search/search?text=a%26b')

    dialog = true
    await browserBack()
    expect(h.routes()).toEqual(['pages/index/index', 'pages/search/search'])

    dialog = false
    await browserBack()
    await h.settle()
    expect(h.routes()).toEqual(['pages/index/index'])
    expect(window.location.hash).toBe('#/pages/index/index')

    await browserBack()
    expect(h.routes()).toEqual(['pages/index/index'])
  })
})
