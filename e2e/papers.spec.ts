// The chapter exercise with saved progress, the mock test from paper to record, and the guest
// reading screens, against the real service and its demo bank.
import { endpoints, type ChapterNode } from '@qc/contract'
import type { Page } from '@playwright/test'
import {
  PAST_GATE,
  apiCall,
  expect,
  freshPage,
  registerUser,
  seedStorage,
  test,
  topPage,
  type UserInfo,
} from './support'

/** The demo course and its first chapter that holds questions, as the home screen's tree shows it. */
async function demoChapter() {
  // Both lookups go straight to the service, so a test knows the course and a chapter name before
  // it opens a page. An empty course list makes `course` undefined and stops with a plain error
  // instead of a later timeout.
  const courses = await apiCall(endpoints.question.getClassList)
  const course = courses.data.subjects[0]?.id
  if (!course) throw new Error('the demo bank has no course')
  const tree = await apiCall(endpoints.question.study, { c_id: course, user_id: 0 })
  const leaves: ChapterNode[] = []
  // Walks depth first and keeps only the ends of branches; a missing or an empty `children` both
  // count as an end. For a tree A (A1, A2), B the leaves are A1, A2, B, and the test takes A1.
  const walk = (nodes: ChapterNode[]) =>
    nodes.forEach((n) => (n.children?.length ? walk(n.children) : leaves.push(n)))
  walk(tree.data.list)
  const leaf = leaves[0]
  if (!leaf) throw new Error('the demo course has no chapter')
  // The chapter goes back by name, not id, because `fromHome` finds its entry by the exact text on
  // screen.
  return { course, chapter: leaf.name }
}

/** Home, then the menu entry or chapter with this text. */
async function fromHome(page: Page, text: string) {
  const home = topPage(page, 'pages/index/index')
  await expect(home).toBeVisible()
  // The exact match keeps a chapter name from also hitting a longer text that contains it;
  // `first()` settles the case where the same text is shown twice, which a strict locator would
  // refuse.
  await home.getByText(text, { exact: true }).first().click()
}

/**
 * `index` counts from 0. With no route given, the locator is for whichever page is on top, so
 * these helpers serve the chapter, the test and the review screens alike.
 */
const slide = (page: Page, index: number) => topPage(page).locator(`.slide[data-index="${index}"]`)
/**
 * The text filter matches anywhere in a choice, so the words of another option may hold "A." too;
 * `first()` then takes the earliest in the list.
 */
const choice = (page: Page, index: number, label: string) =>
  slide(page, index)
    .locator('.choice', { hasText: `${label}.` })
    .first()
/**
 * Looked up afresh at each use, so the same call finds the second dialog once the first has
 * closed.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')
const action = (page: Page, text: string) => topPage(page).locator('#foot-box .bar-action', { hasText: text })

/** Colours of the answer card's numbers: true for red (answered). */
async function cardMarks(page: Page): Promise<boolean[]> {
  // Opens the card, reads it and closes it by tapping the first cell. That tap also goes to
  // question 1, so callers must not count on staying where they were.
  await topPage(page).locator('.card-button').click()
  const numbers = page.locator('.card-cell .cell-number:visible')
  // `evaluateAll` does not wait and would return an empty list from a card still opening, so the
  // first number has to be visible before the read.
  await expect(numbers.first()).toBeVisible()
  const marks = await numbers.evaluateAll((els) => els.map((e) => e.classList.contains('bg-red')))
  await page.locator('.card-cell:visible').first().click()
  return marks
}

test('a chapter keeps its answers when saved at the back key and starts afresh after a reset', async ({
  context,
}) => {
  // A new account has no saved progress, so each mark seen later comes from this test.
  const user: UserInfo = await registerUser()
  const { course, chapter } = await demoChapter()
  const storage = { ...PAST_GATE, getsubjectid: course, UserInfo: user }

  const page = await freshPage(context, storage)
  await fromHome(page, chapter)
  await expect(topPage(page, 'pages/study/test')).toBeVisible()
  // Answers the first three questions, the third with two choices, and leaves the fourth alone.
  // This gives the marks true, true, true, false expected after reopening.
  await choice(page, 0, 'B').click()
  await action(page, '下一题').click()
  await choice(page, 1, 'A').click()
  await action(page, '下一题').click()
  await choice(page, 2, 'A').click()
  await choice(page, 2, 'C').click()
  await expect(choice(page, 2, 'C')).toHaveClass(/checked/)

  await page.getByRole('button', { name: '返回' }).click()
  await expect(dialog(page)).toContainText('是否保存？')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  // Both dialogs have a 确定 button. Waiting for the new text makes sure the next click lands on the
  // success message and not on the question that is closing.
  await expect(dialog(page)).toContainText('保存成功')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(topPage(page, 'pages/index/index')).toBeVisible()

  await fromHome(page, chapter)
  await expect(topPage(page, 'pages/study/test')).toBeVisible()
  await expect(choice(page, 0, 'B')).toHaveAttribute('aria-checked', 'true')
  expect((await cardMarks(page)).slice(0, 4)).toEqual([true, true, true, false])

  await page.getByRole('button', { name: '设置' }).click()
  const settings = page.locator('.settings:visible')
  // The settings hold more than one radio group, so 是 has to be looked for inside the second one.
  await settings.locator('.van-radio-group').nth(1).getByRole('radio', { name: '是' }).click()
  // The wait starts before the click, because a reply that came back sooner would be missed. It is
  // awaited only before the list is opened again.
  const saved = page.waitForResponse((r) => r.url().endsWith('/question/exercisesave'))
  await settings.getByRole('button', { name: '提 交' }).click()
  await expect(settings).toBeHidden()
  await expect(choice(page, 0, 'B')).toHaveAttribute('aria-checked', 'false')
  expect((await cardMarks(page)).some(Boolean)).toBe(false)

  // The fresh list was saved after the reset: a new opening finds nothing answered.
  await saved
  const later = await freshPage(context, storage)
  await fromHome(later, chapter)
  await expect(topPage(later, 'pages/study/test')).toBeVisible()
  await expect(slide(later, 0).locator('.choice').first()).toBeVisible()
  expect((await cardMarks(later)).some(Boolean)).toBe(false)
})

test('the browser back closes a dialog as a cancel and stays the back key for every later dialog', async ({
  context,
}) => {
  const user = await registerUser()
  const { course, chapter } = await demoChapter()
  const page = await freshPage(context, { ...PAST_GATE, getsubjectid: course, UserInfo: user })
  // A locator, not a found element: it is resolved anew at each check, so it still works after
  // every return to the home screen.
  const home = topPage(page, 'pages/index/index')

  // A message dialog first, so the later ones are not the first dialog of the session.
  await fromHome(page, '快速练习')
  await action(page, '纠错').click()
  await page.locator('.van-popup:visible').getByRole('button', { name: '提 交' }).click()
  await expect(dialog(page)).toContainText('感谢您的反馈')
  await page.goBack()
  await expect(dialog(page)).toHaveCount(0)
  // The first back was used up by the dialog and the practice page is still there; only the next
  // one leaves it.
  await expect(topPage(page, 'pages/study/practice')).toBeVisible()
  await page.goBack()
  await expect(home).toBeVisible()

  await fromHome(page, chapter)
  // One answer is enough for the back key to ask about saving.
  await choice(page, 0, 'B').click()
  await page.goBack()
  await expect(dialog(page)).toContainText('是否保存？')
  // A second back answers the question as 取消: home, unsaved.
  await page.goBack()
  await expect(home).toBeVisible()
  await expect(dialog(page)).toHaveCount(0)

  await fromHome(page, chapter)
  // The choice is unchecked again, which shows that the cancelled question stored nothing. The
  // same answer is then given once more and saved.
  await expect(choice(page, 0, 'B')).toHaveAttribute('aria-checked', 'false')
  await choice(page, 0, 'B').click()
  await page.goBack()
  await expect(dialog(page)).toContainText('是否保存？')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(dialog(page)).toContainText('保存成功')
  // The success dialog is not answered here. Home counts as visible even under a dialog, so this
  // shows that the page has already moved on.
  await expect(home).toBeVisible()
})

test('a mock test is handed in, scored, listed among the records and reviewed', async ({ context }) => {
  const user = await registerUser()
  const { course } = await demoChapter()
  const page = await freshPage(
    context,
    { ...PAST_GATE, getsubjectid: course, UserInfo: user },
    'pages/test/list?id=2',
  )

  await topPage(page, 'pages/test/list').locator('.paper-row').first().click()
  const test_ = topPage(page, 'pages/test/test')
  // Accepts 45:00 as well as 44:58, since a second or more may pass before the check.
  await expect(test_.locator('.countdown')).toHaveText(/^4[45]:\d\d$/)
  await expect(action(page, '解答')).toHaveCount(0)
  // The only answer given; the review further down must show this same choice.
  await choice(page, 0, 'A').click()

  await action(page, '交卷').click()
  const confirm = page.locator('[data-popup="showtop"]:visible')
  await expect(confirm).toContainText('是否提交试卷')
  await confirm.getByRole('button', { name: '确定' }).click()
  await expect(dialog(page)).toContainText('提交成功')
  const scoreText = (await dialog(page).locator('.van-dialog__message').textContent()) ?? ''
  // "得分37.5分" gives "37.5". Any other wording gives undefined, and the next check fails there
  // instead of at the badge.
  const score = /^得分(\d+(?:\.\d+)?)分$/.exec(scoreText.trim())?.[1]
  expect(score).toBeDefined()
  await dialog(page).getByRole('button', { name: '确定' }).click()

  const records = topPage(page, 'pages/study/historylist')
  await expect(records).toBeVisible()
  await expect(records.locator('.section-line')).toHaveText('考试记录')
  // The account is new, so the first row can only be the test just handed in, and its badge must
  // show the score from the dialog.
  const row = records.locator('.record-row').first()
  await expect(row.locator('.van-badge')).toHaveText(String(score))

  await row.click()
  const review = topPage(page, 'pages/study/history')
  await expect(review).toBeVisible()
  await expect(page).toHaveTitle('答题记录')
  await expect(slide(page, 0).locator('.panel')).toContainText('正确答案：')
  await expect(choice(page, 0, 'A')).toHaveAttribute('aria-checked', 'true')
  // The review is read-only: a tap on B must leave A as the checked choice.
  await choice(page, 0, 'B').click()
  await expect(choice(page, 0, 'A')).toHaveAttribute('aria-checked', 'true')

  // Back to the same rows, then home: the finished test beneath is not shown again.
  await page.getByRole('button', { name: '返回' }).click()
  await expect(records.locator('.record-row').first()).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()
  await expect(topPage(page, 'pages/index/index')).toBeVisible()
})

test('a mock test left to run out is handed in once, whichever button the time-up dialog gets', async ({
  context,
}) => {
  const user = await registerUser()
  const { course } = await demoChapter()
  // The page is built by hand here because the clock has to be installed before the app loads and
  // starts its countdown. Storage is seeded after that and the list opened last.
  const page = await context.newPage()
  await page.clock.install()
  const handIns: string[] = []
  // Listens from before the first load, so a second hand-in at any moment of the test would be
  // counted.
  page.on('request', (r) => {
    if (r.url().endsWith('/question/addHistory')) handIns.push(r.postData() ?? '')
  })
  await seedStorage(page, { ...PAST_GATE, getsubjectid: course, UserInfo: user })
  await page.goto('/#/pages/test/list?id=2')
  await topPage(page, 'pages/test/list').locator('.paper-row').first().click()
  await expect(topPage(page, 'pages/test/test').locator('.countdown')).toHaveText(/^4[45]:\d\d$/)
  await choice(page, 0, 'A').click()
  // The confirm popup left open when the time runs out does not hand in a second time.
  await action(page, '交卷').click()

  // One second more than 45 minutes, so the countdown is past its end whether it stood at 45:00 or
  // 44:58.
  await page.clock.fastForward('45:01')
  await expect(dialog(page)).toContainText('时间到')
  // 取消 does not call the hand-in off: the success message must follow all the same.
  await dialog(page).getByRole('button', { name: '取消' }).click()
  await expect(dialog(page)).toContainText('提交成功')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await page.clock.fastForward(1000)
  const records = topPage(page, 'pages/study/historylist').locator('.record-row')
  // The records' reply first: a jump of the clock while it is on its way would time the request out.
  await expect(records).toHaveCount(1)

  // Lets another whole test time go by. A countdown still running under the records would run out
  // here and show up as a new dialog, row or request.
  await page.clock.fastForward('45:01')
  await expect(records).toHaveCount(1)
  await expect(dialog(page)).toHaveCount(0)
  expect(handIns).toHaveLength(1)
  // The hand-in is a form body, so its fields are read back as text; the topic matches the id=2
  // the list was opened with.
  expect(new URLSearchParams(handIns[0]).get('topic')).toBe('2')
})

test('a guest reads a past paper and a mock paper without answering', async ({ context }) => {
  const { course } = await demoChapter()
  const storage = { ...PAST_GATE, getsubjectid: course }
  // The first row of each list is opened below, so the names read here tell which title the
  // reading screen must have.
  const papers = await apiCall(endpoints.question.getLibraryPapers, { c_id: course })
  const mocks = await apiCall(endpoints.question.getpapers, { topic: 2, c_id: course })

  const page = await freshPage(context, storage)
  await fromHome(page, '历年真题')
  await topPage(page, 'pages/exam/list').locator('.paper-row').first().click()
  await expect(topPage(page, 'pages/exam/read')).toBeVisible()
  await expect(dialog(page)).toContainText('登录后方可答题')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveTitle(papers.data[0]?.name ?? '')
  // A list of texts also fixes their number and order: these two captions and no others, so no
  // button for answers or for handing in.
  await expect(topPage(page).locator('#foot-box .caption')).toHaveText(['上一题', '下一题'])
  await choice(page, 0, 'A').click()
  // The tap goes through but nothing gets checked, while the next button still turns the page.
  await expect(choice(page, 0, 'A')).toHaveAttribute('aria-checked', 'false')
  await action(page, '下一题').click()
  await expect(topPage(page).locator('#top-box .number')).toHaveText('2')

  const mock = await freshPage(context, storage)
  await fromHome(mock, '模拟试题')
  await topPage(mock, 'pages/test/list').locator('.paper-row').first().click()
  await expect(topPage(mock, 'pages/test/read')).toBeVisible()
  const notice = mock.locator('[data-popup="showbutton"]:visible')
  await expect(notice).toContainText('登录后方可做题')
  await notice.getByRole('button', { name: '确定' }).click()
  await expect(mock).toHaveTitle(mocks.data[0]?.name ?? '')
  await expect(topPage(mock).locator('#foot-box .caption')).toHaveText(['上一题', '下一题'])
  await expect(mock.locator('.panel')).toHaveCount(0)
})
