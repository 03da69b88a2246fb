// The home screen's strip: today's due reviews and the way back to unfinished work, against the real
// service and its demo bank.
import type { Page } from '@playwright/test'
import { PAST_GATE, expect, freshPage, registerUser, test, topPage } from './support'
import { choice, demoPaper, number, slide } from './support/pager'
import type { WireQuestion } from '@qc/contract'

const action = (page: Page, text: string) => topPage(page).locator('#foot-box .bar-action', { hasText: text })
/**
 * Takes the first option whose id does not occur in the answer string: for answer 'B' that is the
 * option with id 'A'. It gives '' when every option belongs to the answer, and the test filters
 * such questions out.
 */
const wrongOption = (q: WireQuestion) => q.optionList.find((o) => !q.answer.includes(o.id))?.id ?? ''

/**
 * The index counts from zero over the whole paper, while the pager counts from one, so cell 4 must
 * read 5. Waiting for that number keeps the next click from landing on the slide being left.
 */
async function goToCell(page: Page, index: number) {
  await topPage(page).locator('.card-button').click()
  await page.locator('.card-cell:visible').nth(index).click()
  await expect(number(page)).toHaveText(String(index + 1))
}

test('the home strip leads to the due review and back to an unfinished mock test at its place', async ({
  context,
}) => {
  const user = await registerUser()
  const { course, questions } = await demoPaper()
  // The index is attached before filtering, so it stays the position in the paper that goToCell
  // needs, not the rank among the single-choice questions.
  const singles = questions
    .map((q, index) => ({ q, index, option: wrongOption(q) }))
    .filter((w) => w.q.type === 1)
  const wrong = singles.filter((w) => w.option).slice(0, 2)
  expect(wrong).toHaveLength(2)
  const page = await freshPage(context, { ...PAST_GATE, getsubjectid: course, UserInfo: user })
  const home = topPage(page, 'pages/index/index')
  const strip = home.locator('.home__strip')
  // Waits for the home data first, since a strip that has not loaded could also lack the other
  // buttons.
  await expect(home.locator('.home__chapters')).not.toBeEmpty()
  // a new candidate has nothing due and nothing to go on with: the strip offers only 离线练习
  await expect(strip.getByRole('button')).toHaveText(['离线练习'])

  // two wrong answers handed in make two reviews due
  await home.getByText('模拟试题', { exact: true }).click()
  await topPage(page, 'pages/test/list').locator('.paper-row').first().click()
  for (const w of wrong) {
    await goToCell(page, w.index)
    await choice(page, w.index, w.option).click()
  }
  await action(page, '交卷').click()
  await page.locator('[data-popup="showtop"]:visible').getByRole('button', { name: '确定' }).click()
  const dialog = page.locator('.van-dialog:visible')
  await expect(dialog).toContainText('提交成功')
  await dialog.getByRole('button', { name: '确定' }).click()

  // a second attempt, left unfinished at a question of its own
  await page.getByRole('button', { name: '返回' }).click()
  await topPage(page, 'pages/test/list').locator('.paper-row').first().click()
  // The third single-choice question lies apart from the first two, which normally are the ones
  // answered wrong. With fewer than three, the fallback is the paper's third question.
  const at = singles[2]?.index ?? 2
  await goToCell(page, at)
  await choice(page, at, 'B').click()
  await expect(choice(page, at, 'B')).toHaveAttribute('aria-checked', 'true')
  // Two steps back: from the test to the paper list, then to the home screen.
  await page.getByRole('button', { name: '返回' }).click()
  await page.getByRole('button', { name: '返回' }).click()

  await expect(strip.getByRole('button', { name: '今日复习 2 题' })).toBeVisible()
  await strip.getByRole('button', { name: '今日复习 2 题' }).click()
  await expect(topPage(page, 'pages/study/due')).toBeVisible()
  await expect(slide(page, 0).locator('.stem')).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()

  await strip.getByRole('button', { name: '继续上次' }).click()
  await expect(topPage(page, 'pages/test/test')).toBeVisible()
  // Both the place and the chosen option must return, so resuming at the first question or with a
  // blank answer fails.
  await expect(number(page)).toHaveText(String(at + 1))
  await expect(choice(page, at, 'B')).toHaveAttribute('aria-checked', 'true')
})
