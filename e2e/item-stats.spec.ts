// 题目分析 at both desktop sizes: a question's figures and flags from practice answers, one withheld
// below 10 attempts, the distractor table in its drawer, and the 需要复核 queue, all inside the window.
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
 * Every row below must fill these ten columns in this order.
 */
const HEADER = '课程,章节,题型,题干,选项A,选项B,选项C,选项D,答案,解析'

for (const size of DESKTOP_SIZES) {
  test(`题目分析 shows figures, flags and the queue at ${size.width} × ${size.height}`, async ({
    browser,
  }) => {
    const token = await operatorToken('editor')
    const course = uniqueCourse('分析课')
    // The width in the stems tells the questions of one size from those of the other. Neither stem
    // contains the other, which the substring lookups by stem rely on.
    const easy = `人人会做的题${size.width}`
    const rare = `少人做的题${size.width}`
    const courseId = await importCsv(
      token,
      `${HEADER}\n${course},第一章,单选,${easy},甲,乙,丙,丁,A,解析\n${course},第一章,单选,${rare},甲,乙,丙,丁,B,解析\n`,
      course,
    )
    const listed = await operatorCall(adminApi.bank.questions, { course_id: courseId }, token)
    // Finds the id by stem; a stem missing from the listing throws here rather than sending an
    // answer without a question.
    const idOf = (stem: string) => listed.data.rows.find((r) => r.text.includes(stem))!.id
    const me = await registerUser()
    // 11 right and 1 wrong on the first question, 3 answers on the second
    const answers = [
      ...Array.from({ length: 12 }, (_, i) => ({ q: idOf(easy), answer: i === 0 ? 'B' : 'A' })),
      ...Array.from({ length: 3 }, () => ({ q: idOf(rare), answer: 'B' })),
    ].map((a, i) => ({
      id: `e2e-stats-${size.width}-${Date.now()}-${i}`,
      q_id: a.q,
      answer: a.answer,
      at: new Date().toISOString(),
    }))
    // One candidate sends all 15 answers in a single report. Each has an id of its own, so
    // repeated answers to one question count as separate attempts: 12 on the first, 3 on the
    // second.
    const report = await apiCall(
      endpoints.question.answerReport,
      { user_id: me.id, c_id: courseId, answers: JSON.stringify(answers) },
      { token: String(me.token) },
    )
    // The message is compared along with the code so that a refusal prints its reason in the
    // failure.
    expect([Number(report.code), report.msg]).toEqual([1, expect.any(String)])

    const page = await signedIn(browser, 'editor', size)
    await page.goto(`/admin/stats?course=${courseId}`)
    await expect(page.locator('.header .title')).toHaveText('题目分析')
    const easyRow = page.getByRole('row').filter({ hasText: easy })
    // 11 of 12 is 91.7%, rounded to 92%.
    await expect(easyRow).toContainText('92%')
    await expect(easyRow.getByText('过易：答对率 92%')).toBeVisible()
    // The answers used only A and B, which leaves C and D without a single pick.
    await expect(easyRow.getByText('干扰项无人选择：C、D')).toBeVisible()
    await expect(page.getByRole('row').filter({ hasText: rare })).toContainText('作答不足10次，暂不计算')
    await page.waitForLoadState('networkidle')
    await fits(page, 'the listing')

    await easyRow.getByText(easy).click()
    const drawer = page.getByRole('dialog', { name: `题目 #${idOf(easy)} 的分析` })
    await expect(drawer).toBeVisible()
    const distractors = drawer.locator('[data-test="distractors"]')
    await expect(distractors.getByRole('row').filter({ hasText: 'A（答案）' })).toContainText('92%')
    // 1 of 12 is 8.3%, shown as 8%. The anchored pattern takes the row that starts with B, where a
    // plain string would match the letter anywhere in a row.
    await expect(distractors.getByRole('row').filter({ hasText: /^B/ })).toContainText('8%')
    // The drawer counts as visible while it is still sliding in, so its edges are measured again
    // until both lie within the window.
    await expect
      .poll(async () => {
        const box = (await drawer.boundingBox())!
        return [Math.round(box.x) >= 0, Math.round(box.x + box.width) <= size.width]
      })
      .toEqual([true, true])
    await page.keyboard.press('Escape')
    await expect(drawer).toBeHidden()

    await page.locator('.el-radio-button').filter({ hasText: '需要复核' }).click()
    const queued = page.getByRole('row').filter({ hasText: easy })
    await expect(queued).toContainText('过易：答对率 92%')
    // Checked after the easy question has appeared, because an empty queue would satisfy this too.
    await expect(page.getByRole('row').filter({ hasText: rare })).toHaveCount(0)
    await page.waitForLoadState('networkidle')
    await fits(page, 'the queue')
    // The wait starts before the click, so a quick download cannot be missed.
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '导出 Excel' }).click()
    expect((await download).suggestedFilename()).toBe(`${course}-需要复核.xlsx`)
    await page.context().close()
  })
}
