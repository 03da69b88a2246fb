// A formula typed as TeX in the console: the phone shows it as a formula in the stem and in an
// option, and it comes back as a formula from the course's own export.
import { readFile } from 'node:fs/promises'
import type { Page } from '@playwright/test'
import { adminApi, endpoints } from '@qc/contract'
import { PAST_GATE, apiCall, expect, freshPage, registerUser, test, topPage } from './support'
import { importCsv, importTurn, operatorCall, operatorToken, signedIn, uniqueCourse } from './support/console'

const MATHML = 'http://www.w3.org/1998/Math/MathML'

async function typeFormula(page: Page, tex: string, target: string) {
  await page.getByLabel('公式（TeX）').fill(tex)
  await page
    .locator('.el-select')
    .filter({ has: page.getByRole('combobox', { name: '插入到' }) })
    .click()
  await page.getByRole('option', { name: target, exact: true }).click()
  await page.getByRole('button', { name: '插入公式' }).click()
}

/** The first question of quick practice on a phone opened at the course. */
async function phoneQuestion(page: Page) {
  await topPage(page, 'pages/index/index').getByText('快速练习', { exact: true }).first().click()
  return topPage(page, 'pages/study/practice').locator('.slide[data-index="0"]')
}

test('a TeX formula typed in the console shows as a formula on the phone, in the stem and an option, and survives export and import', async ({
  browser,
  context,
}) => {
  const token = await operatorToken('editor')
  const course = uniqueCourse('公式课')
  const courseId = await importCsv(
    token,
    `课程,章节,题型,题干,选项A,选项B,选项C,选项D,答案,解析\n${course},第一章,单选,下列哪个等于一半,甲,乙,丙,丁,B,解析\n`,
    course,
  )
  const id = (await operatorCall(adminApi.bank.questions, { course_id: courseId }, token)).data.rows[0]!.id

  const page = await signedIn(browser, 'editor')
  await page.goto(`/admin/bank/question/${id}?course=${courseId}`)
  await expect(page.getByRole('heading', { name: `编辑题目 #${id}` })).toBeVisible()
  // the formula field shows what it will make as it is typed, and why it cannot
  await page.getByLabel('公式（TeX）').fill('\\frac{1}{')
  await expect(page.getByLabel('公式预览')).toContainText('无法识别')
  await page.getByLabel('公式（TeX）').fill('\\frac{1}{2}')
  await expect(page.getByLabel('公式预览').locator('math mfrac')).toHaveCount(1)
  await typeFormula(page, '\\frac{1}{2}', '题干')
  await typeFormula(page, 'x^2', '选项B')
  await expect(page.getByLabel('选项B', { exact: true })).toHaveValue('乙 $x^2$')
  const preview = page.getByLabel('手机预览')
  await expect(preview.locator('.stem math mfrac')).toHaveCount(1)
  await expect(preview.locator('.choice').nth(1).locator('math msup')).toHaveCount(1)
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存')).toBeVisible()

  const courses = await apiCall(endpoints.question.getClassList)
  const tab = courses.data.subjects.findIndex((c) => c.name === course)
  const user = await registerUser()
  const storage = { ...PAST_GATE, getTabCur: tab, getsubjectid: courseId, UserInfo: user }
  const shows = async () => {
    const phone = await freshPage(context, storage)
    const q = await phoneQuestion(phone)
    await expect(q.locator('.stem')).toContainText('下列哪个等于一半')
    await expect(q.locator('.stem math mfrac')).toHaveCount(1)
    await expect(q.locator('.stem math')).toHaveJSProperty('namespaceURI', MATHML)
    const option = q.locator('.choice').nth(1)
    await expect(option.locator('math msup')).toHaveCount(1)
    await expect(option.locator('math')).toHaveJSProperty('namespaceURI', MATHML)
    await expect(option).toContainText('乙')
    // the formula is drawn as MathML, not shown as its TeX or its markup
    await expect(option).not.toContainText('$')
    await expect(option).not.toContainText('<math')
    await phone.close()
  }
  await shows()

  // out as a spreadsheet, the question deleted, and the file imported again: the formulas return
  await page.getByRole('menuitem', { name: '导入导出' }).click()
  await page
    .locator('.el-select')
    .filter({ has: page.getByRole('combobox', { name: '导出课程' }) })
    .click()
  await page.getByRole('option', { name: course }).click()
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: '导出课程' }).click(),
  ])
  const file = await download.path()
  const gone = await operatorCall(adminApi.bank.deleteQuestions, { ids: [id] }, token)
  expect(Number(gone.code)).toBe(1)
  await importTurn(async () => {
    await page.getByLabel('选择题库文件').setInputFiles({
      name: `${course}.xlsx`,
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: await readFile(file),
    })
    await expect(page.getByText('检查通过，将要导入：')).toBeVisible()
    await expect(page.getByLabel('导入内容')).toContainText(/新增\s*1/)
    await page.getByRole('button', { name: '导入', exact: true }).click()
    await expect(page.getByText('已导入 1 道题')).toBeVisible()
  })
  await shows()
})
