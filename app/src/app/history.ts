// The browser's history as the device back key. One guard entry sits above the app's entry: a
// browser back pops it, the navigator handles the back key, and the guard is put back. The hash
// always shows the top page, so a reload or a shared link can open it.
import type { Navigator } from './navigator'

const MARK = 'qc'

const currentLocation = () => window.location.hash.replace(/^#\/?/, '')

/** `dismissDialog`: closes a showing dialog, answering whether there was one; the back key then stops there. */
export function bindHistory(nav: Navigator, dismissDialog: () => boolean): void {
  nav.start(currentLocation())
  const href = () => `#/${nav.location()}`
  history.replaceState({ [MARK]: 'base' }, '', href())
  history.pushState({ [MARK]: 'guard' }, '', href())
  nav.onChange(() => history.replaceState(history.state, '', href()))

  window.addEventListener('popstate', (e: PopStateEvent) => {
    const ours = e.state && typeof e.state === 'object' && MARK in e.state
    if (ours) {
      if (!dismissDialog()) nav.backKey()
      history.pushState({ [MARK]: 'guard' }, '', href())
    } else {
      // An address typed or a link followed inside the app: open it, and its entry becomes the guard.
      nav.openLink(currentLocation())
      history.replaceState({ [MARK]: 'guard' }, '', href())
    }
  })
}
