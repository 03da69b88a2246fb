// Nothing the app or the console shows asks another host for anything: an icon font or a style
// from a CDN would be blocked by the service's content policy and logged as an error on every page.
import type { BrowserContext, Page } from '@playwright/test'
import { PAST_GATE, expect, freshPage, test, topPage } from './support'
import { DESKTOP_SIZES, signedIn } from './support/console'

/** Every request to a host other than the service's, and every content-policy complaint. */
function watch(page: Page) {
  const outside: string[] = []
  const origin = new URL(page.url() || 'http://127.0.0.1').origin
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.protocol.startsWith('http') && url.hostname !== '127.0.0.1') outside.push(r.url())
  })
  page.on('requestfailed', (r) => {
    if (!r.url().startsWith(origin) && !r.url().startsWith('data:')) outside.push(`failed: ${r.url()}`)
  })
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|font/i.test(m.text())) outside.push(m.text())
  })
  return outside
}

async function phone(context: BrowserContext) {
  const page = await freshPage(context, PAST_GATE)
  const outside = watch(page)
  await page.reload()
  await expect(topPage(page, 'pages/index/index')).toBeVisible()
  // the icons are drawn: the fonts were asked for and came from the service
  await page.evaluate(() => document.fonts.ready)
  return { page, outside }
}

test('the phone app asks no other host for fonts or styles', async ({ context }) => {
  const { page, outside } = await phone(context)
  await page.evaluate(() =>
    Promise.all([document.fonts.load('1em vant-icon'), document.fonts.load('1em iconfont')]),
  )
  for (const tab of ['我的', '首页']) {
    await page.locator('.van-tabbar, .tab-bar, nav').getByText(tab, { exact: true }).first().click()
    await page.waitForLoadState('networkidle')
  }
  expect(outside).toEqual([])
})

for (const size of DESKTOP_SIZES)
  test(`the console's phone preview asks no other host at ${size.width} × ${size.height}`, async ({
    browser,
  }) => {
    const page = await signedIn(browser, 'editor', size)
    const outside = watch(page)
    await page.goto('/admin/bank/question')
    await expect(page.getByLabel('手机预览')).toBeVisible()
    await page.evaluate(() => document.fonts.ready)
    await page.waitForLoadState('networkidle')
    expect(outside).toEqual([])
    await page.context().close()
  })
