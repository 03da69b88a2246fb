// The report, the records and the "my" tab as a phone shows them after turning, on a small screen
// and with the browser's text size doubled, and the report's own sections after a review, against
// the real service and its demo bank.
import type { Locator, Page } from '@playwright/test'
import { endpoints, type WireQuestion } from '@qc/contract'
import {
  PAST_GATE,
  apiCall,
  doubleTextPage,
  expect,
  freshPage,
  registerUser,
  test,
  topPage,
  type UserInfo,
} from './support'

/**
 * Each step needs the id found by the one before: course, then its first mock paper, then that
 * paper's questions. A missing course or paper stops here with a clear message.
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

/** A new account with two handed-in mock tests (so the report draws its trend) and their records. */
async function candidate(): Promise<{ course: number; user: UserInfo }> {
  const user = await registerUser()
  const { course, paper, questions } = await demoPaper()
  // The first round hands in each question with its own right answer, the second leaves all of
  // them blank. They go one after the other, so the two records keep that order.
  for (const answer of [(q: WireQuestion) => q.answer, () => '']) {
    // The service's own question objects are sent back with `userAnswer` added, the whole list as
    // one JSON string in a single field.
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
    // Checked for each hand-in, so a refused one shows up here and not later as a missing row or
    // an empty chart.
    expect(Number(reply.code)).toBe(1)
  }
  return { course, user }
}

/** How many lines the first occurrence of each pattern's match takes inside the element. */
const linesOf = (row: Locator, patterns: string[]) =>
  row.evaluate((el, sources) => {
    // Gathers the text nodes in reading order. Their joined text lets a pattern match even where
    // the markup splits it over several elements.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
    const nodes: Text[] = []
    for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text)
    const whole = nodes.map((n) => n.data).join('')
    // A range across the text nodes the match spans, by its offsets in their joined text.
    const at = (offset: number): [Text, number] => {
      // Turns an offset in the joined text into a node and a place in it. With "ab" and "cde",
      // offset 4 passes the 2 letters of the first and lands at 2 in the second; offset 2 stays at
      // the end of the first.
      let seen = 0
      for (const n of nodes) {
        if (offset <= seen + n.data.length) return [n, offset - seen]
        seen += n.data.length
      }
      throw new Error('offset past the text')
    }
    return sources.map((source) => {
      const m = new RegExp(source).exec(whole)
      // -1 marks text that was not found, so it can never pass for a match on one line.
      if (!m) return -1
      const range = document.createRange()
      range.setStart(...at(m.index))
      range.setEnd(...at(m.index + m[0].length))
      // A range has a rectangle for each piece of text on each line. Empty pieces are dropped and
      // the tops rounded, so tops of 100.2 and 100.4 count as one line, and 100 and 118 as two.
      const tops = Array.from(range.getClientRects())
        .filter((r) => r.width > 0)
        .map((r) => Math.round(r.top))
      return new Set(tops).size
    })
  }, patterns)

/** Whether the element's text lies inside its own box, instead of spilling out of it. */
const textInside = (box: Locator) =>
  box.evaluate((el) => {
    // Measures the text itself, which may be larger than the element that holds it; comparing the
    // element with its own size would not show that.
    const range = document.createRange()
    range.selectNodeContents(el)
    const t = range.getBoundingClientRect()
    const b = el.getBoundingClientRect()
    // Half a pixel of slack, because boxes are laid out in fractions and a tiny overlap is only
    // rounding.
    const e = 0.5
    return t.left >= b.left - e && t.right <= b.right + e && t.top >= b.top - e && t.bottom <= b.bottom + e
  })

/** A short fingerprint of what a chart's canvas shows. */
const canvasPrint = (page: Page, id: string) =>
  page.locator(`#${id} canvas`).evaluate((canvas: HTMLCanvasElement) => {
    const ctx = canvas.getContext('2d')
    // An empty result means nothing could be read; `restingPrints` does not accept it as a chart
    // at rest.
    if (!ctx) return ''
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height)
    let h = 0
    // Reads every seventh byte. A pixel has four, so the steps fall on all the colour channels in
    // turn. Values of 10 and then 20 give 10, then 10 * 31 + 20 = 330; `| 0` keeps the sum within
    // 32 bits.
    for (let i = 0; i < data.length; i += 7) h = (h * 31 + (data[i] as number)) | 0
    // The size is part of the print, so a canvas of another width differs even if the hashes
    // happened to agree.
    return `${canvas.width}x${canvas.height}:${h}`
  })

const CHARTS = ['canvasGauge', 'canvasArcbar1', 'canvasTrend']

/** Every chart's fingerprint, once two readings a moment apart agree (the gauge's needle animates). */
async function restingPrints(page: Page): Promise<string[]> {
  // Starts empty, so the first reading can never match and at least two are taken.
  let last: string[] = []
  await expect
    .poll(
      async () => {
        const now = await Promise.all(CHARTS.map((id) => canvasPrint(page, id)))
        // All the charts must hold still in the same pair of readings, since one that is still
        // moving would make the later comparison fail by chance.
        const same = now.join() === last.join() && now.every((p) => p !== '')
        last = now
        return same
      },
      { intervals: [300] },
    )
    .toBe(true)
  return last
}

test('turned to landscape and back twice, the report draws its charts as it drew them at load', async ({
  context,
}) => {
  const { course, user } = await candidate()
  const page = await freshPage(
    context,
    { ...PAST_GATE, getsubjectid: course, UserInfo: user },
    'pages/my/report',
  )
  const report = topPage(page, 'pages/my/report')
  await expect(report.locator('#canvasTrend canvas')).toBeVisible()
  // The reference for both turns, taken only once the charts have come to rest.
  const atLoad = await restingPrints(page)

  for (let turn = 1; turn <= 2; turn++) {
    await page.setViewportSize({ width: 812, height: 375 })
    // The new width has to arrive first. Otherwise two equal readings of the old drawing would
    // pass as the charts at rest.
    await expect(report.locator('#canvasGauge canvas')).toHaveCSS('width', '812px')
    const wide = await restingPrints(page)
    expect(wide, `turn ${turn}: redrawn in landscape`).not.toEqual(atLoad)
    await page.setViewportSize({ width: 375, height: 812 })
    await expect(report.locator('#canvasGauge canvas')).toHaveCSS('width', '375px')
    // Compared with the drawing at load and not with the turn before, so a small drift cannot
    // build up unnoticed over the two turns.
    expect(await restingPrints(page), `turn ${turn}: back in portrait`).toEqual(atLoad)
    // Redrawing must reuse or replace the canvas; a second one in the same place would pile up
    // with each turn.
    for (const id of CHARTS) await expect(report.locator(`#${id} canvas`), id).toHaveCount(1)
  }
})

test('a record row never breaks its date or its time, on a small phone or with doubled text', async ({
  browser,
}) => {
  const { course, user } = await candidate()
  // Two ways to run short of room: a narrow screen with normal text, and a wider one with the text
  // doubled.
  for (const [width, doubled] of [
    [320, false],
    [375, true],
  ] as const) {
    // The screen size belongs to the browser context, so each case gets its own and closes it at
    // the end.
    const context = await browser.newContext({
      viewport: { width, height: 700 },
      isMobile: true,
      hasTouch: true,
    })
    const storage = { ...PAST_GATE, getsubjectid: course, UserInfo: user }
    const route = 'pages/study/historylist?id=2'
    const page = doubled
      ? await doubleTextPage(context, storage, route)
      : await freshPage(context, storage, route)
    const rows = topPage(page, 'pages/study/historylist').locator('.record-row')
    // `all()` does not wait for rows to load, so the two records of the new account must be there
    // before the loop.
    await expect(rows).toHaveCount(2)
    for (const row of await rows.all()) {
      // Goes into the failure message, so it names the case and the row, such as "375 px, doubled
      // text" and then the row's own text.
      const what = `${width} px${doubled ? ', doubled text' : ''}: ${await row.innerText()}`
      // One line each for the date and the time. They may stand on different lines from each
      // other, but neither may be broken.
      expect(await linesOf(row, ['\\d{4}-\\d\\d-\\d\\d', '\\d\\d:\\d\\d']), what).toEqual([1, 1])
      expect(await textInside(row.locator('.van-badge')), what).toBe(true)
    }
    await context.close()
  }
})

test('with doubled text the chapter rows keep their names whole and 会员特权 stays in its pill', async ({
  context,
}) => {
  const { course, user } = await candidate()
  const storage = { ...PAST_GATE, getsubjectid: course, UserInfo: user }
  const page = await doubleTextPage(context, storage, 'pages/my/report')
  const names = topPage(page, 'pages/my/report').locator('.mastery-chapter .mastery-name')
  await expect(names.first()).toBeVisible()
  // A name cut off by its box is wider inside than the box shows. One pixel is allowed for
  // rounding: 201 in a box of 200 is whole, 202 is not.
  const shown = await names.evaluateAll((els) =>
    els.map((el) => ({ text: el.textContent ?? '', whole: el.scrollWidth <= el.clientWidth + 1 })),
  )
  // With a single chapter the check for distinct names below would prove nothing.
  expect(shown.length).toBeGreaterThan(1)
  for (const name of shown) expect(name.whole, `"${name.text}" shown whole`).toBe(true)
  expect(new Set(shown.map((n) => n.text)).size).toBe(shown.length)

  const my = await doubleTextPage(context, storage, 'pages/my/index')
  const pill = topPage(my, 'pages/my/index').getByRole('button', { name: '会员特权' })
  await expect(pill).toBeVisible()
  expect(await textInside(pill)).toBe(true)
})

test('back from a finished review the report shows nothing due and the chapters as marked, its dials as loaded', async ({
  context,
}) => {
  const user = await registerUser()
  const { course, paper, questions } = await demoPaper()
  // Picks for each question the first option that is not part of its answer: with answer B and
  // options A, B, C that is A. Such an answer is surely wrong, so the question must come up for
  // review.
  const wrong = questions
    .filter((q) => q.type === 1)
    .slice(0, 3)
    .map((q) => ({ ...q, userAnswer: q.optionList.find((o) => !q.answer.includes(o.id))?.id ?? '' }))
  // Three are needed, because the due count and the summary below are checked against that number.
  expect(wrong).toHaveLength(3)
  const handIn = await apiCall(
    endpoints.question.addHistory,
    { topic: 2, questions: JSON.stringify(wrong), user_id: user.id, subjectid: paper, c_id: course },
    { token: user.token },
  )
  expect(Number(handIn.code)).toBe(1)
  const page = await freshPage(
    context,
    { ...PAST_GATE, getsubjectid: course, UserInfo: user },
    'pages/my/report',
  )
  const report = topPage(page, 'pages/my/report')
  await expect(report.locator('.due-count')).toHaveText('3')
  // The labels hold what the dials say in words. They are kept from before the review and compared
  // at the end, when they must be unchanged.
  const dials = await report
    .locator('[role="img"][id^="canvas"]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))

  // A function, so the figures are read again after the review instead of being remembered from
  // the first load.
  const figures = () => report.locator('.mastery-chapter .mastery-figures').allInnerTexts()
  const before = await figures()

  // the review in the order the service serves it: the first put right, the others wrong again
  const due = (
    await apiCall(endpoints.question.due, { c_id: course, user_id: user.id }, { token: user.token })
  ).data
  // Both lists are sorted, because the service may serve the questions in another order than they
  // were handed in.
  expect(due.map((q) => q.id).sort()).toEqual(wrong.map((q) => q.id).sort())
  await report.locator('.due-card').click()
  const review = topPage(page, 'pages/study/due')
  await expect(review.locator('.slide[data-index="0"] .stem')).toBeVisible()
  for (const [i, q] of due.entries()) {
    // Looked up by id, not by place, since the order may differ. The first served gets its right
    // answer, each other one the same wrong option as before, which makes the summary 1 right out
    // of 3.
    const pick = i === 0 ? q.answer : (wrong.find((w) => w.id === q.id)?.userAnswer ?? '')
    // Goes to each question through the card, so the loop does not depend on where the pager
    // stands after the last choice.
    await review.locator('.card-button').click()
    await page.locator('.card-cell:visible').nth(i).click()
    await review
      .locator(`.slide[data-index="${i}"] .choice`, { hasText: `${pick}.` })
      .first()
      .click()
    // Waits until the choice has taken hold before moving on, so that no answer is missing when
    // the review is handed in.
    await expect(review.locator(`.slide[data-index="${i}"] .choice.checked`)).toHaveCount(1)
  }
  await review.locator('#foot-box .bar-action', { hasText: '交卷' }).click()
  const summary = page.locator('.van-dialog:visible', { hasText: '复习完成' })
  await expect(summary).toContainText('答对 1 题，共 3 题')
  await expect(summary).toContainText(/下次复习：\d+ 分钟后/)
  await summary.getByRole('button', { name: '确定' }).click()

  await expect(report).toBeVisible()
  await expect(report.locator('.due-count')).toHaveText('0')
  // The expected figures come from the service after the review, so the screen is held against the
  // stored marks and not against numbers written into the test.
  const mastery = (
    await apiCall(endpoints.question.mastery, { user_id: user.id, c_id: course }, { token: user.token })
  ).data.chapters
  // With 3 answered of 40, 1 right and 2 wrong, the row reads "3/40 · 正确率 33%". A chapter with
  // nothing marked shows 0%, which also avoids dividing by zero.
  for (const c of mastery)
    await expect(
      report.locator(`.mastery-chapter[data-chapter="${c.id}"] .mastery-figures`).first(),
    ).toHaveText(
      `${c.answered}/${c.total} · 正确率 ${c.right + c.wrong ? Math.round((c.right / (c.right + c.wrong)) * 100) : 0}%`,
    )
  // Shows that the review really changed the rows; figures left over from the first load would be
  // equal.
  expect(await figures()).not.toEqual(before)
  expect(
    await report
      .locator('[role="img"][id^="canvas"]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))),
  ).toEqual(dials)

  // what the summary put off is not served again at once
  await report.locator('.due-card').click()
  await expect(topPage(page, 'pages/study/due')).toContainText('今天没有需要复习的题目')
})

test('a question taken out of 我的错题 leaves today’s review and the report’s due count', async ({
  context,
}) => {
  const user = await registerUser()
  const { course, paper, questions } = await demoPaper()
  // Two questions, so that one is left after the removal and the count falls to 1, not to an empty
  // review.
  const wrong = questions
    .filter((q) => q.type === 1)
    .slice(0, 2)
    .map((q) => ({ ...q, userAnswer: q.optionList.find((o) => !q.answer.includes(o.id))?.id ?? '' }))
  const handIn = await apiCall(
    endpoints.question.addHistory,
    { topic: 2, questions: JSON.stringify(wrong), user_id: user.id, subjectid: paper, c_id: course },
    { token: user.token },
  )
  expect(Number(handIn.code)).toBe(1)
  const storage = { ...PAST_GATE, getsubjectid: course, UserInfo: user }
  // Asks the service anew on each call, so it can be compared before and after the removal.
  const dueIds = async () =>
    (
      await apiCall(endpoints.question.due, { c_id: course, user_id: user.id }, { token: user.token })
    ).data.map((q) => q.id)
  expect((await dueIds()).sort()).toEqual(wrong.map((q) => q.id).sort())

  const book = await freshPage(context, storage, 'pages/study/error')
  const screen = topPage(book, 'pages/study/error')
  await expect(screen.locator('.slide[data-index="0"] .stem')).toBeVisible()
  // The text of the first question is kept, because after the removal another one takes the same
  // place and only the text tells them apart.
  const removed = await book.evaluate(
    () => document.querySelector('.slide[data-index="0"]')?.textContent ?? '',
  )
  await screen.locator('#foot-box .bar-action', { hasText: '移除' }).click()
  // Also the signal to go on: the service is asked for the due list only after the screen has
  // moved to the other question.
  await expect(screen.locator('.slide[data-index="0"]')).not.toHaveText(removed)

  const left = await dueIds()
  expect(left).toHaveLength(1)
  const report = await freshPage(context, storage, 'pages/my/report')
  await expect(topPage(report, 'pages/my/report').locator('.due-count')).toHaveText('1')
  await topPage(report, 'pages/my/report').locator('.due-card').click()
  const review = topPage(report, 'pages/study/due')
  await expect(review.locator('.slide[data-index="0"] .stem')).toBeVisible()
  await review.locator('.card-button').click()
  // The card has one cell per question, so a single cell means that the removed question is not in
  // the review at all.
  await expect(report.locator('.card-cell:visible')).toHaveCount(1)
})
