// A downloaded course practised without the network and synced later, against the real service with
// the installed app's service worker running: what was made offline reaches the service exactly once,
// from one phone or from two.
import type { BrowserContext, Page } from '@playwright/test'
import { endpoints, type AnswerReceipt, type ReportItem, type WireQuestion } from '@qc/contract'
import { PAST_GATE, apiCall, expect, freshPage, registerUser, test, topPage, type UserInfo } from './support'
import { PHONE } from './support/env'
import { choice, number, slide } from './support/pager'

test.use({ serviceWorkers: 'allow' })
// each test downloads the course on its phones and walks four screens offline
test.describe.configure({ timeout: 120_000 })

const HOME = 'pages/index/index'
const bar = (page: Page, text: string) => topPage(page).locator('#foot-box .bar-action', { hasText: text })
const dialog = (page: Page) => page.locator('.van-dialog:visible')
const strip = (page: Page) => topPage(page, HOME).locator('.home__strip')

interface Setting {
  user: UserInfo & { token?: string }
  course: number
  paper: number
  /** The mock paper's questions, and the two single-choice ones handed in wrong: today's reviews. */
  questions: WireQuestion[]
  due: WireQuestion[]
}

const as = (s: Setting) => ({ token: s.user.token })

/** A new candidate who handed in the demo mock paper with two single-choice answers wrong. */
async function candidate(): Promise<Setting> {
  const user = (await registerUser()) as Setting['user']
  const course = (await apiCall(endpoints.question.getClassList)).data.subjects[0]?.id ?? 0
  const paper = (await apiCall(endpoints.question.getpapers, { topic: 2, c_id: course })).data[0]?.id ?? 0
  const questions = (await apiCall(endpoints.question.testquestions, { c_id: course, id: paper, user_id: 0 }))
    .data
  const wrong = questions
    .filter((q) => Number(q.type) === 1)
    .slice(0, 2)
    .map((q) => ({ q, answer: q.optionList.find((o) => !q.answer.includes(o.id))?.id ?? '' }))
  const handed = await apiCall(
    endpoints.question.addHistory,
    {
      topic: 2,
      questions: JSON.stringify(wrong.map((w) => ({ id: w.q.id, userAnswer: w.answer }))),
      user_id: user.id,
      subjectid: paper,
      c_id: course,
    },
    { token: user.token },
  )
  expect(handed.code).toBe(1)
  const due = (
    await apiCall(endpoints.question.due, { c_id: course, user_id: user.id }, { token: user.token })
  ).data
  expect(due.map((q) => q.id).sort()).toEqual(wrong.map((w) => w.q.id).sort())
  return { user, course, paper, questions, due }
}

/** The app installed on a phone (its worker in control), the course downloaded, back on the home screen. */
async function installedWithCourse(context: BrowserContext, s: Setting): Promise<Page> {
  const page = await freshPage(context, { ...PAST_GATE, getsubjectid: s.course, UserInfo: s.user })
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), null, { timeout: 30_000 })
  await strip(page).getByRole('button', { name: '离线练习' }).click()
  const screen = topPage(page, 'pages/offline/offline')
  await screen.getByRole('button', { name: '下载本课程' }).click()
  await screen.getByRole('button', { name: '开始下载' }).click()
  await expect(screen.getByText(/^已下载，更新于/)).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()
  await expect(topPage(page, HOME).locator('.chapter-tree__label').first()).toBeVisible()
  return page
}

/** Answers the question at `index` whatever its type: its first option, or a word typed in. */
async function answer(page: Page, index: number) {
  const box = slide(page, index).getByRole('textbox')
  if ((await box.count()) > 0) await box.first().fill('答')
  else await slide(page, index).locator('.choice').first().click()
}

/** Today's review from the strip, each due question answered right, handed in. */
async function reviewOffline(page: Page, s: Setting) {
  await strip(page).getByRole('button', { name: '今日复习 2 题' }).click()
  await expect(topPage(page, 'pages/study/due')).toBeVisible()
  for (const [index, q] of s.due.entries()) {
    if (index > 0) await bar(page, '下一题').click()
    await expect(number(page)).toHaveText(String(index + 1))
    await choice(page, index, q.answer).click()
  }
  await bar(page, '交卷').click()
  await expect(dialog(page)).toContainText('已保存，联网后自动提交')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(topPage(page, HOME)).toBeVisible()
}

/** The first chapter of the tree, its `index`th question answered with its first option, saved. */
async function chapterOffline(page: Page, index: number) {
  await topPage(page, HOME).locator('.chapter-tree__label').first().click()
  await expect(topPage(page, 'pages/study/test')).toBeVisible()
  for (let i = 0; i < index; i++) await bar(page, '下一题').click()
  await expect(number(page)).toHaveText(String(index + 1))
  await answer(page, index)
  await page.getByRole('button', { name: '返回' }).click()
  await expect(dialog(page)).toContainText('是否保存？')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(dialog(page)).toContainText('已保存，联网后自动同步')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect(topPage(page, HOME)).toBeVisible()
}

/** What waits in the phone's outbox, as it will be reported. */
const outbox = (page: Page) =>
  page.evaluate(() => {
    const list = JSON.parse(localStorage.getItem('outbox') ?? '[]') as {
      id: string
      made: string
      kind: string
      payload: { c_id: string; action?: object; q_id?: number; answer?: string }
    }[]
    return list.map((q) =>
      q.payload.action
        ? { ...q.payload.action, id: q.id, at: q.made }
        : { id: q.id, q_id: q.payload.q_id, answer: q.payload.answer, at: q.made },
    )
  }) as Promise<ReportItem[]>

/** The first chapter's saved answers by question, as the service keeps them. */
async function savedChapter(page: Page, s: Setting): Promise<Record<number, string>> {
  const first = await page.evaluate(
    (key) =>
      (JSON.parse(localStorage.getItem(key) ?? '{"list":[]}') as { list: { id: number; level: number }[] })
        .list[0],
    `home_tree_${s.course}`,
  )
  if (!first) throw new Error('no chapter in the tree copy')
  const level = first.level === 1 ? 2 : first.level === 2 ? 3 : 1
  const list = (
    await apiCall(
      endpoints.question.chapterExercise,
      { c_id: first.id, user_id: s.user.id, level, subjectid: first.id },
      as(s),
    )
  ).data
  return Object.fromEntries(list.filter((q) => q.userAnswer !== '').map((q) => [q.id, q.userAnswer]))
}

/** What the service holds of the candidate: records, today's reviews, the first chapter's saved answers. */
async function held(page: Page, s: Setting) {
  const records = (
    await apiCall(endpoints.question.historyList, { c_id: s.course, user_id: s.user.id, topic: 2 }, as(s))
  ).data
  const due = (await apiCall(endpoints.question.due, { c_id: s.course, user_id: s.user.id }, as(s))).data
  return {
    records: records.map((r) => [r.name, r.score]),
    due: due.map((q) => q.id),
    saved: await savedChapter(page, s),
  }
}

/** Sends a report again as a phone would after a lost reply. */
const replay = async (s: Setting, items: ReportItem[]): Promise<AnswerReceipt[]> =>
  (
    await apiCall(
      endpoints.question.answerReport,
      { user_id: s.user.id, c_id: s.course, answers: JSON.stringify(items) },
      as(s),
    )
  ).data

test('offline answers, a chapter save, a review and a mock hand-in reach the service once the network is back', async ({
  context,
}) => {
  const s = await candidate()
  const page = await installedWithCourse(context, s)
  await context.setOffline(true)

  await topPage(page, HOME).locator('.main-menu', { hasText: '快速练习' }).click()
  await expect(slide(page, 0).locator('.stem')).toBeVisible()
  await answer(page, 0)
  await page.getByRole('button', { name: '返回' }).click()

  await chapterOffline(page, 0)
  await reviewOffline(page, s)

  await topPage(page, HOME).locator('.main-menu', { hasText: '模拟试题' }).click()
  await topPage(page, 'pages/test/list').locator('.paper-row').first().click()
  await expect(slide(page, 0).locator('.stem')).toBeVisible()
  await choice(page, 0, s.questions[0]?.answer.slice(0, 1) ?? 'A').click()
  await bar(page, '交卷').click()
  await page.locator('[data-popup="showtop"]:visible').getByRole('button', { name: '确定' }).click()
  await expect(dialog(page)).toContainText('已保存，联网后自动交卷')
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await page.getByRole('button', { name: '返回' }).click()

  await expect(strip(page).getByRole('button', { name: /^待同步 \d+$/ })).toBeVisible()
  const items = await outbox(page)
  expect(items.map((i) => i.kind ?? 'answer').sort()).toEqual(['answer', 'handin', 'review', 'save'])

  await context.setOffline(false)
  await expect(strip(page).getByRole('button', { name: /^待同步/ })).toHaveCount(0)
  const after = await held(page, s)
  // the hand-in made before and the one made offline, each scored once
  expect(after.records).toHaveLength(2)
  // the two reviews answered right are no longer due today
  expect(after.due.filter((id) => s.due.some((q) => q.id === id))).toEqual([])
  expect(Object.keys(after.saved)).toHaveLength(1)

  // a report sent again is answered as the first time and changes nothing
  const again = await replay(s, items)
  expect(again.map((r) => r.taken)).toEqual(items.map(() => true))
  expect(await held(page, s)).toEqual(after)

  // the score shows in the record list
  await topPage(page, HOME).locator('.second-menu', { hasText: '模拟记录' }).click()
  await expect(topPage(page, 'pages/study/historylist').locator('.record-row')).toHaveCount(2)
})

test('two phones of one candidate offline, answering the same due cards and chapter, lose and double nothing', async ({
  browser,
  baseURL,
}) => {
  const s = await candidate()
  const phones = await Promise.all(
    [0, 1].map(() =>
      browser.newContext({ ...PHONE, serviceWorkers: 'allow', baseURL: baseURL ?? undefined }),
    ),
  )
  try {
    const pages = await Promise.all(phones.map((c) => installedWithCourse(c, s)))
    for (const c of phones) await c.setOffline(true)
    // both review the same two cards; each answers a different question of the same chapter
    for (const [i, page] of pages.entries()) {
      await reviewOffline(page, s)
      await chapterOffline(page, i)
    }
    const queuedA = await outbox(pages[0] as Page)
    const queuedB = await outbox(pages[1] as Page)
    for (const c of phones) await c.setOffline(false)
    for (const page of pages)
      await expect(strip(page).getByRole('button', { name: /^待同步/ })).toHaveCount(0)

    const after = await held(pages[0] as Page, s)
    expect(after.records).toHaveLength(1)
    expect(after.due.filter((id) => s.due.some((q) => q.id === id))).toEqual([])
    // the chapter holds both phones' answers
    expect(Object.keys(after.saved)).toHaveLength(2)

    for (const items of [queuedA, queuedB, [...queuedB, ...queuedA]])
      expect((await replay(s, items)).every((r) => r.taken)).toBe(true)
    expect(await held(pages[0] as Page, s)).toEqual(after)
  } finally {
    await Promise.all(phones.map((c) => c.close()))
  }
})
