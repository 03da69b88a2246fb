// Offline where no service worker runs (plain http, a first visit, a private window): a screen
// whose code never came offers to try again, and the icons the shell draws still have their fonts.
import { endpoints } from '@qc/contract'
import type { Page } from '@playwright/test'
import { PAST_GATE, apiCall, expect, freshPage, registerUser, test, topPage } from './support'

async function demoCourse(): Promise<number> {
  const { subjects } = (await apiCall(endpoints.question.getClassList)).data
  const id = subjects[0]?.id
  if (!id) throw new Error('the demo bank has no course')
  return id
}

/** Each icon font of the page and whether it can draw: "family status", after a try to load it. */
const iconFonts = (page: Page) =>
  page.evaluate(async () => {
    await Promise.allSettled(['16px iconfont', '16px vant-icon'].map((font) => document.fonts.load(font)))
    const faces: string[] = []
    document.fonts.forEach((face) => faces.push(`${face.family.replace(/["']/g, '')} ${face.status}`))
    return faces.filter((face) => /^(iconfont|vant-icon) /.test(face)).sort()
  })

test('offline, a screen whose code did not come offers "重新加载" and shows once the network is back', async ({
  context,
}) => {
  const user = await registerUser()
  const page = await freshPage(context, { ...PAST_GATE, getsubjectid: await demoCourse(), UserInfo: user })
  const home = topPage(page, 'pages/index/index')
  await expect(home.locator('.chapter-tree__label').first()).toBeVisible()
  await page.waitForLoadState('networkidle')

  await context.setOffline(true)
  // Home draws no glyph of the app's own font: it must have come with the shell all the same.
  expect(await iconFonts(page)).toEqual(['iconfont loaded', 'vant-icon loaded'])

  await home.getByText('练题统计', { exact: true }).first().click()
  const report = topPage(page, 'pages/my/report')
  await expect(report.getByText('页面加载失败，请检查网络后重试')).toBeVisible()
  const again = report.getByRole('button', { name: '重新加载' })
  // still offline: it fails again and offers the same
  await again.click()
  await expect(again).toBeVisible()
  await expect(report.getByText('页面加载失败，请检查网络后重试')).toBeVisible()
  await expect(report.locator('.report-page')).toHaveCount(0)

  await context.setOffline(false)
  await again.click()
  // the screen runs as if it had opened now: it asks the service for the user's figures
  await expect(report.locator('.report-heading')).toContainText('总题数')
  await expect(report.locator('#canvasGauge canvas')).toBeVisible()
  await expect(report.getByText('页面加载失败，请检查网络后重试')).toHaveCount(0)
  // with its own styles, which failed to load along with its code
  await expect(report.locator('.report-page')).toHaveCSS('background-color', 'rgb(255, 255, 255)')
})
