/*
 * Follows the launch from the start page through consent and introduction to the home tab, and
 * then tests the consent popup and the introduction alone. The sequences run the real page models
 * under a test navigator, where stored flags decide the route and each step must settle before the
 * stack is read. The separate groups use a bare test platform instead and check its records of
 * navigation, events and stored values.
 */
import { describe, expect, it } from 'vitest'
import { createTestNavigator, type PageFactory } from '../../../test/navigator'
import { createConsentPopup } from '@/components/consent'
import { createTestPlatform, flush } from '../../../test/platform'
import type { Platform } from '@/platform/types'
import { BASE_CONSENT, popupState } from '../index/base'
import { guidePage, SLIDES } from './guide'
import { judgePage } from './judge'

type Popup = ReturnType<typeof createConsentPopup>
type Guide = ReturnType<typeof guidePage>

/** The gate's real page models; the consent page is its popup, made with the consent page's options. */
const GATE: Record<string, PageFactory> = {
  'pages/guide/judge': judgePage,
  'pages/index/base': (p: Platform) => createConsentPopup(p, BASE_CONSENT, popupState),
  'pages/guide/guide': guidePage,
}

/**
 * Starts the app with the given storage and waits until the start page has handed over, so a case
 * begins on the page that the stored flags lead to.
 */
async function launch(storage: Record<string, unknown>) {
  const h = createTestNavigator({ storage }, GATE)
  h.nav.start('')
  await h.settle()
  const seen = new Set<string>()
  const track = () => h.routes().forEach((r) => seen.add(r))
  track()
  return { ...h, seen, track }
}

describe('launch sequences', () => {
  it('first launch: popup with the tab bar hidden, accept, introduction, skip on slide 1, home', async () => {
    const h = await launch({})
    expect(h.routes()).toEqual(['pages/index/base'])
    expect(h.model<Popup>().state.showPopup).toBe(true)
    // The consent page hides the tab bar while its popup is open; accepting has to bring it back,
    // which is checked again below.
    expect(h.nav.state.tabBarHidden).toBe(true)

    // confirm() is not awaited, so the navigator has to settle before the stack shows the
    // introduction.
    h.model<Popup>().confirm()
    await h.settle()
    expect(h.routes()).toEqual(['pages/guide/guide'])
    expect(h.t.stored('has_read_privacy')).toBe(true)
    expect(h.nav.state.tabBarHidden).toBe(false)

    expect(h.model<Guide>().state.cur).toBe(0)
    await h.model<Guide>().launchApp()
    await h.settle()
    expect(h.routes()).toEqual(['pages/index/index'])
    // The flag is what makes the next launch go straight home, so it must be stored by the time
    // home opens.
    expect(h.t.stored('launchFlag')).toBe(true)
    expect(h.nav.tabBarVisible()).toBe(true)
  })

  it('"立即体验" on slide 3 leads home just as "跳过" does', async () => {
    const h = await launch({ has_read_privacy: true })
    const guide = h.model<Guide>()
    guide.change(2)
    // Slides count from 0, so the third is index 2, the last of three.
    expect(guide.state.cur).toBe(SLIDES.length - 1)
    await guide.launchApp()
    await h.settle()
    expect(h.routes()).toEqual(['pages/index/index'])
  })

  // Any set value counts as yes, such as 1 or 'yes', while false and 0 count as absent. Consent is
  // judged first: a launch flag without consent still leads to the consent page.
  it.each([
    [{ has_read_privacy: true }, ['pages/guide/guide']],
    [{ has_read_privacy: true, launchFlag: true }, ['pages/index/index']],
    [{ has_read_privacy: 1, launchFlag: 'yes' }, ['pages/index/index']],
    [{ has_read_privacy: true, launchFlag: false }, ['pages/guide/guide']],
    [{ launchFlag: true }, ['pages/index/base']],
    [{ has_read_privacy: 0, launchFlag: true }, ['pages/index/base']],
  ])('stored %j opens %j after the start page, which never stays', async (storage, stack) => {
    const h = await launch(storage)
    expect(h.routes()).toEqual(stack)
    // The start page leaves by replace or by switching tabs, so it may not remain underneath,
    // where the back key could reach it.
    expect(h.nav.pages().some((p) => p.route.path === 'pages/guide/judge')).toBe(false)
  })

  it('the back key at the consent page and at the introduction stays in the gate', async () => {
    const h = await launch({})
    // Both gate pages were opened by replace, so each stands alone on the stack and the back key
    // has no earlier page to show.
    expect(h.nav.backKey()).toBe('stay')
    await h.settle()
    expect(h.routes()).toEqual(['pages/index/base'])
    h.model<Popup>().confirm()
    await h.settle()
    expect(h.nav.backKey()).toBe('stay')
    await h.settle()
    expect(h.routes()).toEqual(['pages/guide/guide'])
  })

  it('the introduction stays when "launchFlag" cannot be stored, and the user may tap again', async () => {
    const h = await launch({ has_read_privacy: true })
    // With the write failing, launchApp returns before it navigates; the second call, once storage
    // works again, shows that the failure leaves the page usable.
    h.t.failStorage()
    await h.model<Guide>().launchApp()
    await h.settle()
    expect(h.routes()).toEqual(['pages/guide/guide'])
    h.t.failStorage(false)
    await h.model<Guide>().launchApp()
    await h.settle()
    expect(h.routes()).toEqual(['pages/index/index'])
  })

  it('the start page stays blank when the store cannot be read', async () => {
    const t = createTestPlatform()
    // Spreading the platform and its storage replaces `get` alone. Navigation is still recorded on
    // `t`, so an unwanted move would be seen.
    const broken: Platform = {
      ...t.p,
      storage: {
        ...t.p.storage,
        // The first read throws, which ends onLoad inside its catch before any of the three routes
        // is chosen.
        get: () => {
          throw new Error('store unavailable')
        },
      },
    }
    judgePage(broken).onLoad()
    await flush()
    expect(t.navigation).toEqual([])
  })
})

describe('consent popup', () => {
  // Builds a popup over fresh storage and collects each outcome it reports, in order. The key is a
  // parameter so that a case can show it is not fixed inside the popup.
  const make = (storage: Record<string, unknown> = {}, key = 'has_read_privacy') => {
    const t = createTestPlatform({ storage })
    const outcomes: boolean[] = []
    const popup = createConsentPopup(
      t.p,
      { protocolPath: '/pages/my/xieyi/xieyi', policyPath: '../my/yingsi/yingsi', policyStorageKey: key },
      (v) => outcomes.push(v),
    )
    return { t, popup, outcomes }
  }

  it.each([
    [{}, true, false],
    [{ has_read_privacy: true }, false, true],
    [{ has_read_privacy: false }, true, false],
    [{ other_key: true }, true, false],
  ])('stored %j: popup shown %s, tab bar shown %s', (storage, shown, tabBar) => {
    const { t, popup } = make(storage)
    expect(popup.state.showPopup).toBe(shown)
    expect(t.tabBarVisible).toBe(tabBar)
  })

  it('reads and writes the key it is given', () => {
    // Consent is present under the usual key but not under the one given, so the popup must still
    // open.
    const { t, popup } = make({ has_read_privacy: true }, 'consent_v2')
    expect(popup.state.showPopup).toBe(true)
    popup.confirm()
    expect(t.stored('consent_v2')).toBe(true)
  })

  it('accepting hides the popup, reports true, stores consent, shows the tab bar and opens the introduction', async () => {
    const { t, popup, outcomes } = make()
    popup.confirm()
    await flush()
    expect(popup.state.showPopup).toBe(false)
    expect(outcomes).toEqual([true])
    expect(t.stored('has_read_privacy')).toBe(true)
    expect(t.tabBarVisible).toBe(true)
    // Replace rather than push, which leaves no consent page behind the introduction.
    expect(t.navigation).toEqual(['replace /pages/guide/guide'])
  })

  it('refusing reports false and asks the platform to end the app; the popup stays', () => {
    const { t, popup, outcomes } = make()
    popup.back()
    expect(outcomes).toEqual([false])
    expect(t.events).toEqual(['exit'])
    // Ending the app is only a request to the platform, so the popup must stay closed to use:
    // still shown, with no consent stored and no page opened.
    expect(popup.state.showPopup).toBe(true)
    expect(t.stored('has_read_privacy')).toBeUndefined()
    expect(t.navigation).toEqual([])
  })

  it('the links open the two agreements', () => {
    const { t, popup } = make()
    popup.openProtocol()
    popup.openPolicy()
    expect(t.navigation).toEqual(['push /pages/my/xieyi/xieyi', 'push ../my/yingsi/yingsi'])
  })
})

describe('introduction', () => {
  it('closes the splash, fills the window height and leaves 50 of 750 units for the next slide', () => {
    const t = createTestPlatform({ windowWidth: 390, windowHeight: 844 })
    const guide = guidePage(t.p)
    guide.onLoad()
    expect(t.events).toEqual(['closeSplash'])
    expect(guide.state.swiperHeight).toBe(844)
    // The 50 units are measured on a 750-unit width: 50 / 750 × 390 = 26 pixels, which leaves 364
    // for the slide.
    expect(guide.state.slideWidth).toBe(390 - 26)
  })

  it('nothing happens until the write of "launchFlag" is confirmed', async () => {
    const t = createTestPlatform()
    let confirm: () => void = () => undefined
    // The write stays pending until the case calls `confirm`, which makes the moment before and
    // the moment after it separately visible.
    t.p.storage.setAsync = () => new Promise<void>((resolve) => (confirm = resolve))
    const pending = guidePage(t.p).launchApp()
    // Gives a navigation that did not wait for the write the chance to happen, so the empty list
    // below means something.
    await flush()
    expect(t.navigation).toEqual([])
    confirm()
    await pending
    expect(t.navigation).toEqual(['switchTab /pages/index/index'])
  })
})
