// Quick practice and its guest reading screen, opened from the home menu, against the real service
// and its demo bank: paging by touch and by the answer card, the five answer types, a favourite
// that the service then lists, a fault report and the auto-advance setting.
import { endpoints, type ReceivedEnvelope, type WireQuestion } from '@qc/contract'
import type { Page } from '@playwright/test'
import {
  PAST_GATE,
  apiCall,
  expect,
  freshPage,
  registerUser,
  stored,
  swipe as swipeAcross,
  test,
  topPage,
} from './support'

/**
 * The type names as the answer card prints them. The order matters only to the final check of the
 * marks, which lists them in this order.
 */
const TYPES = ['单选', '多选', '判断', '填空', '问答']

async function demoCourse(): Promise<number> {
  const { subjects } = (await apiCall(endpoints.question.getClassList)).data
  const id = subjects[0]?.id
  if (!id) throw new Error('the demo bank has no course')
  return id
}

const pager = (page: Page) => topPage(page)
const slide = (page: Page, index: number) => pager(page).locator(`.slide[data-index="${index}"]`)
const choice = (page: Page, index: number, label: string) =>
  slide(page, index)
    .locator('.choice', { hasText: `${label}.` })
    .first()
const action = (page: Page, text: string) => pager(page).locator('#foot-box .bar-action', { hasText: text })
/**
 * Shows the place counted from 1, while slides and card cells count from 0: question `index` reads
 * `index + 1`.
 */
const number = (page: Page) => pager(page).locator('#top-box .number')
const dialog = (page: Page) => page.locator('.van-dialog:visible')
const cardCells = (page: Page) => page.locator('.card-modal:visible .card-cell')

/** A horizontal swipe across the pager with a real touch (dx < 0 pages forward). */
async function swipe(page: Page, dx: number) {
  // The box is null when the pager is not shown, and no touch could be placed then.
  const box = await pager(page).locator('.slides').boundingBox()
  if (!box) throw new Error('no pager on screen')
  const y = box.y + box.height * 0.7
  // Centres the stroke on the pager. With a width of 375 and dx = -200 it starts at 287.5 and ends
  // at 87.5, so both ends stay on the slides.
  const from = box.x + box.width / 2 - dx / 2
  // Touches are sent through Chromium's own debugging protocol, so this helper works in that
  // browser only.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
  // Eight even moves, 25 px each for a swipe of 200, so that the pager sees a finger being dragged
  // and not a jump.
  for (let i = 1; i <= 8; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from + (dx * i) / 8, y }],
    })
  // The end carries no touch points, because the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The answer card: each cell's type name and whether its number is red (answered); closed on its mask. */
async function readCard(page: Page): Promise<{ type: string; red: boolean }[]> {
  await pager(page).locator('.card-button').click()
  await expect(cardCells(page).first()).toBeVisible()
  // Reads all cells in one go in the page. A cell without a type gives an empty name and one
  // without a number counts as not red, so neither breaks the read.
  const cells = await cardCells(page).evaluateAll((els) =>
    els.map((c) => ({
      type: c.querySelector('.cell-type')?.textContent?.trim() ?? '',
      red: c.querySelector('.cell-number')?.classList.contains('bg-red') ?? false,
    })),
  )
  // A tap on a cell would go to that question. Closing on the mask leaves the current one in
  // place, which the callers rely on.
  await page.locator('.van-overlay:visible').click({ position: { x: 20, y: 20 } })
  // Waits until the card is gone, so that a following `jump` does not find the old one while it
  // closes.
  await expect(cardCells(page).first()).toBeHidden()
  return cells
}

/** Jumps with the answer card to question `index` (0-based). */
async function jump(page: Page, index: number) {
  await pager(page).locator('.card-button').click()
  await cardCells(page).nth(index).click()
  // Waits for the pager to arrive: for index 4 the number must read 5 before the caller touches
  // the slide.
  await expect(number(page)).toHaveText(String(index + 1))
}

test('a guest reads quick practice: told to log in, pages by swipe and card, sees no answers', async ({
  context,
}) => {
  const page = await freshPage(context, { ...PAST_GATE, getsubjectid: await demoCourse() })
  await topPage(page, 'pages/index/index').getByText('快速练习', { exact: true }).first().click()
  await expect(topPage(page, 'pages/study/read')).toBeVisible()
  await expect(dialog(page)).toContainText('登录后方可答题')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.qc-titlebar__title:visible')).toHaveText('晴川模拟考试')

  await expect(number(page)).toHaveText('1')
  // A swipe back on the first question has nowhere to go and must leave the number at 1; the later
  // swipes go 2, 3 and back to 2.
  await swipe(page, 200)
  await expect(number(page)).toHaveText('1')
  await swipe(page, -200)
  await expect(number(page)).toHaveText('2')
  await swipe(page, -200)
  await expect(number(page)).toHaveText('3')
  await swipe(page, 200)
  await expect(number(page)).toHaveText('2')
  // On question 2 the page holds just three slides, however long the list is, so a slide far away
  // has to be reached by `jump` before it can be used.
  await expect(pager(page).locator('.slide')).toHaveCount(3)

  const card = await readCard(page)
  await jump(page, card.length - 1)

  // Patterns instead of plain strings, because a string would have to equal the button's whole
  // text. The list still demands exactly these two buttons.
  await expect(pager(page).locator('#foot-box .bar-action')).toHaveText(
    ['上一题', '下一题'].map((t) => new RegExp(t)),
  )
  const radio = card.findIndex((c) => c.type === '单选' || c.type === '判断')
  await jump(page, radio)
  await choice(page, radio, 'A').click()
  // A guest's tap leaves no mark on the card, and no answer panel opens either.
  expect((await readCard(page))[radio]?.red).toBe(false)
  await expect(pager(page).locator('.panel')).toHaveCount(0)
})

test('a user answers all five types, keeps a favourite, reports a fault and turns on auto-advance', async ({
  context,
}) => {
  const user = await registerUser()
  const course = await demoCourse()
  const page = await freshPage(context, { ...PAST_GATE, getsubjectid: course, UserInfo: user })
  const home = topPage(page, 'pages/index/index')

  // The service picks 20 of the course's questions at random; open again until all five types are in.
  let card: { type: string; red: boolean }[] = []
  // Leaves the loop with the practice page still open and `card` describing it. After ten openings
  // without all five types the check below fails.
  for (let attempt = 0; attempt < 10; attempt++) {
    await home.getByText('快速练习', { exact: true }).first().click()
    await expect(topPage(page, 'pages/study/practice')).toBeVisible()
    card = await readCard(page)
    if (TYPES.every((t) => card.some((c) => c.type === t))) break
    await page.getByRole('button', { name: '返回' }).click()
    await expect(home).toBeVisible()
  }
  // Maps each type to the index of its first question, such as 单选 to 0 and 多选 to 7. A missing type
  // gives -1, which the next line rules out before the indexes are used.
  const at = Object.fromEntries(TYPES.map((t) => [t, card.findIndex((c) => c.type === t)]))
  expect(Object.values(at).every((i) => i >= 0)).toBe(true)

  await jump(page, at['单选']!)
  await choice(page, at['单选']!, 'B').click()
  // Auto-advance has not been turned on yet, so the number must stay on the answered question. The
  // end of the test checks the opposite.
  await expect(number(page)).toHaveText(String(at['单选']! + 1))
  await jump(page, at['多选']!)
  await choice(page, at['多选']!, 'C').click()
  await choice(page, at['多选']!, 'A').click()
  await expect(choice(page, at['多选']!, 'A')).toHaveClass(/checked/)
  await jump(page, at['判断']!)
  await slide(page, at['判断']!).locator('.choice').first().click()
  await jump(page, at['填空']!)
  await slide(page, at['填空']!).locator('input').fill('资金时间价值')
  await jump(page, at['问答']!)
  await slide(page, at['问答']!).locator('textarea').fill('先算利息，\n再算本利和。')
  // a swipe that starts on a text field turns the page all the same
  const back = at['问答']! > 0 ? 1 : -1
  // Goes back a page when there is one before. At index 6 the swipe is 200 to the right and the
  // number falls from 7 to 6; at index 0 it goes left and the number becomes 2.
  await swipeAcross(page, slide(page, at['问答']!).locator('textarea'), back * 200)
  await expect(number(page)).toHaveText(String(at['问答']! + 1 - back))
  await jump(page, at['问答']!)
  // Read once after all five answers, so it also shows that moving between questions loses none of
  // them.
  const marks = await readCard(page)
  expect(TYPES.map((t) => marks[at[t]!]?.red)).toEqual([true, true, true, true, true])

  await action(page, '解答').click()
  await expect(slide(page, at['问答']!).locator('.panel')).toContainText('正确答案：')

  // The favourite mark turns red at once; the service then lists the question among the favourites.
  const favour = page.waitForRequest((r) => r.url().endsWith('/question/favor'))
  await action(page, '收藏').click()
  await expect(action(page, '收藏')).toHaveClass(/active/)
  // The questions are picked at random, so the id is taken from the request the app sent.
  const favouredId = new URLSearchParams((await favour).postData() ?? '').get('id')
  // Seeing the request leave does not mean that the service has stored it, so the list is asked
  // for again until the id is in it.
  await expect
    .poll(async () => {
      // The function runs in the browser and cannot see the test's variables, so the token and the
      // body are handed in as its argument.
      const reply = await page.evaluate(
        async ({ token, body }) => {
          const res = await fetch('/api/question/favor_detail', {
            method: 'POST',
            headers: {
              'Content-Type': 'application/x-www-form-urlencoded',
              Authorization: `Bearer ${token}`,
            },
            body,
          })
          return (await res.json()) as ReceivedEnvelope<WireQuestion[] | null>
        },
        { token: String(user.token), body: `c_id=${course}&user_id=${user.id}` },
      )
      // The list may come as null, which counts as empty. Ids become strings because the form
      // field read above is one.
      return (reply.data ?? []).map((q) => String(q.id))
    })
    .toContain(favouredId)

  await action(page, '纠错').click()
  const report = page.locator('.dialog-modal:visible')
  await report.getByRole('radio', { name: '答案不正确' }).click()
  // Set up before the click, or a quick request would be gone before the wait began.
  const sent = page.waitForRequest((r) => r.url().endsWith('/question/report'))
  await report.getByRole('button', { name: '提 交' }).click()
  expect(new URLSearchParams((await sent).postData() ?? '').get('error')).toBe('答案不正确')
  await expect(dialog(page)).toBeVisible()
  await dialog(page).getByRole('button', { name: '确定' }).click()

  await page.locator('.qc-titlebar__button:visible').click()
  const settings = page.locator('.settings:visible')
  await settings.getByRole('radio', { name: '是' }).click()
  await settings.getByRole('button', { name: '提 交' }).click()
  await expect(settings).toBeHidden()
  expect(await stored(page, 'autoRadioNext')).toBe('true')
  // Takes a question with another one after it, since the last could not move on. At index 4 the
  // number reads 5 and must become 6 after the tap, hence `single + 2`.
  const single = marks.findIndex((c, i) => (c.type === '单选' || c.type === '判断') && i < marks.length - 1)
  await jump(page, single)
  await choice(page, single, 'A').click()
  await expect(number(page)).toHaveText(String(single + 2))
})

test('a single choice that moves on leaves the pager square, also right as the settings close', async ({
  context,
}) => {
  const user = await registerUser()
  const page = await freshPage(context, { ...PAST_GATE, getsubjectid: await demoCourse(), UserInfo: user })
  await topPage(page, 'pages/index/index').getByText('快速练习', { exact: true }).first().click()
  await expect(topPage(page, 'pages/study/practice')).toBeVisible()
  const card = await readCard(page)
  // The random list may lack a single choice with a question after it; the index is then -1, and
  // the check below fails before anything is tapped.
  const single = card.findIndex((c, i) => c.type === '单选' && i < card.length - 1)
  expect(single).toBeGreaterThanOrEqual(0)
  await jump(page, single)

  const opener = page.locator('.qc-titlebar__button:visible')
  await opener.click()
  const settings = page.locator('.settings:visible')
  await settings.getByRole('radio', { name: '是' }).click()
  await settings.getByRole('button', { name: '提 交' }).click()
  // tapped while the settings fade out: such a tap used to scroll the pager sideways for good
  await page.waitForFunction(() => !!document.querySelector('.dialog-modal.van-fade-leave-active'), null, {
    polling: 'raf',
  })
  await choice(page, single, 'A').click()
  await expect(number(page)).toHaveText(String(single + 2))

  const slides = pager(page).locator('.slides')
  // The tap has moved the pager on by one, so the slide now in view is the one after `single`.
  const current = slide(page, single + 1)
  await expect
    .poll(async () => {
      // Measures how far the current slide is from the pager's left edge. A slide with no box
      // gives NaN, which never equals 0, so the poll goes on until it is really there.
      const [box, at] = [await slides.boundingBox(), await current.boundingBox()]
      return { scrolled: await slides.evaluate((el) => el.scrollLeft), left: (at?.x ?? NaN) - (box?.x ?? 0) }
    })
    .toEqual({ scrolled: 0, left: 0 })
  // a sideways shift showed the next question's edge at the right
  await expect(slide(page, single + 2)).not.toBeInViewport()
})
