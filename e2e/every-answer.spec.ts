// Answers made outside hand-ins reach the service: quick practice and the weak-spot drill move the
// chapter rows of the report, whether the screen was left by back or the tab was closed at once.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { endpoints, type ChapterMastery, type WireQuestion } from '@qc/contract'
import { PAST_GATE, apiCall, expect, freshPage, registerUser, test, topPage } from './support'
import { choice, number, slide } from './support/pager'

const REPORT_ROUTE = 'pages/my/report'

interface User {
  id: number
  token?: string | undefined
}

async function firstCourse(): Promise<number> {
  const course = (await apiCall(endpoints.question.getClassList)).data.subjects[0]?.id
  if (!course) throw new Error('the demo bank has no course')
  return course
}

const masteryOf = async (user: User, course: number): Promise<ChapterMastery[]> =>
  (await apiCall(endpoints.question.mastery, { c_id: course, user_id: user.id }, { token: user.token })).data
    .chapters

/** Each question's top-level chapter: for a new user every question of a chapter is weak. */
async function chapterOfQuestions(user: User, course: number): Promise<Map<number, number>> {
  const of = new Map<number, number>()
  for (const c of await masteryOf(user, course)) {
    const weak = await apiCall(
      endpoints.question.weak,
      { c_id: c.id, user_id: user.id },
      { token: user.token },
    )
    for (const q of weak.data) of.set(q.id, c.id)
  }
  return of
}

const percent = (c: ChapterMastery) => {
  const marked = c.right + c.wrong
  return `${marked === 0 ? 0 : Math.round((100 * c.right) / marked)}%`
}
const figures = (c: ChapterMastery) => `${c.answered}/${c.total} · 正确率 ${percent(c)}`
const row = (page: Page, chapter: number) =>
  topPage(page, REPORT_ROUTE).locator(`.mastery-chapter[data-chapter="${chapter}"] .mastery-figures`).first()
const bar = (page: Page, text: string) => topPage(page).locator('#foot-box .bar-action', { hasText: text })
// single choice; a true/false key is the option's text, not its label
const isSingle = (q: WireQuestion) => Number(q.type) === 1

/** Opens quick practice from the home menu and returns the set the service drew. */
async function openPractice(page: Page): Promise<WireQuestion[]> {
  const drawn = page.waitForResponse((r) => r.url().endsWith('/question/get_study_practice'))
  await topPage(page, 'pages/index/index').locator('.main-menu', { hasText: '快速练习' }).click()
  const body = (await (await drawn).json()) as { data: WireQuestion[] }
  await expect(topPage(page, 'pages/study/practice')).toBeVisible()
  return body.data
}

/** Answers the first two single-choice questions of the set right; returns them. */
async function answerTwo(page: Page, set: WireQuestion[]): Promise<WireQuestion[]> {
  const picked = set
    .map((q, index) => ({ q, index }))
    .filter((x) => isSingle(x.q))
    .slice(0, 2)
  expect(picked).toHaveLength(2)
  for (const { q, index } of picked) {
    await topPage(page).locator('.card-button').click()
    await page.locator('.card-cell:visible').nth(index).click()
    await expect(number(page)).toHaveText(String(index + 1))
    await choice(page, index, q.answer).click()
    await expect(slide(page, index).locator('.choice.checked')).toHaveCount(1)
  }
  return picked.map((x) => x.q)
}

/** What the rows of the answered questions' chapters must read after the answers arrived. */

for (const leaving of ['back', 'a closed tab'] as const) {
  test(`answers in quick practice move their chapter's row on the report, left by ${leaving} right after answering`, async ({
    context,
  }) => {
    const user = await registerUser()
    const course = await firstCourse()
    const storage = { ...PAST_GATE, getsubjectid: course, UserInfo: user }
    const chapterOf = await chapterOfQuestions(user, course)
    const before = await masteryOf(user, course)

    let page = await freshPage(context, storage)
    const answered = await answerTwo(page, await openPractice(page))
    if (leaving === 'back') {
      await page.goBack()
      await expect(topPage(page, 'pages/index/index')).toBeVisible()
    } else {
      // gone before the report was due to go out: the answers wait on the phone
      await page.close()
      page = await context.newPage()
      await page.goto('/')
      await expect(topPage(page, 'pages/index/index')).toBeVisible()
    }
    await topPage(page, 'pages/index/index').locator('.main-menu', { hasText: '练题统计' }).click()
    await expect(topPage(page, REPORT_ROUTE)).toBeVisible()

    const chapters = [...new Set(answered.map((q) => chapterOf.get(q.id)))]
    const after = (await masteryOf(user, course)).filter((c) => chapters.includes(c.id))
    // the service counted both answers, once each, in their chapters
    const moved = (list: ChapterMastery[]) =>
      list.filter((c) => chapters.includes(c.id)).reduce((n, c) => n + c.answered, 0)
    expect(moved(after) - moved(before)).toBe(2)
    for (const c of after) await expect(row(page, c.id)).toHaveText(figures(c))
    expect(await page.evaluate(() => localStorage.getItem('outbox'))).toBeNull()
  })
}

test('the drill ends with its summary and goes back to the report with the row refreshed', async ({
  context,
}) => {
  const user = await registerUser()
  const course = await firstCourse()
  const chapter = (await masteryOf(user, course))[0]
  if (!chapter) throw new Error('the demo course has no chapter')
  const weak = (
    await apiCall(endpoints.question.weak, { c_id: chapter.id, user_id: user.id }, { token: user.token })
  ).data
  const singles = weak.filter(isSingle)
  expect(singles.length).toBeGreaterThan(2)
  // two wrong answers reported earlier: the chapter stands at 0 % right
  const wrongOf = (q: WireQuestion) => q.optionList.find((o) => !q.answer.includes(o.id))?.id ?? ''
  const earlier = singles.slice(0, 2).map((q, i) => ({
    id: `e2e-early-${user.id}-${i}`,
    q_id: q.id,
    answer: wrongOf(q),
    at: new Date().toISOString(),
  }))
  const taken = await apiCall(
    endpoints.question.answerReport,
    { user_id: user.id, c_id: course, answers: JSON.stringify(earlier) },
    { token: user.token },
  )
  expect(taken.data.every((r) => r.taken)).toBe(true)
  const before = (await masteryOf(user, course)).find((c) => c.id === chapter.id)!

  const page = await freshPage(context, { ...PAST_GATE, getsubjectid: course, UserInfo: user }, REPORT_ROUTE)
  await expect(row(page, chapter.id)).toHaveText(figures(before))
  await topPage(page, REPORT_ROUTE)
    .locator(`.mastery-chapter[data-chapter="${chapter.id}"] .mastery-open`)
    .first()
    .click()
  await expect(topPage(page, 'pages/study/weak')).toBeVisible()

  // one question answered right, then past the last question
  const at = weak.findLastIndex((q) => [1, 2].includes(Number(q.type)))
  const target = weak[at]!
  const goTo = async (index: number) => {
    await topPage(page).locator('.card-button').click()
    await page.locator('.card-cell:visible').nth(index).click()
    await expect(number(page)).toHaveText(String(index + 1))
  }
  await goTo(at)
  // a multiple choice is ticked option by option
  for (const label of isSingle(target) ? [target.answer] : [...target.answer])
    await choice(page, at, label).click()
  if (at !== weak.length - 1) await goTo(weak.length - 1)
  await bar(page, '完成').click()

  const summary = topPage(page, 'pages/study/weak').locator('.drill-summary')
  await expect(summary).toBeVisible()
  await expect(summary).toContainText('练习完成')
  await expect(summary).toContainText('作答 1 题，答对 1 题')
  const after = (await masteryOf(user, course)).find((c) => c.id === chapter.id)!
  expect([after.right, after.wrong]).toEqual([before.right + 1, before.wrong])
  await expect(summary).toContainText(`${chapter.name} 正确率 ${percent(before)} → ${percent(after)}`)

  const axe = await new AxeBuilder({ page }).include('.drill-summary').analyze()
  expect(axe.violations.map((v) => v.id)).toEqual([])

  await summary.getByRole('button', { name: '返回报告' }).click()
  await expect(topPage(page, REPORT_ROUTE)).toBeVisible()
  await expect(row(page, chapter.id)).toHaveText(figures(after))
})
