// The console's check shows what an import would write before "导入": the first questions as the
// phone shows them, each chapter's questions by type and fate, and every question's fate.
import { DESKTOP_SIZES, importTurn, signedIn, uniqueCourse } from './support/console'
import { expect, test } from './support'

for (const size of DESKTOP_SIZES) {
  test(`an upload is previewed before it is imported, at ${size.width} px`, async ({ browser }) => {
    const course = uniqueCourse('预览课')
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
      await expect(preview.getByLabel('预览第几题')).toHaveText('1 / 3（第2行，新增）')
      await preview.getByRole('button', { name: '下一题' }).click()
      await expect(phone.locator('.correct')).toHaveText('正确')
      // chapters by type, and each question's fate
      const chapters = preview.getByLabel('各章节题数').locator('tbody tr')
      await expect(chapters).toHaveCount(2)
      await expect(chapters.nth(1)).toContainText('第二章')
      await expect(preview.getByLabel('每道题的去向', { exact: true }).locator('tbody tr')).toHaveCount(3)
      // the page fits: nothing scrolls sideways
      expect(
        await page.evaluate(
          () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
        ),
      ).toBeLessThanOrEqual(0)
      await expect(phone).toBeInViewport({ ratio: 0.3 })
      await page.getByRole('button', { name: '导入', exact: true }).click()
      await expect(page.getByText('已导入 3 道题')).toBeVisible()
      await expect(preview).toHaveCount(0)
    })
    await page.context().close()
  })
}
