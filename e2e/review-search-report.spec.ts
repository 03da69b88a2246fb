// Favourites from quick practice, the wrong-question book from a handed-in mock test, search and its
// detail, and the practice report, against the real service and its demo bank.
import type { Page } from '@playwright/test'
import { PAST_GATE, apiCall, expect, freshPage, registerUser, test, topPage } from './support'
import { endpoints, type WireQuestion } from '@qc/contract'

/**
 * Takes the first course the service lists. Throwing here makes an empty bank fail with a clear
 * message instead of as a puzzling locator timeout later.
 */
async function demoCourse(): Promise<number> {
  const courses = await apiCall(endpoints.question.getClassList)
  const course = courses.data.subjects[0]?.id
  if (!course) throw new Error('the demo bank has no course')
  return course
}

async function mockQuestions(course: number, paper: number): Promise<WireQuestion[]> {
  return (await apiCall(endpoints.question.testquestions, { c_id: course, id: paper, user_id: 0 })).data
}

/**
 * Locators are resolved at each use, so one built before a navigation can still be used after it.
 * Only the visible page with this route matches, which makes a visibility check double as a check
 * of where the app has landed.
 */
const screen = (page: Page, route: string) => topPage(page, route)
/**
 * `index` counts from 0, while the number in the top bar counts from 1: slide 0 goes with "1".
 */
const slide = (page: Page, index: number) => topPage(page).locator(`.slide[data-index="${index}"]`)
const action = (page: Page, text: string) => topPage(page).locator('#foot-box .bar-action', { hasText: text })
const number = (page: Page) => topPage(page).locator('#top-box .number')
/**
 * The exact match keeps a label from also matching longer text that contains it.
 */
const menu = (page: Page, text: string) => screen(page, 'pages/index/index').getByText(text, { exact: true })
/** Plain text of a stem as the page shows it. */
const stemText = (page: Page, index: number) => slide(page, index).locator('.stem').innerText()

/**
 * Counts the questions by the cells of the answer card. It has a side effect callers rely on:
 * closing the card through its first cell leaves the page on the first question, so
 * `stemText(page, 0)` can be read right after.
 */
async function cardCount(page: Page): Promise<number> {
  await topPage(page).locator('.card-button').click()
  const cells = page.locator('.card-cell:visible')
  // `count()` does not wait, so without this line a card still opening could be counted as empty.
  await expect(cells.first()).toBeVisible()
  const n = await cells.count()
  await cells.first().click()
  await expect(cells.first()).toBeHidden()
  return n
}

async function openFromHome(page: Page, text: string, route: string) {
  await menu(page, text).click()
  await expect(screen(page, route)).toBeVisible()
}

test('two favourites marked in quick practice show in 我的收藏', async ({ context }) => {
  const user = await registerUser()
  const course = await demoCourse()
  const page = await freshPage(context, { ...PAST_GATE, getsubjectid: course, UserInfo: user })

  await openFromHome(page, '快速练习', 'pages/study/practice')
  await expect(slide(page, 0).locator('.stem')).toBeVisible()
  const marked: string[] = []
  for (const index of [0, 1]) {
    marked.push(await stemText(page, index))
    await action(page, '收藏').click()
    // The mark must show before the page moves on: the bar belongs to the page, not to a slide, so
    // after the move the same locator speaks for the next question.
    await expect(action(page, '收藏')).toHaveClass(/active/)
    await action(page, '下一题').click()
    // Waits for the move to finish: "2" after index 0, "3" after index 1. Otherwise the next
    // round's click could still hit the question just marked.
    await expect(number(page)).toHaveText(String(index + 2))
  }
  await page.getByRole('button', { name: '返回' }).click()
  await expect(screen(page, 'pages/index/index')).toBeVisible()

  await openFromHome(page, '我的收藏', 'pages/study/favor')
  await expect(page).toHaveTitle('我的收藏')
  expect(await cardCount(page)).toBe(2)
  const shown = [await stemText(page, 0)]
  await expect(action(page, '收藏')).toHaveClass(/active/)
  await action(page, '下一题').click()
  shown.push(await stemText(page, 1))
  await expect(action(page, '收藏')).toHaveClass(/active/)
  // Both lists are sorted because the test asks only that the same two questions appear, not in
  // which order.
  expect(shown.sort()).toEqual(marked.sort())
})

test('wrong answers of a mock test fill 我的错题; a removed one stays gone', async ({ context }) => {
  const user = await registerUser()
  const course = await demoCourse()
  const storage = { ...PAST_GATE, getsubjectid: course, UserInfo: user }
  const papers = await apiCall(endpoints.question.getpapers, { topic: 2, c_id: course })
  const paper = papers.data[0]?.id
  if (!paper) throw new Error('the demo bank has no mock paper')
  const questions = await apiCall(endpoints.question.testquestions, {
    c_id: course,
    id: paper,
    user_id: 0,
  })
  // Two choice questions answered with an option that is not the right one.
  const wrong = questions.data
    .map((q, index) => ({ q, index, option: q.optionList.find((o) => !q.answer.includes(o.id)) }))
    .filter((w) => [1, 3].includes(w.q.type) && w.option)
    .slice(0, 2)
  // The rest needs exactly two such questions. Each `index` was taken before filtering, so it is
  // still the position in the whole paper: a question at index 4 is card cell 4 and shows number
  // "5".
  expect(wrong).toHaveLength(2)

  const page = await freshPage(context, storage, 'pages/test/list?id=2')
  // The first row has to be the paper fetched above, since the indexes and wrong options were
  // worked out from that one.
  await screen(page, 'pages/test/list').locator('.paper-row').first().click()
  await expect(screen(page, 'pages/test/test')).toBeVisible()
  for (const w of wrong) {
    await topPage(page).locator('.card-button').click()
    await page.locator('.card-cell:visible').nth(w.index).click()
    await expect(number(page)).toHaveText(String(w.index + 1))
    // The option's id with its dot picks the choice, as "B." for id B. The text may occur inside
    // another choice too, hence `first()`.
    await slide(page, w.index)
      .locator('.choice', { hasText: `${w.option?.id}.` })
      .first()
      .click()
  }
  await action(page, '交卷').click()
  // Handing in takes two confirmations with the same button text, so each button is looked up
  // inside its own box.
  await page.locator('[data-popup="showtop"]:visible').getByRole('button', { name: '确定' }).click()
  const dialog = page.locator('.van-dialog:visible')
  await expect(dialog).toContainText('提交成功')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(screen(page, 'pages/study/historylist')).toBeVisible()

  // `freshPage` clears the local storage the context's pages share and seeds it anew, so the wrong
  // questions have to come from the user's account and not from keys the test page left there.
  const book = await freshPage(context, storage)
  await openFromHome(book, '我的错题', 'pages/study/error')
  await expect(book).toHaveTitle('我的错题')
  expect(await cardCount(book)).toBe(2)
  // `cardCount` has just gone back to the first question, so this is the stem of the one removed
  // next.
  const first = await stemText(book, 0)
  await action(book, '移除').click()
  expect(await cardCount(book)).toBe(1)
  await expect(number(book)).toHaveText('1')
  const kept = await stemText(book, 0)
  expect(kept).not.toBe(first)

  // Another reseeded page shows that the removal was kept beyond the page that made it.
  const again = await freshPage(context, storage, 'pages/study/error')
  await expect(screen(again, 'pages/study/error')).toBeVisible()
  expect(await cardCount(again)).toBe(1)
  expect(await stemText(again, 0)).toBe(kept)
})

test('a word from a demo question finds it, and the hit opens in the question screen', async ({
  context,
}) => {
  const user = await registerUser()
  const course = await demoCourse()
  const word = '复利'
  const hits = await apiCall(endpoints.question.memberSearch, {
    c_id: course,
    text: word,
  })
  // Without a hit, the row count below would be compared with 0 and there would be no first row to
  // open.
  expect(hits.data.length).toBeGreaterThan(0)
  const page = await freshPage(context, { ...PAST_GATE, getsubjectid: course, UserInfo: user })

  const home = screen(page, 'pages/index/index')
  await home.locator('input[type="search"]').fill(word)
  await home.getByRole('button', { name: '搜索' }).click()
  const search = screen(page, 'pages/search/search')
  await expect(search).toBeVisible()
  await expect(search.locator('#search input')).toHaveValue(word)
  const rows = search.locator('.hit-row')
  // Waits until there is one row per hit of the same search made through the API; the next line
  // also ties the first row to the first hit.
  await expect(rows).toHaveCount(hits.data.length)
  await expect(rows.first().locator('.hit-text')).toHaveText(hits.data[0]?.question ?? '')

  await rows.first().click()
  await expect(screen(page, 'pages/search/detail')).toBeVisible()
  await expect(page).toHaveTitle('晴川')
  await expect(slide(page, 0).locator('.stem')).toContainText(word)
  await expect(page.locator('.tip-popup:visible')).toHaveCount(0)

  await page.getByRole('button', { name: '返回' }).click()
  await expect(search).toBeVisible()
  await expect(rows).toHaveCount(hits.data.length)
})

/** Coloured pixels drawn on the canvas inside the element. */
const drawnPixels = (page: Page, id: string) =>
  page.locator(`#${id} canvas`).evaluate((canvas: HTMLCanvasElement) => {
    const ctx = canvas.getContext('2d')
    // Returning 0 instead of throwing lets the polling callers try again until their timeout.
    if (!ctx) return 0
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height)
    let n = 0
    for (let i = 0; i < data.length; i += 4)
      if (data[i] !== 255 || data[i + 1] !== 255 || data[i + 2] !== 255) n++
    return n
  })

test('练题统计 draws both charts with the figures the service computed', async ({ context }) => {
  const user = await registerUser()
  const course = await demoCourse()
  // A handed-in mock test with two right answers and one wrong, so both figures are above zero.
  const paper = (await apiCall(endpoints.question.getpapers, { topic: 2, c_id: course })).data[0]?.id ?? 0
  const questions = (await mockQuestions(course, paper)).filter((q) => [1, 3].includes(q.type)).slice(0, 3)
  questions.forEach((q, i) => {
    // The first two get the right answer, the third the first option outside it: with answer "AC"
    // and options A to D that is "B".
    q.userAnswer = i < 2 ? q.answer : (q.optionList.find((o) => !q.answer.includes(o.id))?.id ?? '')
  })
  const handIn = await apiCall(
    endpoints.question.addHistory,
    {
      topic: 2,
      questions: JSON.stringify(questions),
      user_id: user.id,
      subjectid: paper,
      c_id: course,
    },
    { token: user.token },
  )
  // `apiCall` throws only on the HTTP status. A refusal arrives with status 200 and another
  // `code`, so it has to be checked here.
  expect(Number(handIn.code)).toBe(1)
  const page = await freshPage(context, { ...PAST_GATE, getsubjectid: course, UserInfo: user })

  // Read after the hand-in and for the same user and course, so these are the figures the page
  // should show.
  const report = await apiCall(
    endpoints.question.user_report,
    {
      c_id: course,
      user_id: user.id,
    },
    { token: user.token },
  )
  expect(Number(report.code)).toBe(1)
  expect(report.data.finish).toBeGreaterThan(0)
  expect(report.data.correct).toBeGreaterThan(0)
  // Rounds halves up after trimming floating-point noise: 0.285 * 100 gives 28.499999999999996,
  // which `toPrecision(12)` turns into 28.5, so the result is 29% and not 28%.
  const percent = (f: number) => `${Math.floor(Number((f * 100).toPrecision(12)) + 0.5)}%`

  await openFromHome(page, '练题统计', 'pages/my/report')
  await expect(page).toHaveTitle('用户报告')
  const shown = screen(page, 'pages/my/report')
  await expect(shown.locator('.report-heading')).toHaveText(`总题数${report.data.total}`)
  await expect(shown.locator('#canvasGauge')).toHaveAttribute(
    'aria-label',
    `完成率 ${percent(report.data.finish)}`,
  )
  await expect(shown.locator('#canvasArcbar1')).toHaveAttribute(
    'aria-label',
    `正确率 ${percent(report.data.correct)}`,
  )
  // The expected sizes follow the viewport: at a width of 375 the gauge is 375px wide and the arc
  // 125px.
  const width = page.viewportSize()?.width ?? 0
  await expect(shown.locator('#canvasGauge canvas')).toHaveCSS('width', `${width}px`)
  await expect(shown.locator('#canvasArcbar1 canvas')).toHaveCSS('width', `${width / 3}px`)
  // Polled because the label and size can be right before the drawing is done. The threshold
  // counts pixels of the canvas bitmap, not CSS pixels.
  await expect.poll(() => drawnPixels(page, 'canvasGauge')).toBeGreaterThan(1000)
  await expect.poll(() => drawnPixels(page, 'canvasArcbar1')).toBeGreaterThan(1000)
})
