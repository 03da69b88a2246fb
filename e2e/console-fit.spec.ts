// Every console page, dialog and drawer fits the window at both desktop sizes: nothing is cut off
// and nothing needs sideways scrolling, the page's tables included.
import type { Locator, Page } from '@playwright/test'
import { adminApi, endpoints } from '@qc/contract'
import { apiCall, expect, registerUser, test } from './support'
import {
  DESKTOP_SIZES,
  fits,
  importCsv,
  operatorCall,
  operatorToken,
  signedIn,
  uniqueCourse,
} from './support/console'

/**
 * The ten columns of the single row imported below, which follows them in this order.
 */
const HEADER = '课程,章节,题型,题干,选项A,选项B,选项C,选项D,答案,解析'
/** An option without a place to break, as a pasted formula or address can be. */
const LONG_OPTION = `甲${'x'.repeat(160)}`

/** A dialog or drawer lies inside the window, and its content inside it. */
async function inside(page: Page, box: Locator, what: string) {
  // The box must be on screen before it is measured, since boundingBox gives null for an element
  // that is not visible.
  await expect(box).toBeVisible()
  const width = page.viewportSize()!.width
  // polled: a drawer slides in from the edge
  await expect
    .poll(async () => {
      // Both edges are rounded to whole pixels, so a left edge at -0.4 still counts as inside
      // while -0.6 rounds to -1 and does not. The name travels in the array so that a failure says
      // which box it was.
      const rect = (await box.boundingBox())!
      return [what, Math.round(rect.x) >= 0, Math.round(rect.x + rect.width) <= width]
    })
    .toEqual([what, true, true])
  // Measures the scrolling body of the drawer or dialog, or the element itself when it has none.
  // Content 700 wide in a body of 680 gives 20; zero means that nothing is hidden sideways.
  const spill = await box.evaluate((el) => {
    const body = el.querySelector('.el-drawer__body, .el-dialog__body') ?? el
    return body.scrollWidth - body.clientWidth
  })
  expect([what, spill]).toEqual([what, 0])
}

/**
 * Opens the drop-down by clicking the .el-select around the labelled combobox, then takes the
 * option by its name.
 */
async function pick(page: Page, label: string, option: string) {
  await page
    .locator('.el-select')
    .filter({ has: page.getByRole('combobox', { name: label }) })
    .click()
  await page.getByRole('option', { name: option }).click()
}

for (const size of DESKTOP_SIZES) {
  test(`every console page, dialog and drawer fits ${size.width} × ${size.height}`, async ({ browser }) => {
    const token = await operatorToken('admin')
    const course = uniqueCourse('版面课')
    const stem = `版面的题${size.width}`
    const courseId = await importCsv(
      token,
      `${HEADER}\n${course},第一章,单选,${stem},甲,乙,丙,丁,A,解析\n`,
      course,
    )
    const list = await operatorCall(adminApi.bank.questions, { course_id: courseId }, token)
    // The course was made for this run with a single question, so the first row is that question.
    const questionId = list.data.rows[0]!.id
    // This report feeds two later steps: the drawer on the 纠错 page, and the 纠错 mark in the 需要复核
    // queue.
    await apiCall(endpoints.question.report, { q_id: questionId, error: '答案不正确', user_id: 0 })
    // twelve practice answers, the last two wrong: figures in 题目分析, and a review card that the
    // correction offer counts
    const me = await registerUser()
    // Answers 0 to 9 are A, the stored key, and answers 10 and 11 are B. The index in each id
    // keeps the twelve apart even when they are made within the same millisecond.
    const answers = Array.from({ length: 12 }, (_, i) => ({
      id: `e2e-fit-${size.width}-${Date.now()}-${i}`,
      q_id: questionId,
      answer: i < 10 ? 'A' : 'B',
      at: new Date().toISOString(),
    }))
    const practised = await apiCall(
      endpoints.question.answerReport,
      { user_id: me.id, c_id: courseId, answers: JSON.stringify(answers) },
      { token: String(me.token) },
    )
    // Checked at once: if the answers had been refused, the analysis and the correction offer
    // would only go wrong much later, far from the cause.
    expect(Number(practised.code)).toBe(1)

    const page = await signedIn(browser, 'admin', size)
    for (const [path, title] of [
      ['/admin/', '概览'],
      [`/admin/bank?course=${courseId}`, '题库'],
      [`/admin/bank/question/${questionId}`, '编辑题目'],
      [`/admin/bank/question?course=${courseId}`, '编辑题目'],
      ['/admin/papers', '试卷'],
      ['/admin/import', '导入导出'],
      ['/admin/reports', '纠错'],
      ['/admin/candidates', '考生'],
      ['/admin/operators', '操作员'],
      ['/admin/audit', '操作日志'],
      [`/admin/stats?course=${courseId}`, '题目分析'],
    ] as const) {
      await page.goto(path)
      // The title shows that the right page is up, and the idle network that its data has come.
      // Measured earlier, an empty table would fit any window.
      await expect(page.locator('.header .title')).toHaveText(title)
      await page.waitForLoadState('networkidle')
      await fits(page, path)
    }

    await page.goto('/admin/reports')
    await pick(page, '课程', course)
    await page.getByRole('cell', { name: stem }).click()
    await inside(page, page.getByRole('dialog', { name: `题目 #${questionId} 的纠错` }), 'report drawer')
    // at 1024 the report list goes below the two phones, a scroll of the drawer away
    const reject = page.getByRole('button', { name: '驳回' })
    // Scrolling is allowed, being cut off is not: after the scroll, the whole button must lie in
    // view.
    await reject.scrollIntoViewIfNeeded()
    await expect(reject).toBeInViewport({ ratio: 1 })

    await page.goto('/admin/papers')
    await pick(page, '课程', course)
    await page.getByRole('button', { name: '新建试卷' }).click()
    await inside(page, page.getByRole('dialog', { name: '新建试卷' }), 'paper dialog')

    await page.goto('/admin/operators')
    await page.getByRole('button', { name: '添加操作员' }).click()
    await inside(page, page.getByRole('dialog', { name: '添加操作员' }), 'operator dialog')

    await page.goto(`/admin/stats?course=${courseId}`)
    await page.getByRole('row').filter({ hasText: stem }).getByText(stem).click()
    const analysis = page.getByRole('dialog', { name: `题目 #${questionId} 的分析` })
    await inside(page, analysis, 'analysis drawer')
    await expect(analysis.locator('[data-test="distractors"]')).toContainText('A（答案）')
    await page.keyboard.press('Escape')
    // The next click is on the page behind the drawer, so the drawer has to be gone first.
    await expect(analysis).toBeHidden()
    await page.locator('.el-radio-button').filter({ hasText: '需要复核' }).click()
    await expect(page.getByRole('row').filter({ hasText: stem })).toContainText('纠错')
    await page.waitForLoadState('networkidle')
    await fits(page, 'the 需要复核 queue')

    // the editor: a new key with a long option, the correction offer, then the history of both
    await page.goto(`/admin/bank/question/${questionId}`)
    // Waits for the stored text, so that the long option is typed into a loaded form.
    await expect(page.getByRole('textbox', { name: '选项A' })).toHaveValue('甲')
    await page.getByRole('textbox', { name: '选项A' }).fill(LONG_OPTION)
    // The pattern is anchored because a plain B would also match any label that merely contains
    // the letter. Changing the key from A to B is what brings up the correction offer.
    await page.locator('.el-radio', { hasText: /^B$/ }).click()
    await page.getByRole('button', { name: '保存' }).click()
    const offer = page.getByRole('dialog', { name: '答案已修改：更正考生的记录' })
    // Only one candidate practised this question, in practice answers and not in a paper: hence
    // one review card and no answer sheets.
    await expect(offer).toContainText('涉及 0 份答卷、0 条错题本记录、1 张复习卡片。')
    await inside(page, offer, 'correction dialog')
    await expect(offer.getByRole('button', { name: '应用更正' })).toBeInViewport({ ratio: 1 })
    // Turning the offer down leaves the saved question as it is, so the history still has the edit
    // to show.
    await offer.getByRole('button', { name: '暂不处理' }).click()
    await expect(offer).toBeHidden()
    await page.getByRole('button', { name: '修改记录' }).click()
    const history = page.getByRole('dialog', { name: '修改记录' })
    // The save just made is the first version listed. Its unbreakable option is what could push
    // the drawer or the page wider, so both are measured with it on show.
    await expect(history.locator('.version').first().locator('.change', { hasText: '选项' })).toContainText(
      LONG_OPTION,
    )
    await inside(page, history, 'history drawer')
    await fits(page, 'the editor with its history')
    await page.context().close()
  })
}
