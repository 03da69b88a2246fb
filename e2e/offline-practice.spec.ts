// A course downloaded to the phone and practised without the network, against the real service,
// with the installed app's service worker running.
import { endpoints } from '@qc/contract'
import { PAST_GATE, apiCall, expect, freshPage, registerUser, test, topPage } from './support'
import { slide } from './support/pager'

test.use({ serviceWorkers: 'allow' })

test('a downloaded course opens quick practice and a chapter exercise offline', async ({ context }) => {
  const user = await registerUser()
  const course = (await apiCall(endpoints.question.getClassList)).data.subjects[0]?.id
  expect(course).toBeTruthy()
  const page = await freshPage(context, { ...PAST_GATE, getsubjectid: course, UserInfo: user })
  // the worker takes the page over once it has kept the app's files
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), null, { timeout: 30_000 })

  const home = topPage(page, 'pages/index/index')
  await expect(home.locator('.chapter-tree__label').first()).toBeVisible()
  await home.locator('.home__strip').getByRole('button', { name: '离线练习' }).click()
  const screen = topPage(page, 'pages/offline/offline')
  await expect(screen.getByText('未下载')).toBeVisible()
  await screen.getByRole('button', { name: '下载本课程' }).click()
  const size = screen.locator('.offline-page__size')
  await expect(size).toContainText(/下载 \d+ 题，约 [\d.]+ (KB|MB)/)
  const total = Number(/下载 (\d+) 题/.exec((await size.textContent()) ?? '')?.[1])
  expect(total).toBeGreaterThan(20)
  await screen.getByRole('button', { name: '开始下载' }).click()
  await expect(screen.getByText(/^已下载，更新于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toBeVisible()
  await expect(screen.getByText(`共 ${total} 题`)).toBeVisible()
  await expect(screen.getByText(/^图片 (\d+)\/\1 张已下载$/)).toBeVisible()
  // a second look finds nothing new
  await screen.getByRole('button', { name: '检查更新' }).click()
  await expect(screen.getByText('已是最新')).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()

  await context.setOffline(true)
  // the pictures came after the questions and are served by the worker without the network
  const kept = await page.evaluate(async () => {
    const cache = await caches.open('pictures')
    const urls = (await cache.keys()).map((r) => r.url)
    const replies = await Promise.all(urls.map((u) => fetch(u).then((r) => r.status)))
    return { urls: urls.length, ok: replies.filter((s) => s === 200).length }
  })
  expect(kept.urls).toBeGreaterThan(0)
  expect(kept.ok).toBe(kept.urls)
  await home.getByText('快速练习', { exact: true }).first().click()
  await expect(slide(page, 0).locator('.stem')).toBeVisible()
  await expect(topPage(page, 'pages/study/practice').locator('#top-box')).toContainText('1')
  await page.getByRole('button', { name: '返回' }).click()

  // a chapter of the tree kept from the last visit
  await home.locator('.chapter-tree__label').first().click()
  await expect(topPage(page, 'pages/study/test')).toBeVisible()
  await expect(slide(page, 0).locator('.stem')).toBeVisible()
  await context.setOffline(false)
})
