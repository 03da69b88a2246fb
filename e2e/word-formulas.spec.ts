// A Word document whose options and fill-in answer hold equations: the console's check shows them
// as the phone will, and after "导入" the phone draws the option's equation as a formula.
import { mkdtemp, readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { endpoints } from '@qc/contract'
import { om, writeDocx } from '../server/test/docx-fixture'
import { PAST_GATE, apiCall, expect, freshPage, registerUser, test, topPage } from './support'
import { importTurn, signedIn, uniqueCourse } from './support/console'

/**
 * The namespace separates real MathML elements from unknown HTML elements that merely carry the
 * same tag names.
 */
const MATHML = 'http://www.w3.org/1998/Math/MathML'

test('equations in the options of a Word document show as formulas before the import and on the phone', async ({
  browser,
  context,
}) => {
  const course = uniqueCourse('公式文档课')
  const dir = await mkdtemp(path.join(tmpdir(), 'qc-word-formulas-'))
  // Options A (x squared) and B (one half) share one paragraph, each a plain-text letter followed
  // by an equation, so the import has to split the paragraph at the letters and keep both
  // formulas.
  const file = writeDocx(path.join(dir, 'bank.docx'), [
    `课程：${course}`,
    '一、单项选择题',
    '1. 下列等于一半的是',
    {
      runs: ['A．', { math: om.sup(om.r('x'), om.r('2')) }, '  B．', { math: om.frac(om.r('1'), om.r('2')) }],
    },
    '答案：B',
    '解析：约分',
  ])
  const page = await signedIn(browser, 'editor')
  await page.getByRole('menuitem', { name: '导入导出' }).click()
  await importTurn(async () => {
    await page.getByLabel('选择题库文件').setInputFiles({
      name: 'bank.docx',
      mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      buffer: await readFile(file),
    })
    const preview = page.getByRole('region', { name: '导入预览' })
    const phone = preview.getByLabel('手机预览')
    await expect(phone.locator('.stem')).toContainText('下列等于一半的是')
    // Choice 0 is option A, whose superscript must arrive as msup; choice 1 is option B, whose
    // fraction must arrive as mfrac.
    await expect(phone.locator('.choice').nth(0).locator('math msup')).toHaveCount(1)
    await expect(phone.locator('.choice').nth(1).locator('math mfrac')).toHaveCount(1)
    await page.getByRole('button', { name: '导入', exact: true }).click()
    // Waiting for this message makes sure the import has ended before the course list is fetched
    // below; without it the new course could still be absent.
    await expect(page.getByText('已导入 1 道题')).toBeVisible()
  })
  await page.context().close()

  const courses = await apiCall(endpoints.question.getClassList)
  const found = courses.data.subjects.find((c) => c.name === course)
  expect(found).toBeDefined()
  // The app's stored state takes both the course's position in the list and its id, so both come
  // from the same response.
  const tab = courses.data.subjects.findIndex((c) => c.name === course)
  const user = await registerUser()
  const phone = await freshPage(context, {
    ...PAST_GATE,
    getTabCur: tab,
    getsubjectid: found?.id,
    UserInfo: user,
  })
  await topPage(phone, 'pages/index/index').getByText('快速练习', { exact: true }).first().click()
  const q = topPage(phone, 'pages/study/practice').locator('.slide[data-index="0"]')
  const option = q.locator('.choice').nth(1)
  await expect(option.locator('math mfrac')).toHaveCount(1)
  // The tag locators above would also match elements parsed as plain HTML, which draw no fraction;
  // only the namespace shows that the browser treats this as a formula.
  await expect(option.locator('math')).toHaveJSProperty('namespaceURI', MATHML)
  // drawn as MathML, not shown as one-line text, TeX or markup
  await expect(option).not.toContainText('1/2')
  await expect(option).not.toContainText('frac')
  await expect(option).not.toContainText('<math')
  await expect(q.locator('.choice').nth(0).locator('math msup')).toHaveCount(1)
})
