// The console's check shows what an import would write before "导入": the first questions as the
// phone shows them, each chapter's questions by type and fate, and every question's fate.
import { DESKTOP_SIZES, importTurn, signedIn, uniqueCourse } from './support/console'
import { expect, test } from './support'

for (const size of DESKTOP_SIZES) {
  test(`an upload is previewed before it is imported, at ${size.width} px`, async ({ browser }) => {
    const course = uniqueCourse('预览课')
    // Three questions of three types in two chapters. The doubled backslash reaches the file as a
    // single one, and the empty cells keep the answer in its column where a type has no options.
    const csv = [
      '课程,章节,题型,题干,选项A,选项B,答案,解析',
      `${course},第一章,单选,求 $\\frac{1}{2}$ 的倒数,$2$,1,A,倒数`,
      `${course},第一章,判断,零是偶数,,,对,定义`,
      `${course},第二章,填空,一加一等于,,,2,算术`,
    ].join('\n')
    const page = await signedIn(browser, 'editor', size)
    await page.getByRole('menuitem', { name: '导入导出' }).click()
    await importTurn(async () => {
      await page.getByLabel('选择题库文件').setInputFiles({
        name: 'bank.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(csv, 'utf8'),
      })
      const preview = page.getByRole('region', { name: '导入预览' })
      await expect(preview).toBeVisible()
      // the first question as the phone shows it, its formulas drawn
      const phone = preview.getByLabel('手机预览')
      await expect(phone.locator('.stem')).toContainText('的倒数')
      await expect(phone.locator('.stem math mfrac')).toHaveCount(1)
      await expect(phone.locator('.choice').first().locator('math')).toHaveCount(1)
      // First of three questions, read from row 2 of the file because the header takes row 1. The
      // fate is 新增 as the course name is new.
      await expect(preview.getByLabel('预览第几题')).toHaveText('1 / 3（第2行，新增）')
      await preview.getByRole('button', { name: '下一题' }).click()
      // The second question is the true/false one: its 对 in the file is shown on the phone as 正确.
      await expect(phone.locator('.correct')).toHaveText('正确')
      // chapters by type, and each question's fate
      const chapters = preview.getByLabel('各章节题数').locator('tbody tr')
      // Three questions make two rows here, since the first two share 第一章; the table of fates
      // below has a row for each question instead.
      await expect(chapters).toHaveCount(2)
      await expect(chapters.nth(1)).toContainText('第二章')
      await expect(preview.getByLabel('每道题的去向', { exact: true }).locator('tbody tr')).toHaveCount(3)
      // the page fits: nothing scrolls sideways
      expect(
        await page.evaluate(
          () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
        ),
      ).toBeLessThanOrEqual(0)
      // At least 30% of the phone's area must lie inside the window at this size.
      await expect(phone).toBeInViewport({ ratio: 0.3 })
      // Names match by substring unless exact is set, so this keeps the click off a button whose
      // longer name contains 导入.
      await page.getByRole('button', { name: '导入', exact: true }).click()
      await expect(page.getByText('已导入 3 道题')).toBeVisible()
      await expect(preview).toHaveCount(0)
    })
    // The page was opened from the browser, not from the test's own context fixture, so its
    // context is closed here.
    await page.context().close()
  })
}

test('another layout is read by the columns the operator picks, and the next file of it at once', async ({
  browser,
}) => {
  const course = uniqueCourse('对应课')
  // The header stays the same and only the stem varies, so a second call gives a new question in
  // the same layout.
  const csv = (stem: string) =>
    Buffer.from(`问题,类别,甲项,乙项,标答,说明,科目\n${stem},单选,对,错,A,解析,${course}\n`, 'utf8')
  const page = await signedIn(browser, 'editor')
  await page.getByRole('menuitem', { name: '导入导出' }).click()
  const columns = page.getByRole('region', { name: '列对应' })
  // Opens the select belonging to one header, then chooses from the list that carries the same
  // header's name. The list is sought on the whole page, not inside the region, and its name keeps
  // equal options of other headers out of the match.
  const pick = async (header: string, column: string) => {
    await columns
      .locator('.el-select')
      .filter({ has: page.getByRole('combobox', { name: `表头“${header}”对应` }) })
      .click()
    await page
      .getByRole('listbox', { name: `表头“${header}”对应` })
      .getByRole('option', { name: column, exact: true })
      .click()
  }
  await importTurn(async () => {
    await page
      .getByLabel('选择题库文件')
      .setInputFiles({ name: '导出.csv', mimeType: 'text/csv', buffer: csv('一题') })
    await expect(columns).toContainText('未能识别出题目表')
    // Until the columns are known the import must stay blocked; the picks below take effect
    // through the new check.
    await expect(page.getByRole('button', { name: '导入', exact: true })).toBeDisabled()
    // Six of the seven headers are picked by hand. 科目, which holds the course name, is left alone,
    // and the check still has to pass.
    await pick('问题', '题干')
    await pick('类别', '题型')
    await pick('标答', '答案')
    await pick('甲项', '选项A')
    await pick('乙项', '选项B')
    await pick('说明', '解析')
    await columns.getByRole('button', { name: '按此对应重新检查' }).click()
    await expect(page.getByText('检查通过，将要导入：')).toBeVisible()
    await page.getByRole('button', { name: '导入', exact: true }).click()
    await expect(page.getByText('已导入 1 道题')).toBeVisible()
  })
  // the same layout again: read by the remembered columns without a word from the operator
  await page.reload()
  // The reload drops whatever the page held in memory, and the file name differs too, so the
  // columns can only be recognised by something kept beyond both. This file is checked but not
  // imported.
  await importTurn(async () => {
    await page
      .getByLabel('选择题库文件')
      .setInputFiles({ name: '又一份.csv', mimeType: 'text/csv', buffer: csv('二题') })
    await expect(page.getByText('检查通过，将要导入：')).toBeVisible()
    await expect(page.getByLabel('导入内容')).toContainText(/新增\s*1/)
  })
  await page.context().close()
})
