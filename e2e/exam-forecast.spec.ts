// The exam date set on the report: the forecast shows there and the home strip counts the days,
// against the real service and its demo bank.
import { PAST_GATE, expect, freshPage, registerUser, test, topPage } from './support'
import { demoPaper } from './support/pager'

/** The candidate's calendar day (China time) `days` from now, as YYYY-MM-DD. */
const chinaDay = (days: number) =>
  new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(
    new Date(Date.now() + days * 86_400_000),
  )

test('an exam date set on the report shows the forecast there and the countdown on the home strip', async ({
  context,
}) => {
  const user = await registerUser()
  const { course } = await demoPaper()
  const page = await freshPage(context, { ...PAST_GATE, getsubjectid: course, UserInfo: user })
  const home = topPage(page, 'pages/index/index')
  await expect(home.locator('.home__chapters')).not.toBeEmpty()
  // no date yet: no countdown
  await expect(home.getByRole('button', { name: /距考试/ })).toHaveCount(0)

  await home.getByText('练题统计', { exact: true }).click()
  const report = topPage(page, 'pages/my/report')
  const section = report.locator('.exam-forecast')
  await expect(section).toContainText('设置考试日期后显示考试当天的预测')
  await section.getByLabel('考试日期').fill(chinaDay(30))
  await section.getByRole('button', { name: '保存' }).click()
  await expect(section.locator('.exam-countdown')).toHaveText('距考试 30 天')
  // a fresh candidate stands at one half against a pass mark of 60
  await expect(section.locator('.forecast-pass')).toHaveText(/^通过概率约 \d{1,2}%$/)
  await expect(section.locator('.forecast-expected')).toContainText('及格线 60 分')
  const lever = section.locator('.forecast-lever')
  await expect(lever).toContainText('提分最多')
  await expect(lever).toContainText('练习')

  // the chapter that moves it most opens its drill
  await lever.click()
  await expect(topPage(page, 'pages/study/weak')).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()
  await page.getByRole('button', { name: '返回' }).click()

  const countdown = home.locator('.home__strip').getByRole('button', { name: '距考试 30 天' })
  await expect(countdown).toBeVisible()
  await countdown.click()
  await expect(topPage(page, 'pages/my/report').locator('.exam-countdown')).toHaveText('距考试 30 天')
})
