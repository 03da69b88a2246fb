/*
 * Drives the start of the app in a browser: the consent popup, the introduction slides, navigation
 * through the address bar and the splash shown while the configuration loads. The storage seeded
 * before loading decides where a launch begins: with nothing stored the popup appears, with
 * has_read_privacy alone the introduction follows, and PAST_GATE passes both. The tests then act
 * as a user would and check the top page, the address hash and the stored flags. Each takes its
 * own context as a fixture, so none relies on what another left behind.
 */
import { expect, freshPage, PAST_GATE, seedStorage, stored, swipe, test, topPage } from './support'

const tabBar = (page: import('@playwright/test').Page) => page.locator('nav.qc-tabbar')
const popup = (page: import('@playwright/test').Page) => page.getByRole('dialog', { name: '服务协议' })

test.describe('launch gate', () => {
  test('first launch: consent, introduction, skip on slide 1, home tab; the next launch goes straight home', async ({
    context,
  }) => {
    const page = await freshPage(context)
    await expect(popup(page)).toBeVisible()
    await expect(tabBar(page)).toBeHidden()

    // The exact match is needed because the label of the refusing button contains this one, and a
    // substring match would find both.
    await popup(page).getByRole('button', { name: '同意', exact: true }).click()
    await expect(page.getByText('海量优质题库')).toBeVisible()
    // Consent is stored as soon as it is given, while launchFlag is checked only after the
    // introduction is left. The two steps are remembered separately.
    expect(await stored(page, 'has_read_privacy')).toBe(true)

    await page.getByRole('button', { name: '跳过' }).click()
    await expect(topPage(page, 'pages/index/index')).toBeVisible()
    await expect(tabBar(page)).toBeVisible()
    expect(await stored(page, 'launchFlag')).toBe(true)

    // Loads the app again on the storage the first launch wrote, with nothing seeded in between.
    await page.goto('/')
    await expect(topPage(page, 'pages/index/index')).toBeVisible()
    await expect(popup(page)).toBeHidden()
    await expect(page.getByText('海量优质题库')).toBeHidden()
  })

  test('refusing consent, or the browser back, keeps the popup in place', async ({ context }) => {
    const page = await freshPage(context)
    await popup(page).getByRole('button', { name: '不同意' }).click()
    await expect(popup(page)).toBeVisible()
    await page.evaluate(() => history.back())
    await expect(popup(page)).toBeVisible()
    await expect(topPage(page, 'pages/index/base')).toBeVisible()
    // Neither refusing nor going back may leave a value that a later launch could take for
    // consent.
    expect(await stored(page, 'has_read_privacy')).toBeUndefined()
  })

  test('the popup links open the agreements, and back returns to the popup', async ({ context }) => {
    const page = await freshPage(context)
    await popup(page).getByText('《隐私政策》').click()
    await expect(topPage(page, 'pages/my/yingsi/yingsi')).toBeVisible()
    // Pages below the top one stay in the document with their own title bars, so only the visible
    // title is compared.
    await expect(page.locator('.qc-titlebar__title:visible')).toHaveText('隐私政策')
    await expect(popup(page)).toBeHidden()
    await page.getByRole('button', { name: '返回' }).click()
    await expect(popup(page)).toBeVisible()

    await popup(page).getByText('《服务协议》').click()
    await expect(topPage(page, 'pages/my/xieyi/xieyi')).toBeVisible()
    await expect(page).toHaveTitle('服务协议')
  })

  test('consent without the introduction seen shows the introduction without the popup', async ({
    context,
  }) => {
    const page = await freshPage(context, { has_read_privacy: true })
    await expect(page.getByText('海量优质题库')).toBeVisible()
    // Stricter than being hidden: the popup must not be in the document at all.
    await expect(popup(page)).toHaveCount(0)
    await expect(page.locator('.guide__dot')).toHaveCount(3)
  })

  test('slide 3 offers 立即体验 in place of the dots, which return on slide 2', async ({ context }) => {
    const page = await freshPage(context, { has_read_privacy: true })
    const slides = page.locator('.guide__swiper')
    const start = page.getByRole('button', { name: '立即体验' })
    // A negative distance moves on and a positive one moves back, so the swipes in this test go
    // from slide 1 to 2, 3, 2 and 3 again.
    await swipe(page, slides, -250)
    // A slide beside the current one can count as visible while it lies off the screen, so the
    // check asks for the viewport.
    await expect(page.getByText('精准试题解析')).toBeInViewport()
    await swipe(page, slides, -250)
    await expect(start).toBeVisible()
    await expect(page.locator('.guide__dots')).toHaveCount(0)
    await swipe(page, slides, 250)
    await expect(start).toBeHidden()
    await expect(page.locator('.guide__dot.active')).toHaveCount(1)
    await swipe(page, slides, -250)
    await start.click()
    await expect(topPage(page, 'pages/index/index')).toBeVisible()
  })
})

test.describe('navigation in the browser', () => {
  test('a reload reopens the page in the address bar once consent is given', async ({ context }) => {
    const page = await freshPage(context, PAST_GATE, 'pages/my/setting/setting')
    await expect(topPage(page, 'pages/my/setting/setting')).toBeVisible()
    await page.reload()
    await expect(topPage(page, 'pages/my/setting/setting')).toBeVisible()
    expect(new URL(page.url()).hash).toBe('#/pages/my/setting/setting')

    // Nothing below a page opened from a link: back leads home.
    await page.getByRole('button', { name: '返回' }).click()
    await expect(topPage(page, 'pages/index/index')).toBeVisible()
    expect(new URL(page.url()).hash).toBe('#/pages/index/index')
  })

  test('a link to a tab page opens that tab, and a pull-down on the "my" tab refreshes until the page stops it', async ({
    context,
  }) => {
    const page = await freshPage(context, PAST_GATE, 'pages/my/index')
    const my = topPage(page, 'pages/my/index')
    await expect(my).toBeVisible()
    await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true')

    // No sideways movement and 220 downwards, which is the pull that starts a refresh.
    await swipe(page, my.locator('.qc-page__body'), 0, 220)
    // The loading text must be seen before its absence means anything; the next check alone would
    // pass before the refresh had begun.
    await expect(my.locator('.van-pull-refresh__head')).toContainText('加载中')
    await expect(my.locator('.van-pull-refresh__head')).not.toContainText('加载中')
  })

  test('a shared link before consent goes through the launch gate', async ({ context }) => {
    const page = await freshPage(context, {}, 'pages/my/setting/setting')
    await expect(popup(page)).toBeVisible()
    // The linked page must not even be created behind the popup, so it is counted instead of
    // checked for visibility.
    await expect(topPage(page, 'pages/my/setting/setting')).toHaveCount(0)
  })

  test('search words with reserved characters survive the address bar', async ({ context }) => {
    // Each of &, =, ?, the space and % could cut or change a query. Encoded, the words read
    // a%26b%3Dc%3Fd%20100%25.
    const words = 'a&b=c?d 100%'
    const page = await freshPage(context, PAST_GATE, `pages/search/search?text=${encodeURIComponent(words)}`)
    await expect(topPage(page, 'pages/search/search')).toBeVisible()
    // Takes all that follows "text=" and decodes it once. Had the address been decoded already,
    // the bare % at the end would make this call throw.
    expect(decodeURIComponent(new URL(page.url()).hash.split('text=')[1] ?? '')).toBe(words)
  })

  test('browser back is the back key: it closes the top page and stays in the app at the home tab', async ({
    context,
  }) => {
    const page = await freshPage(context, PAST_GATE)
    await expect(topPage(page, 'pages/index/index')).toBeVisible()
    await page.getByRole('tab', { name: '我的' }).click()
    await expect(topPage(page, 'pages/my/index')).toBeVisible()
    await expect(page.getByRole('tab', { name: '我的' })).toHaveCSS('color', 'rgb(0, 122, 255)')
    await expect(page.getByRole('tab', { name: '首页' })).toHaveCSS('color', 'rgb(122, 126, 131)')

    // Only the hash differs from the current address, so the document is not loaded again and the
    // tab page opened before can remain underneath.
    await page.goto('/#/pages/my/xieyi/xieyi')
    await expect(topPage(page, 'pages/my/xieyi/xieyi')).toBeVisible()
    await expect(tabBar(page)).toBeHidden()
    // The tab page stays alive below, hidden rather than covered.
    await expect(page.locator('section.qc-page[data-route="pages/my/index"]')).toBeHidden()

    await page.evaluate(() => history.back())
    await expect(topPage(page, 'pages/my/index')).toBeVisible()
    // The first back closed the agreement. This one finds nothing above the tab page and must
    // neither leave the app nor change the tab.
    await page.evaluate(() => history.back())
    await expect(topPage(page, 'pages/my/index')).toBeVisible()
    expect(new URL(page.url()).hash).toBe('#/pages/my/index')
  })
})

test.describe('launch splash', () => {
  // config.json is held back, so the app is between its script starting and its first page
  const cases = [
    ['the home address keeps the home frame until home is ready', '', 1],
    ['another page’s address shows no home frame meanwhile', 'pages/search/search', 0],
  ] as const
  // Registers one test for each row: its name, the hash to open (empty for the home address) and
  // how many splash elements are expected while the configuration is held.
  for (const [name, hash, frames] of cases)
    test(name, async ({ context }) => {
      const page = await context.newPage()
      await seedStorage(page, PAST_GATE)
      let release = () => {}
      // The promise runs its callback at once, so release is already the real resolver when the
      // lines below use it.
      const held = new Promise<void>((resolve) => (release = resolve))
      await page.route('**/config.json', async (route) => {
        await held
        await route.continue()
      })
      // Listening starts before the navigation, because the request may be sent before goto
      // returns.
      const asked = page.waitForRequest('**/config.json')
      await page.goto(hash ? `/#/${hash}` : '/')
      await asked
      // The app has asked for its configuration and has no answer yet, so this count describes the
      // waiting state and cannot race with the first page.
      await expect(page.locator('#splash')).toHaveCount(frames)
      release()
      await expect(topPage(page, hash || 'pages/index/index')).toBeVisible()
      // Whichever frame was shown, it must be gone once the page is ready.
      await expect(page.locator('#splash')).toHaveCount(0)
    })
})
