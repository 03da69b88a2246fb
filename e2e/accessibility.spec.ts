// Every screen checked with axe in the states a user meets it in, the question screens worked with
// the keyboard alone, and the report's charts following a rotation.
import { endpoints } from '@qc/contract'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import {
  PAST_GATE,
  apiCall,
  doubleTextPage,
  expect,
  freshPage,
  registerUser,
  settled,
  test,
  topPage,
  type StoredKeys,
  type UserInfo,
} from './support'

/**
 * One offending element under one axe rule. The three texts are what a failed comparison prints,
 * so they have to be enough to find the element.
 */
interface Finding {
  rule: string
  target: string
  summary: string
}

/**
 * axe on what the page shows now; every finding fails, named by its state. The product's fixed
 * colours pass too: the tab bar's as large text, the "my" title bar's glyphs as icons.
 */
async function audit(page: Page, state: string) {
  // Popups fade in: colours are measured once they have come to rest.
  await settled(page)
  // No rules are named, so axe runs its default set; labelInName below adds a rule that this set
  // leaves out.
  const result = await new AxeBuilder({ page }).analyze()
  // A violation groups the elements that break one rule. Flattening gives one finding per element,
  // so a rule broken by three buttons is listed three times, each with its own selector.
  const findings: Finding[] = result.violations.flatMap((v) =>
    v.nodes.map((n) => ({
      rule: v.id,
      target: n.target.join(' '),
      summary: (n.failureSummary ?? '').replace(/\s+/g, ' '),
    })),
  )
  // Compared with an empty list rather than by length, so that a failure prints the findings
  // themselves.
  expect(findings, `axe findings on ${state}`).toEqual([])
}

/**
 * Takes the first course of the service's list and asks again on each call. It throws when there
 * is none, so a test stops here with a clear message instead of storing an undefined course and
 * failing later on an empty screen.
 */
async function demoCourse(): Promise<number> {
  const { subjects } = (await apiCall(endpoints.question.getClassList)).data
  const id = subjects[0]?.id
  if (!id) throw new Error('the demo bank has no course')
  return id
}

/**
 * A locator is looked up anew at each use, so this finds whichever dialog is showing at that
 * moment, also when a second one follows the first.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')
const home = (page: Page) => topPage(page, 'pages/index/index')
/**
 * Role queries skip hidden elements, so a back button on a page that is hidden behind the shown
 * one does not match.
 */
const back = (page: Page) => page.getByRole('button', { name: '返回' }).click()

// One account for this file's walks through the screens, which change nothing a later one sees.
let account: Promise<UserInfo> | undefined
/**
 * `??=` keeps the promise, not its result, so calls that overlap wait for the same registration
 * instead of making a second account. The variable lives in the module, so each Playwright worker
 * process has an account of its own.
 */
const signedIn = async (): Promise<StoredKeys> => ({
  ...PAST_GATE,
  getsubjectid: await demoCourse(),
  UserInfo: await (account ??= registerUser()),
})

test.describe('axe finds nothing for a guest', () => {
  test('on the consent popup and the agreements it links', async ({ context }) => {
    // PAST_GATE is left out of the stored keys on purpose: with it the consent popup would not be
    // there to check.
    const page = await freshPage(context, { getsubjectid: await demoCourse() })
    const consent = page.getByRole('dialog', { name: '服务协议', exact: true })
    await expect(consent).toBeVisible()
    await expect(consent).toBeFocused()
    await audit(page, 'the consent popup')

    await consent.getByRole('link', { name: '《服务协议》' }).click()
    await expect(topPage(page, 'pages/my/xieyi/xieyi')).toBeVisible()
    await audit(page, 'the service agreement')
    // The second link is clicked on the same popup, so this step also relies on the popup still
    // being open after the return from the agreement.
    await back(page)
    await consent.getByRole('link', { name: '《隐私政策》' }).click()
    await expect(topPage(page, 'pages/my/yingsi/yingsi')).toBeVisible()
    await audit(page, 'the privacy policy')
  })

  test('on the introduction and home', async ({ context }) => {
    // Consent is stored but the rest of PAST_GATE is not, which is the state that opens on the
    // introduction instead of home.
    const page = await freshPage(context, { has_read_privacy: true, getsubjectid: await demoCourse() })
    await expect(topPage(page, 'pages/guide/guide')).toBeVisible()
    await audit(page, 'the introduction')
    await page.getByRole('button', { name: '跳过' }).click()
    await expect(home(page).locator('.chapter-tree__label').first()).toBeVisible()
    await audit(page, 'home as a guest')
  })

  test('on the my tab and the account forms', async ({ context }) => {
    const page = await freshPage(context, { ...PAST_GATE, getsubjectid: await demoCourse() })
    await page.getByRole('tab', { name: '我的' }).click()
    await expect(topPage(page, 'pages/my/index')).toBeVisible()
    await audit(page, 'the my tab as a guest')
    await topPage(page, 'pages/my/index').locator('.my__name').click()
    await expect(topPage(page, 'pages/login/login')).toBeVisible()
    await audit(page, 'login')
    await topPage(page).getByText('用户注册').click()
    await expect(topPage(page, 'pages/login/register')).toBeVisible()
    await audit(page, 'register')
    await back(page)
    await topPage(page).getByText('忘记密码').click()
    await expect(topPage(page, 'pages/login/resetpasswd')).toBeVisible()
    await audit(page, 'password reset')
  })

  test('on reading with its log-in dialog', async ({ context }) => {
    const page = await freshPage(context, { ...PAST_GATE, getsubjectid: await demoCourse() })
    await home(page).getByText('快速练习', { exact: true }).first().click()
    await expect(dialog(page)).toContainText('登录后方可答题')
    await expect(dialog(page)).toBeFocused()
    await audit(page, 'guest reading with its log-in dialog')
    // Confirming closes the dialog and leaves the guest on the reading screen, so the same page
    // can be checked a second time without the dialog over it.
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect(topPage(page, 'pages/study/read').locator('.number')).toBeVisible()
    await audit(page, 'guest reading')
  })
})

test.describe('axe finds nothing for a signed-in user', () => {
  test('at home', async ({ context }) => {
    const page = await freshPage(context, await signedIn())
    await expect(home(page).locator('.chapter-tree__label').first()).toBeVisible()
    await audit(page, 'home')
  })

  /** Quick practice opened from home, its second question shown by the answer card. */
  async function practice(page: Page) {
    // Opens the screen by the menu entry and returns its locator once the first slide is visible,
    // so that callers can audit or click at once. The account must be signed in; a guest's click
    // on the same entry leads to the reading screen instead.
    await home(page).getByText('快速练习', { exact: true }).first().click()
    const screen = topPage(page, 'pages/study/practice')
    await expect(screen.locator('.slide').first()).toBeVisible()
    return screen
  }

  test('in quick practice with its answer card', async ({ context }) => {
    const page = await freshPage(context, await signedIn())
    const screen = await practice(page)
    await audit(page, 'quick practice')
    await screen.locator('.card-button').click()
    const card = page.getByRole('dialog', { name: '答题卡' })
    await expect(card).toBeFocused()
    await audit(page, 'the answer card')
  })

  test('in quick practice with the answer panel, the error report and the settings', async ({ context }) => {
    const page = await freshPage(context, await signedIn())
    const screen = await practice(page)
    const answer = screen.getByRole('button', { name: '解答' })
    // The state is read before the click as well as after it; a button whose aria-pressed is fixed
    // at true would otherwise pass.
    await expect(answer).toHaveAttribute('aria-pressed', 'false')
    await answer.click()
    await expect(screen.locator('.slide[data-index="0"] .panel')).toBeVisible()
    await expect(answer).toHaveAttribute('aria-pressed', 'true')
    await audit(page, 'the answer panel')
    await screen.locator('#foot-box .bar-action', { hasText: '纠错' }).click()
    const report = page.getByRole('dialog', { name: '试题纠错' })
    await expect(report).toBeVisible()
    await audit(page, 'the error report')
    // Clicks near the corner, because a click at the overlay's centre could land on the popup
    // lying over it. The report has to be gone before the settings are opened, or both would be in
    // the next audit.
    await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } })
    await expect(report).toBeHidden()
    await page.getByRole('button', { name: '设置' }).click()
    await expect(page.getByRole('dialog', { name: '试题设置' })).toBeVisible()
    await audit(page, 'the practice settings')
  })

  // Each row becomes a test of its own, so a finding on one screen does not keep the others from
  // being checked. A row holds the menu text, the route it leads to and a selector for content
  // that shows the screen is ready. A selector with a comma accepts either element.
  for (const [menu, route, ready] of [
    ['历年真题', 'pages/exam/list', '.paper-row'],
    ['模拟试题', 'pages/test/list', '.paper-row'],
    // nothing kept yet: the screen says so in a popup
    ['我的收藏', 'pages/study/favor', '.tip-popup, .van-dialog'],
    ['我的错题', 'pages/study/error', '.tip-popup, .van-dialog'],
    // none yet either: the list's heading, once its request is answered
    ['模拟记录', 'pages/study/historylist', '.records .section-line'],
    ['练题统计', 'pages/my/report', '.report-heading:has-text("总题数")'],
  ] as const)
    test(`on ${menu}`, async ({ context }) => {
      const page = await freshPage(context, await signedIn())
      await home(page).getByText(menu, { exact: true }).first().click()
      // Searched in the whole page, not inside the routed screen, so that a popup mounted
      // elsewhere in the document is found too.
      await expect(page.locator(ready).first()).toBeVisible()
      await expect(topPage(page, route)).toBeVisible()
      await audit(page, menu)
    })

  test('on a past paper', async ({ context }) => {
    const page = await freshPage(context, await signedIn())
    await home(page).getByText('历年真题', { exact: true }).first().click()
    await topPage(page, 'pages/exam/list').locator('.paper-row').first().click()
    await expect(topPage(page, 'pages/exam/test').locator('.slide').first()).toBeVisible()
    await audit(page, 'a past paper')
  })

  test('on search and a search hit', async ({ context }) => {
    const page = await freshPage(context, await signedIn())
    // A very common character, chosen so that the search has something to list; the steps below
    // need at least one hit.
    await home(page).getByRole('searchbox').fill('的')
    await home(page).getByRole('button', { name: '搜索', exact: true }).click()
    const search = topPage(page, 'pages/search/search')
    await expect(search.locator('.hit-row').first()).toBeVisible()
    await audit(page, 'search')
    await search.locator('.hit-row').first().click()
    await expect(topPage(page, 'pages/search/detail').locator('.slide').first()).toBeVisible()
    await audit(page, 'a search hit')
  })

  test('on the my tab and its settings', async ({ context }) => {
    const page = await freshPage(context, await signedIn())
    await page.getByRole('tab', { name: '我的' }).click()
    await expect(topPage(page, 'pages/my/index')).toBeVisible()
    await audit(page, 'the my tab')
    await page.getByRole('button', { name: '个人设置' }).click()
    await expect(topPage(page, 'pages/my/setting/setting')).toBeVisible()
    await audit(page, 'settings')
  })
})

/** The focused element's name as a user hears it: its label, else its text. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    // Runs in the browser. The aria-label wins over the text, as it does for assistive technology.
    // Otherwise the text is read from a clone, so that taking out the aria-hidden parts leaves the
    // page itself untouched. A field without a label has no text content and gives '', which the
    // keyboard test uses to find its text fields.
    const el = document.activeElement as HTMLElement | null
    if (!el) return ''
    const label = el.getAttribute('aria-label')
    if (label) return label.trim()
    const copy = el.cloneNode(true) as HTMLElement
    copy.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove())
    return (copy.textContent ?? '').trim()
  })

/** Presses Tab (or Shift+Tab) until the focused element's name matches; fails after `max` presses. */
async function tabTo(page: Page, name: RegExp, { back: reverse = false, max = 80 } = {}) {
  // The key is pressed before the name is tested, so an element that already has focus does not
  // count until the walk comes round to it again. Patterns should be anchored, since the first
  // match ends the walk, and should not carry the `g` flag, which makes `test` remember its
  // position between calls.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(reverse ? 'Shift+Tab' : 'Tab')
    if (name.test(await focusedName(page))) return
  }
  throw new Error(`Tab never reached ${name}`)
}

/**
 * These texts are compared exactly with the answer card's type labels and are also built into the
 * patterns for its cells, so they must stay the words the screens show.
 */
const TYPES = ['单选', '多选', '判断', '填空', '问答']

/**
 * The label-in-name check, which axe leaves off by default: a control's accessible name must hold
 * the text it shows, so a voice-control user can say what they see.
 */
async function labelInName(page: Page, state: string) {
  await settled(page)
  // withRules replaces the default set, so this run looks at this one rule and says nothing about
  // the rest.
  const result = await new AxeBuilder({ page }).withRules(['label-content-name-mismatch']).analyze()
  const found = result.violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')))
  expect(found, `label-in-name findings on ${state}`).toEqual([])
}

test('every answer card names its cells by the number they show', async ({ context }) => {
  const user = await registerUser() // its own: the hand-in leaves reviews due
  const course = await demoCourse()
  const paper = (await apiCall(endpoints.question.getpapers, { topic: 2, c_id: course })).data[0]?.id ?? 0
  const questions = (await apiCall(endpoints.question.testquestions, { c_id: course, id: paper, user_id: 0 }))
    .data
  // Picks for each question the first option that is not part of the right answer: with options A
  // to D and an answer of A and C, that is B. A question without options, or without a wrong one,
  // is handed in with an empty answer.
  const wrong = questions.map((q) => ({
    ...q,
    userAnswer: q.optionList.find((o) => !q.answer.includes(o.id))?.id ?? '',
  }))
  // Handed in through the service instead of the screens, to save the time of answering. It has to
  // happen before the review screen is opened further down, which needs questions that are due for
  // this user.
  const handIn = await apiCall(
    endpoints.question.addHistory,
    { topic: 2, questions: JSON.stringify(wrong), user_id: user.id, subjectid: paper, c_id: course },
    { token: user.token },
  )
  expect(Number(handIn.code)).toBe(1)
  const storage = { ...PAST_GATE, getsubjectid: course, UserInfo: user }
  // Waits for a stem before opening the card, and for a visible cell before counting, because
  // count() reads the page once and does not retry. Asking for more than one cell keeps a nearly
  // empty card from passing the name check with nothing to look at.
  const openCard = async (page: Page, route: string) => {
    await expect(topPage(page, route).locator('.slide .stem').first()).toBeVisible()
    await topPage(page, route).locator('.card-button').click()
    await expect(page.locator('.card-cell:visible').first()).toBeVisible()
    expect(await page.locator('.card-cell:visible').count()).toBeGreaterThan(1)
  }

  const mock = await freshPage(context, storage, 'pages/test/list?id=2')
  await topPage(mock, 'pages/test/list').locator('.paper-row').first().click()
  await openCard(mock, 'pages/test/test')
  await labelInName(mock, 'the mock test’s answer card')

  const review = await freshPage(context, storage, 'pages/study/due')
  await openCard(review, 'pages/study/due')
  await labelInName(review, 'today’s review’s answer card')

  const chapter = await freshPage(context, storage)
  await expect(home(chapter).locator('.chapter-tree__label').first()).toBeVisible()
  const tree = await apiCall(endpoints.question.study, { c_id: course, user_id: 0 })
  // Goes down through the first child at each level until a node has no children, and returns its
  // name. For a tree of A (with A1 and A2) and B this gives A1. An empty list skips the loop and
  // throws.
  const leaf = (function first(nodes: typeof tree.data.list): string {
    for (const n of nodes) return n.children?.length ? first(n.children) : n.name
    throw new Error('the demo course has no chapter')
  })(tree.data.list)
  await home(chapter).getByText(leaf, { exact: true }).first().click()
  await openCard(chapter, 'pages/study/test')
  await labelInName(chapter, 'the chapter exercise’s answer card')
})

test('the keyboard alone answers every type, uses the answer card and hands in a mock test', async ({
  context,
}) => {
  // Two and a half minutes: the practice screen may be opened up to ten times, and each step walks
  // by single key presses.
  test.setTimeout(150_000)
  const user = await registerUser()
  const page = await freshPage(context, { ...PAST_GATE, getsubjectid: await demoCourse(), UserInfo: user })
  await expect(home(page).locator('.chapter-tree__label').first()).toBeVisible()
  const practice = topPage(page, 'pages/study/practice')
  const card = page.getByRole('dialog', { name: '答题卡' })
  const cardButton = practice.getByRole('button', { name: '答题卡' })

  // The service picks 20 questions at random; open again until all five types are in.
  let types: string[] = []
  // Leaves with the practice screen open and its card closed once all the types are present. An
  // attempt that lacks a type goes back home for a new draw; if the tenth does too, the check
  // after the loop fails.
  for (let attempt = 0; attempt < 10; attempt++) {
    await tabTo(page, /^快速练习$/)
    await page.keyboard.press('Enter')
    await expect(practice.locator('.slide').first()).toBeVisible()
    await tabTo(page, /^答题卡$/)
    await page.keyboard.press('Enter')
    await expect(card).toBeFocused()
    // One text per cell, in the card's order. That makes an index in `types` the index of the
    // question's slide as well, which the helpers below depend on.
    types = await card.locator('.cell-type').allTextContents()
    await page.keyboard.press('Escape')
    await expect(card).toBeHidden()
    // Closing the card has to give focus back to its button; the next walk by Tab starts from
    // there.
    await expect(cardButton).toBeFocused()
    if (TYPES.every((t) => types.includes(t))) break
    await tabTo(page, /^返回$/, { back: true })
    await page.keyboard.press('Enter')
    await expect(home(page)).toBeVisible()
  }
  // Zero-based, and the first question of its type. If the first 判断 is at index 6, its slide has
  // data-index 6, while its cell and the screen's counter show 7. A missing type gives -1, which
  // the next line rules out before any slide is looked up.
  const at = (type: string) => types.indexOf(type)
  expect(TYPES.map(at).every((i) => i >= 0)).toBe(true)
  const slide = (type: string) => practice.locator(`.slide[data-index="${at(type)}"]`)

  /** Card, then the cell of this type's question; focus comes back to the card button. */
  async function goTo(type: string) {
    // Focus is set directly here to give every jump the same starting point; from this line on
    // only keys are used.
    await cardButton.focus()
    await page.keyboard.press('Enter')
    await expect(card).toBeFocused()
    // The anchor and the space after the number keep question 1 from matching the cell of question
    // 11 or 21.
    await tabTo(page, new RegExp(`^${at(type) + 1} ${type} `))
    await page.keyboard.press('Enter')
    await expect(card).toBeHidden()
    await expect(practice.locator('.number')).toHaveText(String(at(type) + 1))
    await expect(cardButton).toBeFocused()
  }
  // Multiple choice exposes checkboxes and the other types with options expose radios, so looking
  // up by role also checks that the right one is used. The dot after the label keeps the letter
  // from matching an option that merely starts with it.
  const option = (type: string, label: string) =>
    slide(type).getByRole(type === '多选' ? 'checkbox' : 'radio', { name: new RegExp(`^\\s*${label}\\.`) })

  await goTo('单选')
  await tabTo(page, /^B\./)
  await page.keyboard.press(' ')
  await expect(option('单选', 'B')).toHaveAttribute('aria-checked', 'true')

  await goTo('多选')
  await tabTo(page, /^A\./)
  // One option is chosen with the space bar and the other with Enter, so both keys are covered.
  // Both are checked at the end, which shows that the second choice did not clear the first.
  await page.keyboard.press(' ')
  await tabTo(page, /^C\./)
  await page.keyboard.press('Enter')
  await expect(option('多选', 'A')).toHaveAttribute('aria-checked', 'true')
  await expect(option('多选', 'C')).toHaveAttribute('aria-checked', 'true')

  await goTo('判断')
  await tabTo(page, /^A\./)
  await page.keyboard.press('Enter')
  await expect(option('判断', 'A')).toHaveAttribute('aria-checked', 'true')

  await goTo('填空')
  await tabTo(page, /^$/) // the text field: no name of its own but the stem it describes
  // Types into whatever has focus, so the check on this slide's input also proves that the walk
  // ended in the right field.
  await page.keyboard.type('答案一')
  await expect(slide('填空').locator('input')).toHaveValue('答案一')

  await goTo('问答')
  await tabTo(page, /^$/)
  await page.keyboard.type('我的看法')
  await expect(slide('问答').locator('textarea')).toHaveValue('我的看法')

  // Arrows page the pager from anywhere but a field; the live region says where the user is.
  await cardButton.focus()
  // Counted from 1. The step goes forward unless this is the last question: at 20 of 20 it is -1,
  // so the left arrow leads to 19 and the right arrow back to 20.
  const now = at('问答') + 1
  const next = now < types.length ? 1 : -1
  await page.keyboard.press(next === 1 ? 'ArrowRight' : 'ArrowLeft')
  await expect(practice.locator('.number')).toHaveText(String(now + next))
  await expect(practice.getByRole('status')).toContainText(`第${now + next}题`)
  await page.keyboard.press(next === 1 ? 'ArrowLeft' : 'ArrowRight')
  await expect(practice.locator('.number')).toHaveText(String(now))

  // Focus is still on the card button after the arrows, so Enter opens the card again.
  await page.keyboard.press('Enter')
  await expect(card).toBeFocused()
  for (const type of TYPES)
    await expect(card.locator('.card-cell').nth(at(type))).toHaveAttribute('aria-label', / 已答$/)
  // Tab and Shift+Tab go round the open card and never reach the page behind it.
  const cells = card.locator('.card-cell')
  // The open card itself holds the focus at first, so stepping back goes to the last cell. Tab
  // then has to wrap to the first cell, and one more step back to the last.
  await page.keyboard.press('Shift+Tab')
  await expect(cells.last()).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(cells.first()).toBeFocused()
  await page.keyboard.press('Shift+Tab')
  await expect(cells.last()).toBeFocused()
  await page.keyboard.press('Escape')

  // A mock test, handed in from the keyboard.
  await tabTo(page, /^返回$/, { back: true })
  await page.keyboard.press('Enter')
  await expect(home(page)).toBeVisible()
  await tabTo(page, /^模拟试题$/)
  await page.keyboard.press('Enter')
  const papers = topPage(page, 'pages/test/list')
  await expect(papers.locator('.paper-row').first()).toBeVisible()
  // Playwright's focus() does not fail on an element that cannot take focus. It is the countdown
  // appearing after Enter that shows the row took it.
  await papers.locator('.paper-row').first().focus()
  await page.keyboard.press('Enter')
  const mock = topPage(page, 'pages/test/test')
  await expect(mock.locator('.countdown')).toBeVisible()
  await tabTo(page, /^A\./)
  await page.keyboard.press(' ')
  // Relies on the first question of the mock test having radio options; a question of another type
  // in that place would need a different check.
  await expect(mock.locator('.slide[data-index="0"]').getByRole('radio').first()).toHaveAttribute(
    'aria-checked',
    'true',
  )
  await tabTo(page, /^交卷$/)
  await page.keyboard.press('Enter')
  // The pattern /./ asks for an accessible name of at least one character, so a dialog without a
  // name is not found and the test fails.
  const confirm = page.getByRole('alertdialog', { name: /./ }).filter({ hasText: '是否提交试卷' })
  await expect(confirm).toBeFocused()
  // The same within the app's own dialogs: from the last button round to the first and back.
  const confirmButtons = confirm.getByRole('button')
  await page.keyboard.press('Shift+Tab')
  await expect(confirmButtons.last()).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(confirmButtons.first()).toBeFocused()
  await page.keyboard.press('Shift+Tab')
  await expect(confirmButtons.last()).toBeFocused()
  // Starts from the last button, so the first Tab goes round to the start of the dialog and the
  // walk finds 确定 wherever it stands.
  await tabTo(page, /^确定$/)
  await page.keyboard.press('Enter')
  await expect(dialog(page)).toContainText('提交成功')
  await expect(dialog(page)).toBeFocused()
  // Focus is on the new dialog itself, not on a button, so the walk is needed again before Enter
  // can confirm.
  await tabTo(page, /^确定$/)
  await page.keyboard.press('Enter')

  // Confirming the message leads to the record list, where the paper just handed in gives this new
  // account a row to open.
  const records = topPage(page, 'pages/study/historylist')
  await expect(records.locator('.record-row').first()).toBeVisible()
  await audit(page, 'the record list')
  await records.locator('.record-row').first().focus()
  await page.keyboard.press('Enter')
  await expect(topPage(page, 'pages/study/history').locator('.slide').first()).toBeVisible()
  await audit(page, 'a reviewed hand-in')
})

/** Coloured pixels drawn on the chart's canvas. */
const drawnPixels = (page: Page, id: string) =>
  page.locator(`#${id} canvas`).evaluate((canvas: HTMLCanvasElement) => {
    // Reads the canvas's own pixel grid, whose size can differ from the width it is shown at.
    // Without a drawing context the result is 0, which fails the caller's threshold.
    const ctx = canvas.getContext('2d')
    if (!ctx) return 0
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height)
    let n = 0
    // Four values describe one pixel: red, green, blue and alpha. A pixel counts unless its first
    // three are all 255.
    for (let i = 0; i < data.length; i += 4)
      if (data[i] !== 255 || data[i + 1] !== 255 || data[i + 2] !== 255) n++
    return n
  })

test('turning the phone redraws both report charts to the new width, and back', async ({ context }) => {
  const user = await registerUser()
  const page = await freshPage(context, { ...PAST_GATE, getsubjectid: await demoCourse(), UserInfo: user })
  await home(page).getByText('练题统计', { exact: true }).first().click()
  const report = topPage(page, 'pages/my/report')
  const gauge = report.locator('#canvasGauge canvas')
  const arcbar = report.locator('#canvasArcbar1 canvas')
  // The loop ends at this width again, so the last pass compares the redrawn charts with the
  // layout they started from.
  await expect(gauge).toHaveCSS('width', '375px')

  for (const [width, height] of [
    [812, 375],
    [375, 812],
  ] as const) {
    await page.setViewportSize({ width, height })
    await expect(gauge).toHaveCSS('width', `${width}px`)
    // Boxes are read once, without retrying, so the wait for the gauge's new width has to come
    // first.
    const [g, a] = [await gauge.boundingBox(), await arcbar.boundingBox()]
    // With 0 decimals the difference must stay under half a pixel: about 541.3 high at a width of
    // 812, and 250 at 375. A missing box gives undefined and fails as well.
    expect(g?.height).toBeCloseTo((width * 2) / 3, 0)
    expect(a?.width).toBeCloseTo(width / 3, 0)
    // Centred as at load: one chart width in from the left.
    expect(a?.x).toBeCloseTo(width / 3, 0)
    // Polled because the canvas may have its new size before the drawing on it is finished.
    await expect.poll(() => drawnPixels(page, 'canvasGauge')).toBeGreaterThan(1000)
    await expect.poll(() => drawnPixels(page, 'canvasArcbar1')).toBeGreaterThan(1000)
  }
  await audit(page, 'the report')
})

/**
 * Controls and text of the shown page that reach past the window's sides, or text cut off inside
 * its box. Swipers, the pager's neighbour slides and the scrolling tab strip run off screen on purpose.
 */
const overflowing = (page: Page) =>
  page.evaluate(() => {
    const width = document.documentElement.clientWidth
    const pages = Array.from(document.querySelectorAll('section.qc-page')) as HTMLElement[]
    // offsetParent is null for a page inside something that is not displayed, so this picks the
    // page in front out of those kept in the document.
    const top = pages.find((s) => s.offsetParent)
    // A made-up entry, so that a missing page fails the test instead of passing with an empty
    // list.
    if (!top) return ['no page shown']
    const offScreenByDesign = '.van-swipe, .slide[inert], .van-tabs__nav, .van-popup, .visually-hidden'
    const shown = Array.from(
      top.querySelectorAll('button, a, input, h1, h2, h3, p, span, li, label'),
    ) as HTMLElement[]
    return shown
      .filter((el) => el.offsetParent && !el.closest(offScreenByDesign))
      .filter((el) => {
        const r = el.getBoundingClientRect()
        const style = getComputedStyle(el)
        // The content is wider than the box and the rest is hidden. One pixel is allowed because
        // scrollWidth and clientWidth are rounded; an ellipsis counts as shortened on purpose.
        const clipped =
          el.scrollWidth > el.clientWidth + 1 &&
          style.overflowX === 'hidden' &&
          style.textOverflow !== 'ellipsis'
        // In a window 320 wide, a right edge at 321 passes and one at 321.5 is reported. Elements
        // without width are skipped.
        return r.width > 0 && (r.left < -1 || r.right > width + 1 || clipped)
      })
      .map(
        (el) => `${el.tagName.toLowerCase()}.${el.className}: ${(el.textContent ?? '').trim().slice(0, 20)}`,
      )
  })

test('at 320 px, as at 200 % zoom on a phone, nothing runs off the screen', async ({ browser }) => {
  // Made by hand because the width and touch settings differ from the usual context, so the test
  // has to close it itself at the end.
  const context = await browser.newContext({
    viewport: { width: 320, height: 640 },
    isMobile: true,
    hasTouch: true,
  })
  const user = await registerUser()
  const course = await demoCourse()
  for (const [route, ready] of [
    ['pages/index/index', '.chapter-tree__label'],
    ['pages/study/practice', '.slide .question'],
    ['pages/test/list?id=2', '.paper-row'],
    ['pages/my/index', '.my__name'],
    ['pages/login/register', '.account__code'],
    ['pages/search/search?text=的', '.hit-row'],
  ] as const) {
    const page = await freshPage(context, { ...PAST_GATE, getsubjectid: course, UserInfo: user }, route)
    // Without this wait the check could run on a screen that has not loaded and find nothing
    // wrong.
    await expect(page.locator(`section.qc-page:visible ${ready}`).first()).toBeVisible()
    expect(await overflowing(page), route).toEqual([])
    await page.close()
  }
  await context.close()
})

/**
 * Text of the shown page and its popups that is cut off by a box it does not fit, runs off the
 * window's sides, or lies on other text. Text shortened on purpose (an ellipsis, a line clamp) and
 * slides off screen by design are left out.
 */
const textFaults = (page: Page) =>
  page.evaluate(() => {
    const vw = document.documentElement.clientWidth
    const vh = document.documentElement.clientHeight
    const faults: string[] = []
    const name = (el: Element, text: string) =>
      `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} "${text.slice(0, 16)}"`
    // Looks at the ancestors too, because the ellipsis or the line clamp may be set on a box
    // around the element that holds the text.
    const shortened = (el: Element) => {
      for (let a: Element | null = el; a; a = a.parentElement) {
        const s = getComputedStyle(a)
        if (s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none') return true
      }
      return false
    }
    const clips = (v: string) => v !== 'visible'
    const scrolls = (v: string) => v === 'auto' || v === 'scroll'
    // Text in a popup or dialog is expected to lie over the page behind it, so the overlap check
    // compares two texts only when they share a layer. Anything outside those boxes belongs to the
    // body.
    const layerOf = (el: Element) =>
      el.closest('.van-popup, .van-dialog, .van-toast, .van-overlay') ?? document.body
    const texts: { el: Element; text: string; r: DOMRect; layer: Element }[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    // Walks text nodes instead of elements, so an element with several runs of text gives one
    // entry for each.
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim()
      const el = node.parentElement
      // Hidden and fully transparent text is skipped, since a reader cannot see a fault in it.
      if (!text || !el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
      if (el.closest('.visually-hidden, style, script, [inert]')) continue
      // A range measures the text itself; the element's box may be larger than its text or
      // smaller.
      const range = document.createRange()
      range.selectNodeContents(node)
      const r = range.getBoundingClientRect()
      if (r.width < 1 || r.height < 1) continue
      // What of the text shows: inside every clipping box and the window. Past a box that scrolls
      // in one direction, text beyond the edges is reached by scrolling, not lost.
      const seen = { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity }
      // Both flags build up on the way from the text outwards. Once a scrolling box has been
      // passed, an outer box that clips in that direction no longer counts as cutting the text.
      let [scrollX, scrollY] = [false, false]
      let cut: Element | null = null
      for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a)
        const b = a.getBoundingClientRect()
        if (clips(s.overflowX)) {
          seen.left = Math.max(seen.left, b.left)
          seen.right = Math.min(seen.right, b.right)
          // `??=` keeps the innermost box that cuts the text, which is the one named in the
          // message. A box that scrolls is not blamed itself, and one pixel is allowed for
          // rounding.
          if (!scrollX && !scrolls(s.overflowX) && (r.left < b.left - 1 || r.right > b.right + 1)) cut ??= a
        }
        if (clips(s.overflowY)) {
          seen.top = Math.max(seen.top, b.top)
          seen.bottom = Math.min(seen.bottom, b.bottom)
          if (!scrollY && !scrolls(s.overflowY) && (r.top < b.top - 1 || r.bottom > b.bottom + 1)) cut ??= a
        }
        scrollX ||= scrolls(s.overflowX)
        scrollY ||= scrolls(s.overflowY)
      }
      // what its boxes let show, and of that what lies in the window
      const [left, right] = [Math.max(r.left, seen.left), Math.min(r.right, seen.right)]
      const [top, bottom] = [Math.max(r.top, seen.top), Math.min(r.bottom, seen.bottom)]
      // At least one pixel has to lie inside the window in both directions.
      const inView =
        Math.min(right, vw) - Math.max(left, 0) >= 1 && Math.min(bottom, vh) - Math.max(top, 0) >= 1
      // nothing of it in view: a neighbour slide, a swiper's other page, a closed fold, below the fold
      if (!inView) continue
      // Uses the edges after clipping. In a window 750 wide, text reaching 800 inside a box that
      // clips at 750 is not off screen; it is reported below as cut off.
      if (!scrollX && (left < -1 || right > vw + 1)) faults.push(`off screen: ${name(el, text)}`)
      // From here `seen` is the area that shows both in the boxes and in the window, and the line
      // boxes below are trimmed to it.
      seen.left = Math.max(seen.left, 0)
      seen.right = Math.min(seen.right, vw)
      seen.top = Math.max(seen.top, 0)
      seen.bottom = Math.min(seen.bottom, vh)
      if (cut && !shortened(el)) faults.push(`cut off by ${name(cut, '')}: ${name(el, text)}`)
      // line by line: a phrase that wraps has a bounding box over both lines
      for (const line of Array.from(range.getClientRects())) {
        const left = Math.max(line.left, seen.left)
        const top = Math.max(line.top, seen.top)
        const part = new DOMRect(
          left,
          top,
          Math.min(line.right, seen.right) - left,
          Math.min(line.bottom, seen.bottom) - top,
        )
        // A line wholly outside the shown area gets a negative width or height from the
        // subtraction, and is dropped here along with slivers under a pixel.
        if (part.width >= 1 && part.height >= 1) texts.push({ el, text, r: part, layer: layerOf(el) })
      }
    }
    for (let i = 0; i < texts.length; i++)
      for (let j = i + 1; j < texts.length; j++) {
        const [a, b] = [texts[i], texts[j]]
        // contains() is also true for an element and itself, so two lines or text runs of the same
        // element are not compared, nor are those of a parent and its child.
        if (!a || !b || a.layer !== b.layer || a.el.contains(b.el) || b.el.contains(a.el)) continue
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left)
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top)
        if (w > 2 && h > 2) faults.push(`overlap: ${name(a.el, a.text)} / ${name(b.el, b.text)}`)
      }
    // What a user types into a field is not a text node, so the walk above does not measure it.
    // The height inside the border is compared with the font size instead: with text of 28 pixels,
    // a field 24 high is reported.
    for (const input of Array.from(document.querySelectorAll('input, textarea')) as HTMLElement[]) {
      if (!input.checkVisibility()) continue
      const size = parseFloat(getComputedStyle(input).fontSize)
      if (input.clientHeight < size) faults.push(`field lower than its text: ${name(input, '')}`)
    }
    // Two texts that meet on several lines would give the same message more than once.
    return [...new Set(faults)]
  })

/** Text faults of what the page shows once it has come to rest, each named by its state. */
async function faultsOn(page: Page, state: string): Promise<string[]> {
  await settled(page)
  return (await textFaults(page)).map((fault) => `${state}: ${fault}`)
}

test.describe('at 200 % text size no text is cut off or drawn over other text', () => {
  // Each row gives the kind of user, the route to open directly and an element that shows the
  // screen is ready. Guests get the stored keys without an account.
  for (const [who, route, ready] of [
    ['signed in', 'pages/index/index', '.chapter-tree__label'],
    ['signed in', 'pages/study/practice', '.slide .question'],
    ['guest', 'pages/study/read', '.slide .question'],
    ['signed in', 'pages/exam/list', '.paper-row'],
    ['signed in', 'pages/test/list?id=2', '.paper-row'],
    ['signed in', 'pages/study/historylist?id=2', '.qc-page__body'],
    ['signed in', 'pages/my/index', '.my__name'],
    ['signed in', 'pages/my/report', 'canvas'],
    ['signed in', 'pages/my/setting/setting', '.qc-page__body'],
    ['guest', 'pages/login/login', 'input'],
    ['guest', 'pages/login/register', '.account__code'],
    ['guest', 'pages/login/resetpasswd', 'input'],
    ['signed in', 'pages/search/search?text=的', '.hit-row'],
    ['guest', 'pages/my/xieyi/xieyi', '.qc-page__body'],
  ] as const)
    test(`on ${route}`, async ({ context }) => {
      const guest = { ...PAST_GATE, getsubjectid: await demoCourse() }
      const page = await doubleTextPage(context, who === 'guest' ? guest : await signedIn(), route)
      // The page's data-route holds the route without its query, so pages/test/list?id=2 is looked
      // up as pages/test/list.
      const base = route.split('?')[0] ?? route
      await expect(page.locator(`section.qc-page[data-route="${base}"] ${ready}`).first()).toBeVisible()
      // really twice as large, or the check proves nothing
      expect(await page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize))).toBe(28)
      expect(await faultsOn(page, route)).toEqual([])
    })

  test('on the consent popup and the introduction', async ({ context }) => {
    const course = await demoCourse()
    const first = await doubleTextPage(context, { getsubjectid: course }, '')
    await expect(first.getByRole('dialog', { name: '服务协议', exact: true })).toBeVisible()
    // Faults are collected over all the states and compared once at the end, so one run reports
    // every state instead of stopping at the first that fails.
    const found = await faultsOn(first, 'the consent popup')
    const intro = await doubleTextPage(context, { has_read_privacy: true, getsubjectid: course }, '')
    await expect(topPage(intro, 'pages/guide/guide')).toBeVisible()
    found.push(...(await faultsOn(intro, 'the introduction')))
    expect(found).toEqual([])
  })

  test("on quick practice's answer card, answer panel and settings", async ({ context }) => {
    const page = await doubleTextPage(context, await signedIn(), 'pages/study/practice')
    const practice = topPage(page, 'pages/study/practice')
    await practice.locator('.card-button').click()
    await expect(page.getByRole('dialog', { name: '答题卡' })).toBeVisible()
    const found = await faultsOn(page, 'the answer card')
    // Index 1 is the second question. Choosing its cell leaves the card and moves the pager there,
    // which is why the panel is expected on the slide with data-index 1.
    await page.getByRole('dialog', { name: '答题卡' }).locator('.card-cell').nth(1).click()
    await practice.getByRole('button', { name: '解答' }).click()
    await expect(practice.locator('.slide[data-index="1"] .panel')).toBeVisible()
    found.push(...(await faultsOn(page, 'the answer panel')))
    await page.getByRole('button', { name: '设置' }).click()
    await expect(page.getByRole('dialog', { name: '试题设置' })).toBeVisible()
    found.push(...(await faultsOn(page, 'the practice settings')))
    expect(found).toEqual([])
  })

  test('on a past paper', async ({ context }) => {
    const paper = await doubleTextPage(context, await signedIn(), 'pages/exam/list')
    await topPage(paper, 'pages/exam/list').locator('.paper-row').first().click()
    await expect(topPage(paper, 'pages/exam/test').locator('.slide').first()).toBeVisible()
    expect(await faultsOn(paper, 'a past paper')).toEqual([])
  })

  test('on a mock test, its hand-in question and the reviewed hand-in', async ({ context }) => {
    const user = await registerUser() // its own: the hand-in leaves a record
    const storage = { ...PAST_GATE, getsubjectid: await demoCourse(), UserInfo: user }
    const mock = await doubleTextPage(context, storage, 'pages/test/list?id=2')
    await topPage(mock, 'pages/test/list').locator('.paper-row').first().click()
    const sheet = topPage(mock, 'pages/test/test')
    await expect(sheet.locator('.countdown')).toBeVisible()
    const found = await faultsOn(mock, 'a mock test')
    await sheet.getByRole('button', { name: '交卷' }).click()
    const confirm = mock.getByRole('alertdialog', { name: /./ }).filter({ hasText: '是否提交试卷' })
    await expect(confirm).toBeVisible()
    // Measured while the question is still open; the next step confirms it and takes the dialog
    // away.
    found.push(...(await faultsOn(mock, 'the hand-in question')))
    await confirm.getByRole('button', { name: '确定' }).click()
    await expect(dialog(mock)).toContainText('提交成功')
    await dialog(mock).getByRole('button', { name: '确定' }).click()
    const records = topPage(mock, 'pages/study/historylist')
    await records.locator('.record-row').first().click()
    await expect(topPage(mock, 'pages/study/history').locator('.slide').first()).toBeVisible()
    found.push(...(await faultsOn(mock, 'a reviewed hand-in')))
    expect(found).toEqual([])
  })
})
