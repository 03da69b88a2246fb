// What the candidate's marked answers lead to: today's review, a chapter's weak spots, the mastery
// bars and the score trend, against the real service and its demo bank.
import type { Page } from '@playwright/test'
import { PAST_GATE, apiCall, expect, freshPage, registerUser, test, topPage } from './support'
import { endpoints, type WireQuestion } from '@qc/contract'

/**
 * Both tests start here. The order of the returned questions matters: a question's index serves as
 * its slide and answer card position. A bank without a course or mock paper throws at once, so no
 * later call goes out with an undefined id.
 */
async function demoPaper(): Promise<{ course: number; paper: number; questions: WireQuestion[] }> {
  const course = (await apiCall(endpoints.question.getClassList)).data.subjects[0]?.id
  if (!course) throw new Error('the demo bank has no course')
  const paper = (await apiCall(endpoints.question.getpapers, { topic: 2, c_id: course })).data[0]?.id
  if (!paper) throw new Error('the demo bank has no mock paper')
  const questions = (await apiCall(endpoints.question.testquestions, { c_id: course, id: paper, user_id: 0 }))
    .data
  return { course, paper, questions }
}

const slide = (page: Page, index: number) => topPage(page).locator(`.slide[data-index="${index}"]`)
const action = (page: Page, text: string) => topPage(page).locator('#foot-box .bar-action', { hasText: text })
const number = (page: Page) => topPage(page).locator('#top-box .number')
const stemText = (page: Page, index: number) => slide(page, index).locator('.stem').innerText()

/**
 * `index` counts from 0 while the screen's number counts from 1, so index 4 waits for "5". That
 * wait lets the pager arrive before the caller reads or taps the slide.
 */
async function goToCell(page: Page, index: number) {
  await topPage(page).locator('.card-button').click()
  await page.locator('.card-cell:visible').nth(index).click()
  await expect(number(page)).toHaveText(String(index + 1))
}

/** Every stem of the screen's list, read by walking the answer card. */
async function allStems(page: Page): Promise<string[]> {
  await topPage(page).locator('.card-button').click()
  const n = await page.locator('.card-cell:visible').count()
  // Tapping the first cell puts the pager on question 0, so the loop below moves only from i = 1.
  await page.locator('.card-cell:visible').first().click()
  const out: string[] = []
  for (let i = 0; i < n; i++) {
    if (i > 0) await goToCell(page, i)
    out.push(await stemText(page, i))
  }
  return out
}

/**
 * Takes the first option whose id is not in the answer: with options A to D and answer "AC" it
 * gives "B". It gives "" when every option is right or there are none, and the caller filters
 * those questions out.
 */
const wrongOption = (q: WireQuestion) => q.optionList.find((o) => !q.answer.includes(o.id))?.id ?? ''

test('a mock test’s wrong answers come back in 今日复习 and in their chapter’s weak set', async ({
  context,
}) => {
  const user = await registerUser()
  const { course, questions } = await demoPaper()
  // The index is recorded before filtering, so it stays the question's place in the whole paper,
  // which goToCell needs.
  const wrong = questions
    .map((q, index) => ({ q, index, option: wrongOption(q) }))
    .filter((w) => w.q.type === 1 && w.option)
    .slice(0, 2)
  expect(wrong).toHaveLength(2)
  const storage = { ...PAST_GATE, getsubjectid: course, UserInfo: user }

  const page = await freshPage(context, storage, 'pages/test/list?id=2')
  await topPage(page, 'pages/test/list').locator('.paper-row').first().click()
  await expect(topPage(page, 'pages/test/test')).toBeVisible()
  const wrongStems: string[] = []
  for (const w of wrong) {
    await goToCell(page, w.index)
    await slide(page, w.index)
      .locator('.choice', { hasText: `${w.option}.` })
      .first()
      .click()
    // Pushed in the order of `wrong`, so the same index in both arrays means the same question.
    // Later steps use this to get from a stem back to its question.
    wrongStems.push(await stemText(page, w.index))
  }
  await action(page, '交卷').click()
  await page.locator('[data-popup="showtop"]:visible').getByRole('button', { name: '确定' }).click()
  const dialog = page.locator('.van-dialog:visible')
  await expect(dialog).toContainText('提交成功')
  await dialog.getByRole('button', { name: '确定' }).click()

  const report = await freshPage(context, storage, 'pages/my/report')
  const shown = topPage(report, 'pages/my/report')
  await expect(shown.locator('.due-card')).toContainText('今日复习')
  // Only the two questions answered wrong are due; the ones left blank in the paper add nothing.
  await expect(shown.locator('.due-count')).toHaveText('2')
  // the mastery bars: every top-level chapter, with its answered share
  const mastery = (
    await apiCall(endpoints.question.mastery, { user_id: user.id, c_id: course }, { token: user.token })
  ).data.chapters
  // The expected bars come from the service's own reply, so the check doesn't depend on how many
  // chapters the bank has.
  await expect(shown.locator('.mastery-chapter')).toHaveCount(mastery.length)
  for (const c of mastery)
    await expect(
      shown.locator(`.mastery-chapter[data-chapter="${c.id}"] .mastery-figures`).first(),
    ).toContainText(`${c.answered}/${c.total}`)
  await expect(shown.locator('.trend-empty')).toHaveText('完成两次模拟考试后显示成绩走势')

  await shown.locator('.due-card').click()
  await expect(topPage(report, 'pages/study/due')).toBeVisible()
  await expect(report).toHaveTitle('今日复习')
  // Both sides are sorted because the order of the due list is not assumed. `wrongStems` is copied
  // first: sorting it in place would break its pairing with `wrong`.
  expect((await allStems(report)).sort()).toEqual([...wrongStems].sort())
  // one put right this time, one left open
  await goToCell(report, 0)
  const stem0 = await stemText(report, 0)
  // Either wrong question may come first in the review, so its stem identifies it. An unknown stem
  // gives index -1, hence undefined, and the check below throws.
  const q0 = wrong[wrongStems.indexOf(stem0)]?.q
  if (!q0) throw new Error('the first due question is not one of the wrong ones')
  await slide(report, 0)
    .locator('.choice', { hasText: `${q0.answer}.` })
    .first()
    .click()
  // the one left open is asked about; 取消 hands nothing in
  const handIns: string[] = []
  // Listening starts before the first tap on 交卷, so a request sent despite 取消 would be caught too.
  report.on(
    'request',
    (r) => void (r.url().endsWith('/question/reviewsave') && handIns.push(r.postData() ?? '')),
  )
  await action(report, '交卷').click()
  const ask = report.locator('.van-dialog:visible')
  await expect(ask).toContainText('还有 1 题未作答，确定交卷？')
  await ask.getByRole('button', { name: '取消' }).click()
  await expect(ask).toBeHidden()
  await expect(topPage(report, 'pages/study/due')).toBeVisible()
  // Cancelling must also keep the answer already chosen.
  await expect(slide(report, 0).locator('.choice.checked')).toHaveCount(1)
  expect(handIns).toEqual([])

  await action(report, '交卷').click()
  // `ask` is a locator, looked up afresh at each use, so it finds the dialog opened by this second
  // tap.
  await expect(ask).toContainText('还有 1 题未作答，确定交卷？')
  await ask.getByRole('button', { name: '确定' }).click()
  // The text filter tells the summary from the confirmation dialog, which matches the same
  // selector while it is visible.
  const summary = report.locator('.van-dialog:visible', { hasText: '复习完成' })
  // The total counts answered questions only: two were due and one was answered, so it reads 1 of
  // 1.
  await expect(summary).toContainText('本次复习：答对 1 题，共 1 题')
  await expect(summary).toContainText('未作答 1 题，仍待复习')
  await expect(summary).toContainText(/下次复习：(\d+ 分钟后|\d+ 小时后|明天|\d+ 天后)/)
  expect(handIns).toHaveLength(1)
  // The body is form-encoded with the questions as JSON inside it. Only the answered question may
  // be sent; the blank one must not count as reviewed.
  expect(
    (JSON.parse(new URLSearchParams(handIns[0]).get('questions') ?? '[]') as { id: number }[]).map(
      (q) => q.id,
    ),
  ).toEqual([q0.id])
  await summary.getByRole('button', { name: '确定' }).click()
  // back on the report, its count says what is still due: the question left open
  await expect(topPage(report, 'pages/my/report')).toBeVisible()
  // The report page was open underneath all along, so the drop from 2 to 1 shows that it refreshes
  // on return.
  await expect(topPage(report, 'pages/my/report').locator('.due-count')).toHaveText('1')
  await topPage(report, 'pages/my/report').locator('.due-card').click()
  await expect(topPage(report, 'pages/study/due')).toBeVisible()
  expect(await allStems(report)).toEqual([wrongStems[wrong.findIndex((w) => w.q.id !== q0.id)]])

  // the chapter of the question still wrong holds it among its weak spots
  const stillWrong = wrong.find((w) => w.q.id !== q0.id)
  if (!stillWrong) throw new Error('no second wrong question')
  let holding: { chapter: number; at: number; count: number } | undefined
  for (const c of mastery) {
    const weak = await apiCall(
      endpoints.question.weak,
      { c_id: c.id, user_id: user.id },
      { token: user.token },
    )
    const at = weak.data.findIndex((q) => q.id === stillWrong.q.id)
    // `at` is the question's position in the service's list, used below as the card cell to tap,
    // so the screen must keep that order. If several chapters held the question, the last would
    // win.
    if (at >= 0) holding = { chapter: c.id, at, count: weak.data.length }
  }
  if (!holding) throw new Error('no chapter holds the question still wrong')
  const weakPage = await freshPage(context, storage, 'pages/my/report')
  await topPage(weakPage, 'pages/my/report')
    .locator(`.mastery-chapter[data-chapter="${holding.chapter}"] .mastery-open`)
    .first()
    .click()
  await expect(topPage(weakPage, 'pages/study/weak')).toBeVisible()
  await expect(weakPage).toHaveTitle('薄弱题练习')
  await topPage(weakPage).locator('.card-button').click()
  await expect(weakPage.locator('.card-cell:visible')).toHaveCount(holding.count)
  await weakPage.locator('.card-cell:visible').nth(holding.at).click()
  expect(await stemText(weakPage, holding.at)).toBe(wrongStems[wrong.indexOf(stillWrong)])
})

test('the score trend appears after the second mock test', async ({ context }) => {
  const user = await registerUser()
  const { course, paper, questions } = await demoPaper()
  const storage = { ...PAST_GATE, getsubjectid: course, UserInfo: user }
  // Hands the whole paper in through the API without a browser, taking each userAnswer from the
  // callback, and returns the score the service gave.
  const handIn = async (answer: (q: WireQuestion) => string) => {
    const reply = await apiCall(
      endpoints.question.addHistory,
      {
        topic: 2,
        questions: JSON.stringify(questions.map((q) => ({ ...q, userAnswer: answer(q) }))),
        user_id: user.id,
        subjectid: paper,
        c_id: course,
      },
      { token: user.token },
    )
    // Number() accepts the code as a number or a string; a refused hand-in stops the test before
    // its score is used.
    expect(Number(reply.code)).toBe(1)
    return reply.data.score
  }
  const firstScore = await handIn(() => '')
  const once = await freshPage(context, storage, 'pages/my/report')
  await expect(topPage(once, 'pages/my/report').locator('.trend-empty')).toHaveText(
    '完成两次模拟考试后显示成绩走势',
  )
  // The blank paper went in first and the fully correct one goes second, which fixes the order
  // expected in the label.
  const secondScore = await handIn((q) => q.answer)
  const twice = await freshPage(context, storage, 'pages/my/report')
  const trend = topPage(twice, 'pages/my/report').locator('#canvasTrend')
  // The label lists scores oldest first: 0 then 100 would read "0、100".
  await expect(trend).toHaveAttribute('aria-label', `${firstScore}、${secondScore}`)
  await expect(trend.locator('canvas')).toBeVisible()
  await expect(topPage(twice, 'pages/my/report').locator('.trend-empty')).toHaveCount(0)
})
