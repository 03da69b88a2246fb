// A bank far above the size the console's upload used to refuse goes in through the console, its
// progress shown, with 难度 and 知识点 columns; the bank then lists it by difficulty and knowledge
// point. At both desktop sizes.
import { mkdtempSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test } from './support'
import {
  DESKTOP_SIZES,
  importCsv,
  importTurn,
  operatorToken,
  signedIn,
  uniqueCourse,
} from './support/console'

/**
 * Divisible by 10, so the shares expected below come out whole: 2,400 questions for one difficulty
 * and 1,200 for a difficulty together with a point. It also has to be large enough to pass the
 * size check on the file.
 */
const ROWS = 12_000
/**
 * The last two columns are headed 难易度 and 考点 here, while the other test in this file writes 难度 and
 * 知识点; the import has to understand both. An even row's cell carries two points in one, separated
 * by 、.
 */
const HEADER = '课程,章节,题型,题干,选项A,选项B,选项C,选项D,答案,解析,难易度,考点'
/** bytes a second the browser sends at while the file goes: slow enough to watch it go */
const UPLOAD_RATE = 1.5 * 1024 * 1024

/** Question i: difficulty 1–5 in turn; odd ones on 资金时间价值, even ones on 利息 and 复利. */
const bankRow = (course: string, i: number) =>
  [
    course,
    '第一章/第一节',
    '单选',
    `第${i}题 某企业借款，年利率8%，按复利计息`,
    '甲方案',
    '乙方案',
    '丙方案',
    '丁方案',
    'B',
    `解析${i}：${'按复利公式逐年计算本利和，'.repeat(12)}`,
    String((i % 5) + 1),
    i % 2 === 1 ? '资金时间价值' : '"利息、复利"',
  ].join(',')

/**
 * The option is looked for in the list that bears the same label as the field, and by its exact
 * name, since one option's text can be part of another's.
 */
async function pick(page: Page, label: string, option: string) {
  await page
    .locator('.el-select')
    .filter({ has: page.getByRole('combobox', { name: label }) })
    .click()
  const list = page.getByRole('listbox', { name: label })
  await list.getByRole('option', { name: option, exact: true }).click()
  // closed before the next drop-down opens where this one was
  await expect(list).toBeHidden()
}

for (const size of DESKTOP_SIZES) {
  test(`at ${size.width} px a bank above 3.5 MB is uploaded with its progress, and the bank filters it by 难度 and 知识点`, async ({
    browser,
  }) => {
    // Two of the waits below may take up to 60 seconds each, and the upload is slowed down on
    // purpose.
    test.setTimeout(120_000)
    const course = uniqueCourse('标签课')
    const dir = mkdtempSync(path.join(tmpdir(), 'qc-e2e-labels-'))
    const file = path.join(dir, 'bank.csv')
    writeFileSync(
      file,
      `${HEADER}\n${Array.from({ length: ROWS }, (_, i) => bankRow(course, i)).join('\n')}\n`,
    )
    // Guards the premise of the test: if the rows became shorter, a small file could go through
    // and nothing would be proved about large ones.
    expect(statSync(file).size).toBeGreaterThan(3.5 * 1024 * 1024)

    const page = await signedIn(browser, 'editor', size)
    await page.getByRole('menuitem', { name: '导入导出' }).click()
    // Slowing the network goes through the DevTools protocol, which Playwright offers for Chromium
    // browsers only.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    await importTurn(async () => {
      // Set before the file is chosen, since that is what starts the upload. At 1.5 MiB a second,
      // a file above 3.5 MiB takes more than 2.3 seconds, long enough to catch the bar partway.
      // The -1 leaves downloads unlimited.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: UPLOAD_RATE,
      })
      await page.getByLabel('选择题库文件').setInputFiles(file)
      // part of the file has gone, not all of it
      const bar = page.getByLabel('上传进度')
      await expect(bar).toBeVisible()
      // First waits for the bar to leave zero, then reads it once more straight away, which must
      // still be below 100. A missing attribute counts as 0, so the poll simply goes on.
      await expect
        .poll(async () => Number((await bar.getAttribute('aria-valuenow')) ?? 0), { timeout: 20_000 })
        .toBeGreaterThan(0)
      expect(Number(await bar.getAttribute('aria-valuenow'))).toBeLessThan(100)
      await expect(page.getByText(`正在上传 bank.csv`)).toBeVisible()
      await expect(page.getByText('检查通过，将要导入：')).toBeVisible({ timeout: 60_000 })
      await expect(page.getByLabel('导入内容')).toContainText(`新增${ROWS}`)
      // Takes the limit off again, so the import and the rest of the test run at full speed.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      })
      await page.getByRole('button', { name: '导入', exact: true }).click()
      await expect(page.getByText(`已导入 ${ROWS} 道题`)).toBeVisible({ timeout: 60_000 })
    })

    await page.getByRole('menuitem', { name: '题库' }).click()
    // The option's name carries the number of questions, so finding it also confirms that the list
    // of courses knows of all 12,000.
    await pick(page, '课程', `${course}（${ROWS}）`)
    const total = page.locator('.el-pagination__total')
    await expect(total).toHaveText(`共 ${ROWS} 条`)
    await pick(page, '难度', '3 中等')
    // Difficulty is i % 5 + 1, so one question in five has difficulty 3: 12,000 / 5 = 2,400.
    await expect(total).toHaveText(`共 ${ROWS / 5} 条`)
    await page.getByRole('textbox', { name: '知识点' }).fill('资金时间价值')
    await page.getByRole('textbox', { name: '知识点' }).press('Enter')
    // difficulty 3 is i ≡ 2 (mod 5); odd ones are on 资金时间价值: i ≡ 7 (mod 10)
    await expect(total).toHaveText(`共 ${ROWS / 10} 条`)
    const first = page.locator('.el-table__body tr').first()
    // The lowest number that meets both conditions: 7 % 5 + 1 = 3 and 7 is odd, while question 2
    // has the same difficulty but is even.
    await expect(first).toContainText('第7题')
    await expect(first).toContainText('资金时间价值')
    // a point in a row lists that point's questions, the difficulty filter still on
    await page.getByRole('textbox', { name: '知识点' }).fill('')
    await page.getByRole('textbox', { name: '知识点' }).press('Enter')
    // Emptying the field brings back the 2,400, which shows that the difficulty filter was kept.
    await expect(total).toHaveText(`共 ${ROWS / 5} 条`)
    await page.locator('.el-table__body tr').first().getByText('复利', { exact: true }).click()
    await expect(page.getByRole('textbox', { name: '知识点' })).toHaveValue('复利')
    // 复利 stands on the even questions, and with difficulty 3 that leaves 2, 12, 22 and so on:
    // again one in ten, 1,200, beginning with 第2题.
    await expect(total).toHaveText(`共 ${ROWS / 10} 条`)
    await expect(page.locator('.el-table__body tr').first()).toContainText('第2题')
    // nothing at this width needs sideways scrolling
    const wide = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    )
    expect(wide).toBeLessThanOrEqual(0)
    await page.context().close()
  })
}

test('an editor gives a question its 难度 and 知识点, and a paper rule line draws by them', async ({
  browser,
}) => {
  const course = uniqueCourse('规则课')
  const token = await operatorToken('editor')
  // The columns for options C and D are left out altogether; these questions have two options.
  const head = '课程,章节,题型,题干,选项A,选项B,答案,解析,难度,知识点'
  // Difficulties 3, 4 and 5 and one question with neither label. The third has the right point but
  // lies outside the range drawn later. The tags cell is quoted when the rows are built.
  const rows = [
    ['第一题', '3', '资金时间价值'],
    ['第二题', '4', '资金时间价值、利息'],
    ['第三题', '5', '资金时间价值'],
    ['第四题', '', ''],
  ].map(([stem, grade, tags]) => `${course},第一章,单选,${stem},甲,乙,A,解析,${grade},"${tags}"`)
  await importCsv(token, `${head}\n${rows.join('\n')}\n`, course)

  const page = await signedIn(browser, 'editor')
  await page.getByRole('menuitem', { name: '题库' }).click()
  await pick(page, '课程', `${course}（4）`)
  await page
    .getByRole('row', { name: /第四题/ })
    .getByRole('button', { name: '编辑' })
    .click()
  // Gives the unlabelled question difficulty 4 and the shared point, so that it too comes to match
  // the rule line below.
  await pick(page, '难度', '4 较难')
  const tags = page.locator('.el-input-tag input')
  await tags.fill('资金时间价值')
  // Enter turns the typed text into a tag; the check that follows makes sure it is there before
  // saving.
  await tags.press('Enter')
  await expect(page.locator('.el-input-tag')).toContainText('资金时间价值')
  await page.getByRole('button', { name: '保存', exact: true }).click()
  await expect(page.getByText('已保存')).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page.getByRole('row', { name: /第四题/ })).toContainText('难度 4')

  await page.getByRole('menuitem', { name: '试卷' }).click()
  await pick(page, '课程', course)
  await page.getByRole('button', { name: '新建试卷' }).click()
  const dialog = page.getByRole('dialog', { name: '新建试卷' })
  // With the plain counts at zero, whatever is drawn can only come from the rule line.
  for (const type of ['单选', '多选', '判断'])
    await dialog.getByRole('spinbutton', { name: `${type}题数` }).fill('0')
  await dialog.getByRole('button', { name: '添加难度/知识点条件' }).click()
  await dialog.getByRole('spinbutton', { name: '条件1题数' }).fill('3')
  await pick(page, '条件1难度下限', '3')
  await pick(page, '条件1难度上限', '4')
  await dialog.getByRole('textbox', { name: '条件1知识点' }).fill('资金时间价值')
  await dialog.getByRole('button', { name: '抽题' }).click()
  // The line asks for 3 from difficulty 3 to 4 on 资金时间价值, and exactly three fit: the first (3),
  // the second (4, with a further point) and the fourth (4, labelled in the editor). As the draw
  // takes all that fit, its result is certain.
  await expect(dialog).toContainText('共 3 道题（单选 3 道），满分 100 分')
  const picked = dialog.locator('.el-table').last()
  for (const stem of ['第一题', '第二题', '第四题']) await expect(picked).toContainText(stem)
  // The third question has the point but difficulty 5, so it shows that the upper bound is kept.
  await expect(picked).not.toContainText('第三题')
  // one more than the bank holds: said with what the rule found
  await dialog.getByRole('spinbutton', { name: '条件1题数' }).fill('4')
  await dialog.getByRole('button', { name: '抽题' }).click()
  await expect(
    page.getByText('所选范围内单选题（难度 3–4，知识点 资金时间价值）只有 3 道，不足 4 道'),
  ).toBeVisible()
  await page.context().close()
})
