// Nothing a candidate did is lost: a reload keeps a running mock test, and a screen whose load found
// no network offers to try again; against the real service and its demo bank.
import type { Page } from '@playwright/test'
import { PAST_GATE, expect, freshPage, registerUser, test, topPage } from './support'
import { choice, demoPaper, number, slide } from './support/pager'

const clock = (page: Page) => topPage(page, 'pages/test/test').locator('.countdown')

/**
 * Cells count from 0 and the shown number from 1, so index 4 must show "5". Waiting for that
 * number keeps the caller from touching a slide before the switch has happened.
 */
async function goToCell(page: Page, index: number) {
  await topPage(page).locator('.card-button').click()
  await page.locator('.card-cell:visible').nth(index).click()
  await expect(number(page)).toHaveText(String(index + 1))
}

/**
 * Turns the shown minutes and seconds into seconds: "44:58" gives 44 * 60 + 58 = 2698. An empty
 * clock reads as 0.
 */
const seconds = async (page: Page): Promise<number> => {
  const [m, s] = ((await clock(page).textContent()) ?? '').split(':').map(Number)
  return (m ?? 0) * 60 + (s ?? 0)
}

test('three answers of a mock test and its clock come back after a reload', async ({ context }) => {
  const user = await registerUser()
  const { course, questions } = await demoPaper()
  // The index is attached before filtering, so it stays the position in the whole paper, which is
  // what the answer card and the slides count by.
  const picked = questions
    .map((q, index) => ({ q, index }))
    .filter((c) => c.q.type === 1)
    .slice(0, 3)
  expect(picked).toHaveLength(3)
  const page = await freshPage(
    context,
    { ...PAST_GATE, getsubjectid: course, UserInfo: user },
    'pages/test/list?id=2',
  )
  await topPage(page, 'pages/test/list').locator('.paper-row').first().click()
  // Time may pass before the first look, so 44 minutes is accepted as well as 45.
  await expect(clock(page)).toHaveText(/^4[45]:\d\d$/)
  for (const c of picked) {
    await goToCell(page, c.index)
    await choice(page, c.index, 'B').click()
    await expect(choice(page, c.index, 'B')).toHaveAttribute('aria-checked', 'true')
  }
  const last = picked[picked.length - 1]?.index ?? 0
  const before = await seconds(page)

  await page.reload()
  await expect(topPage(page, 'pages/test/test')).toBeVisible()
  // The question answered last was the open one, so the reload must come back to it and not to the
  // first.
  await expect(number(page)).toHaveText(String(last + 1))
  await expect(choice(page, last, 'B')).toHaveAttribute('aria-checked', 'true')
  // the clock runs on from where it was, not from 45:00
  const after = await seconds(page)
  expect(after).toBeLessThanOrEqual(before)
  // Allows the reload up to a minute: with 2690 before it, anything from 2631 to 2690 passes.
  expect(after).toBeGreaterThan(before - 60)
  // A restored but frozen clock would pass the two checks above; only a later, smaller reading
  // shows that it runs.
  await expect.poll(() => seconds(page)).toBeLessThan(after)
  for (const c of picked.slice(0, -1)) {
    await goToCell(page, c.index)
    await expect(choice(page, c.index, 'B')).toHaveAttribute('aria-checked', 'true')
  }

  // opened anew from the list, the test starts afresh
  await page.getByRole('button', { name: '返回' }).click()
  await expect(topPage(page, 'pages/index/index')).toBeVisible()
  await topPage(page, 'pages/index/index').getByText('模拟试题', { exact: true }).click()
  await topPage(page, 'pages/test/list').locator('.paper-row').first().click()
  await expect(clock(page)).toHaveText(/^4[45]:\d\d$/)
  await goToCell(page, picked[0]?.index ?? 0)
  await expect(choice(page, picked[0]?.index ?? 0, 'B')).toHaveAttribute('aria-checked', 'false')
})

test('offline, quick practice offers 重新加载 and the home shows what it had; back online both load', async ({
  context,
}) => {
  const user = await registerUser()
  const { course } = await demoPaper()
  const page = await freshPage(context, { ...PAST_GATE, getsubjectid: course, UserInfo: user })
  const home = topPage(page, 'pages/index/index')
  await expect(home.locator('.home__tabs .van-tab').first()).toBeVisible()
  // Taken while online, as the list that the offline home is compared with below.
  const courses = await home.locator('.home__tabs .van-tab').allTextContents()

  // once online first, so that the screen's code is in the page (the tests run without the worker
  // that keeps the app's files for offline use)
  await home.getByText('快速练习', { exact: true }).click()
  // A locator is looked up anew at each use, so this one also serves the practice screens opened
  // later in the test.
  const practice = topPage(page, 'pages/study/practice')
  await expect(slide(page, 0).locator('.stem')).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()

  await context.setOffline(true)
  await home.getByText('快速练习', { exact: true }).click()
  await expect(practice.getByText('网络连接失败')).toBeVisible()
  await expect(practice.locator('.slide')).toHaveCount(0)

  // the home, shown again offline, keeps its courses under the notice
  await page.getByRole('button', { name: '返回' }).click()
  await expect(home.getByText('当前离线，显示的是上次加载的内容')).toBeVisible()
  await expect(home.locator('.home__tabs .van-tab')).toHaveText(courses)
  await expect(home.locator('.home__chapters')).not.toBeEmpty()

  await home.getByText('快速练习', { exact: true }).click()
  await expect(practice.getByText('网络连接失败')).toBeVisible()
  // The network returns before the button is pressed, and the screen is not left in between, so
  // the questions must come from the retry itself.
  await context.setOffline(false)
  await practice.getByRole('button', { name: '重新加载' }).click()
  await expect(slide(page, 0).locator('.stem')).toBeVisible()
  await expect(practice.getByText('网络连接失败')).toHaveCount(0)

  await page.getByRole('button', { name: '返回' }).click()
  await expect(home.getByText('当前离线，显示的是上次加载的内容')).toHaveCount(0)
})
