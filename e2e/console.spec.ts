// The operators' console at 1280 × 800 against the real service: fixing a reported question, an
// import with errors, a mock test composed by rule, and a candidate disabled.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { PAST_GATE, apiCall, expect, freshPage, registerUser, test, topPage } from './support'
import { endpoints, adminApi, type HandInResult, type ReceivedEnvelope } from '@qc/contract'
import { om, writeDocx } from '../server/test/docx-fixture'
import { importCsv, importTurn, operatorCall, operatorToken, signedIn, uniqueCourse } from './support/console'

/**
 * The column order here has to match the order in which row() joins its fields; both end in
 * answer, then explanation.
 */
const HEADER = '课程,章节,题型,题干,选项A,选项B,选项C,选项D,答案,解析'
/**
 * Fields are joined without quoting, so a comma inside an argument would shift every later column.
 * The options are always 甲, 乙, 丙, 丁, so answer B stands for 乙 and a multiple-choice key is written
 * together, as AB.
 */
const row = (course: string, chapter: string, type: string, stem: string, answer: string) =>
  `${course},${chapter},${type},${stem},甲,乙,丙,丁,${answer},解析`

/** Chooses an option of one of the console's drop-downs, named by its label. */
async function pick(page: Page, label: string, option: string) {
  // The click goes to the wrapper around the combobox. A string label matches as a substring, so
  // it must fit a single drop-down on the page, or Playwright's strict mode rejects the click.
  await page
    .locator('.el-select')
    .filter({ has: page.getByRole('combobox', { name: label }) })
    .click()
  // Searched from the page and not inside the select, so the option is found wherever the open
  // list is attached in the DOM.
  await page.getByRole('option', { name: option }).click()
}

/** The console's pages have no horizontal scrolling at 1280 px. */
async function noSideScroll(page: Page) {
  // scrollWidth exceeds clientWidth when content overflows: content 1300 wide in a 1280 viewport
  // gives 20 and fails the check, while content that fits gives 0.
  const wide = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  )
  expect(wide).toBeLessThanOrEqual(0)
}

// Set-up goes through the API, the fix through the console, and the proof through a phone page of
// a newly registered candidate. The key moves from B to C, so each later check can tell the old
// question from the new one.
test('an editor fixes a reported answer with the preview following, and the next quick practice shows it', async ({
  browser,
  context,
}) => {
  const token = await operatorToken('editor')
  const course = uniqueCourse('纠错课')
  const courseId = await importCsv(
    token,
    `${HEADER}\n${row(course, '第一章', '单选', '唯一的题', 'B')}\n`,
    course,
  )
  const list = await operatorCall(adminApi.bank.questions, { course_id: courseId }, token)
  // The course was just imported with a single question, so the first row is the one to report.
  const questionId = list.data.rows[0]!.id
  const user = await registerUser()
  // The report is sent with user_id 0; the registered user plays no part in it and serves the
  // phone page at the end.
  await apiCall(endpoints.question.report, { q_id: questionId, error: '答案不正确', user_id: 0 })

  const page = await signedIn(browser, 'editor')
  await page.getByRole('menuitem', { name: '纠错' }).click()
  await pick(page, '课程', course)
  await page.getByRole('cell', { name: '唯一的题' }).click()
  const drawer = page.getByRole('dialog')
  await expect(drawer).toContainText('答案不正确')
  // Before the fix both panels read B. This is the baseline for the later check, where the
  // candidate's side stays at B and the current side reads C.
  await expect(drawer.getByLabel('考生看到的题目').locator('.correct')).toHaveText('B')
  await expect(drawer.getByLabel('当前题目').locator('.correct')).toHaveText('B')
  await expect(drawer.getByText('与当前题目一致')).toBeVisible()
  await expect(drawer.getByRole('definition').last()).toHaveText('无')
  await drawer.getByRole('button', { name: '去修改' }).click()

  await expect(page.getByRole('heading', { name: `编辑题目 #${questionId}` })).toBeVisible()
  const preview = page.getByLabel('手机预览')
  // Seeing B first proves that the C expected after the click comes from the preview following the
  // form.
  await expect(preview.locator('.correct')).toHaveText('B')
  await page.getByRole('radiogroup', { name: '正确答案' }).getByText('C', { exact: true }).click()
  await expect(preview.locator('.correct')).toHaveText('C')
  // The option text changes as well as the key, which gives the phone a second sign of the new
  // version. Exact matching keeps out other labels that merely contain 选项C.
  await page.getByLabel('选项C', { exact: true }).fill('丙（正确）')
  await expect(preview).toContainText('C.丙（正确）')
  // a picture for the stem goes into the bank's media and shows in the preview at once
  const png = Buffer.from(
    '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a0e1c5c40000000049454e44ae426082',
    'hex',
  )
  // The picture is handed over as an in-memory buffer, so no file is needed on disk.
  await page.getByLabel('上传题干图片').setInputFiles({ name: 'dot.png', mimeType: 'image/png', buffer: png })
  // This retries until the uploaded picture has its media address. Saving without this wait could
  // run ahead of the upload and leave 图片 out of the list of changes checked later.
  await expect(preview.locator('img[src^="/api/bank-media/"]')).toHaveCount(1)
  await noSideScroll(page)
  await page.getByRole('button', { name: '保存' }).click()

  // The editor was opened from a report, and saving leads back to the reports without any
  // navigation by the test.
  await expect(page).toHaveURL(/\/admin\/reports/)
  await page.getByRole('cell', { name: '唯一的题' }).click()
  // the report still shows what the candidate saw, beside the fixed question
  await expect(page.getByRole('dialog').getByLabel('当前题目').locator('.correct')).toHaveText('C')
  await expect(page.getByRole('dialog').getByLabel('考生看到的题目').locator('.correct')).toHaveText('B')
  // The three names answer to the three edits made: the stem picture, the text of option C, and
  // the key.
  await expect(page.getByRole('dialog').getByText('已改动：图片、选项、答案')).toBeVisible()
  await page.getByRole('dialog').getByRole('button', { name: '已修复' }).click()
  // The dialog is looked up by name because the report drawer has the dialog role too.
  const note = page.getByRole('dialog', { name: '标记为已修复' })
  // Confirming with an empty note must be refused and leave the dialog open, so the same dialog
  // can then be filled in and confirmed.
  await note.getByRole('button', { name: /确定|OK/ }).click()
  await expect(note).toContainText('请填写处理说明')
  await note.getByRole('textbox').fill('答案改为C')
  await note.getByRole('button', { name: /确定|OK/ }).click()
  await expect(page.getByText('已标记为已修复')).toBeVisible()
  // A report marked as fixed leaves the list shown here; the count check retries until the row is
  // gone.
  await expect(page.getByRole('cell', { name: '唯一的题' })).toHaveCount(0)

  // the home screen opens the course at the stored tab
  const courses = await apiCall(endpoints.question.getClassList)
  // The position in the course list doubles as the stored tab index. It must point to the same
  // course as getsubjectid, so both are derived from courseId.
  const tab = courses.data.subjects.findIndex((c) => c.id === courseId)
  const phone = await freshPage(context, {
    ...PAST_GATE,
    getTabCur: tab,
    getsubjectid: courseId,
    UserInfo: user,
  })
  await topPage(phone, 'pages/index/index').getByText('快速练习', { exact: true }).first().click()
  await expect(topPage(phone, 'pages/study/practice')).toBeVisible()
  await topPage(phone).locator('#foot-box .bar-action', { hasText: '解答' }).click()
  await expect(topPage(phone).locator('.panel .correct')).toHaveText('C')
  await expect(topPage(phone)).toContainText('丙（正确）')
})

test('an editor imports a spreadsheet with errors, sees each, fixes the file and imports it', async ({
  browser,
}) => {
  const course = uniqueCourse('导入课')
  const dir = mkdtempSync(path.join(tmpdir(), 'qc-e2e-import-'))
  const bad = path.join(dir, 'bank.csv')
  // The second question has the key X, which is none of A to D. With the header as row 1 it sits
  // in row 3, the number expected in the error table.
  writeFileSync(
    bad,
    `${HEADER}\n${row(course, '第一章', '单选', '第一题', 'A')}\n${row(course, '第一章', '单选', '第二题', 'X')}\n`,
  )
  const page = await signedIn(browser, 'editor')
  await page.getByRole('menuitem', { name: '导入导出' }).click()
  // A locator is resolved at each use, so it can be defined before the upload has produced any
  // errors.
  const errors = page.getByRole('table').last()
  await importTurn(async () => {
    await page.getByLabel('选择题库文件').setInputFiles(bad)
    await expect(page.getByText(/文件有 \d+ 处错误，未导入/)).toBeVisible()
  })
  await expect(errors).toContainText('答案')
  await expect(errors.getByRole('cell', { name: '3', exact: true })).toBeVisible()
  // One bad row blocks the whole file, although the first question is valid.
  await expect(page.getByRole('button', { name: '导入' })).toBeDisabled()

  const good = path.join(dir, 'bank-fixed.csv')
  writeFileSync(
    good,
    `${HEADER}\n${row(course, '第一章', '单选', '第一题', 'A')}\n${row(course, '第一章', '单选', '第二题', 'B')}\n`,
  )
  await importTurn(async () => {
    await page.getByLabel('选择题库文件').setInputFiles(good)
    await expect(page.getByText('检查通过，将要导入：')).toBeVisible()
    // Both questions count as new, which also shows that the valid row of the rejected file was
    // not stored.
    await expect(page.getByLabel('导入内容')).toContainText(/新增\s*2/)
    await page.getByRole('button', { name: '导入' }).click()
    await expect(page.getByText('已导入 2 道题')).toBeVisible()
  })

  // the course goes out again as a spreadsheet
  await page.reload()
  await pick(page, '导出课程', course)
  // The download listener has to be in place before the click; waiting only afterwards could miss
  // a download that starts at once.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: '导出课程' }).click(),
  ])
  expect(download.suggestedFilename()).toBe(`${course}.xlsx`)
  const courses = await apiCall(endpoints.question.getClassList)
  expect(courses.data.subjects.map((s) => s.name)).toContain(course)
})

test('an editor imports a Word document with an equation and a picture, and the phone shows both', async ({
  browser,
  context,
}) => {
  const course = uniqueCourse('Word课')
  const dir = mkdtempSync(path.join(tmpdir(), 'qc-e2e-docx-'))
  // There is no type column here: the section heading names the question type. The stem mixes
  // text, an equation for 1/(1+i)^n and a picture in one paragraph, and both options share a line.
  const file = writeDocx(path.join(dir, '题库.docx'), [
    `课程：${course}`,
    '第一章 资金时间价值',
    '一、单项选择题',
    {
      runs: [
        '1. 复利系数是',
        { math: om.frac(om.r('1'), om.sup(om.r('(1+i)'), om.r('n'))) },
        { picture: 'png' },
      ],
    },
    'A．现值系数  B．终值系数',
    '答案：A',
    '解析：折现',
  ])
  const page = await signedIn(browser, 'editor')
  await page.getByRole('menuitem', { name: '导入导出' }).click()
  await importTurn(async () => {
    await page.getByLabel('选择题库文件').setInputFiles(file)
    await expect(page.getByText('检查通过，将要导入：')).toBeVisible()
    await page.getByRole('button', { name: '导入' }).click()
    await expect(page.getByText('已导入 1 道题')).toBeVisible()
  })

  const courses = await apiCall(endpoints.question.getClassList)
  // The import ran through the console, so no course id is at hand and the course is found by
  // name.
  const tab = courses.data.subjects.findIndex((c) => c.name === course)
  const user = await registerUser()
  const phone = await freshPage(context, {
    ...PAST_GATE,
    getTabCur: tab,
    getsubjectid: courses.data.subjects[tab]?.id,
    UserInfo: user,
  })
  await topPage(phone, 'pages/index/index').getByText('快速练习', { exact: true }).first().click()
  const stem = topPage(phone, 'pages/study/practice').locator('.slide[data-index="0"] .stem')
  await expect(stem).toContainText('复利系数是')
  // A superscript nested in a fraction shows that the equation kept its structure and was not
  // flattened to text.
  await expect(stem.locator('math mfrac msup')).toHaveCount(1)
  // The namespace tells real MathML from an unknown HTML element that merely has the tag name
  // math.
  await expect(stem.locator('math')).toHaveJSProperty('namespaceURI', 'http://www.w3.org/1998/Math/MathML')
  await expect(topPage(phone).locator('.slide[data-index="0"] img[src^="/api/bank-media/"]')).toHaveCount(1)
})

test('an editor imports a GIFT file into a course she names and exports it as Moodle XML', async ({
  browser,
}) => {
  const course = uniqueCourse('GIFT课')
  const dir = mkdtempSync(path.join(tmpdir(), 'qc-e2e-gift-'))
  const gift = path.join(dir, 'bank.gift')
  // Three GIFT questions: a true/false one with feedback after ####, a single choice, and a
  // multiple choice whose right answers weigh 50% + 50% = 100% against -100% for the wrong one.
  // The doubled backslash writes \=, which keeps the equals sign in the stem from being read as an
  // answer mark.
  writeFileSync(
    gift,
    '$CATEGORY: $course$/top/第一章\n\n1 \\= 1？ {T####恒等}\n\n哪个是成本？ {=折旧 ~收入}\n\n下列正确的是 {~%50%甲 ~%50%乙 ~%-100%丙}\n',
  )
  const page = await signedIn(browser, 'editor')
  await page.getByRole('menuitem', { name: '导入导出' }).click()
  // The category in the file names just a chapter, so the course has to be given in the form,
  // before the file is chosen.
  await page.getByLabel('导入到课程').fill(course)
  await importTurn(async () => {
    await page.getByLabel('选择题库文件').setInputFiles(gift)
    await expect(page.getByText('检查通过，将要导入：')).toBeVisible()
    await expect(page.getByLabel('导入内容')).toContainText(/新增\s*3/)
    await page.getByRole('button', { name: '导入' }).click()
    await expect(page.getByText('已导入 3 道题')).toBeVisible()
  })

  await page.reload()
  await pick(page, '导出课程', course)
  await page.getByLabel('导出格式').getByText('moodle-xml').click()
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: '导出课程' }).click(),
  ])
  expect(download.suggestedFilename()).toBe(`${course}.xml`)
  const xml = readFileSync(await download.path(), 'utf8')
  // The export puts the course name as a level between top and the chapter, a level the imported
  // category did not have.
  expect(xml).toContain(`<text>$course$/top/${course}/第一章</text>`)
  // Moodle XML writes categories as question elements too, so the pattern names the two real
  // types: one truefalse plus two multichoice makes 3.
  expect(xml.match(/<question type="(truefalse|multichoice)">/g)).toHaveLength(3)
  // what Moodle XML holds it all: nothing listed as left out
  await expect(page.getByLabel('未能写入的内容')).toHaveCount(0)
})

test('an editor composes a mock test by rule and a candidate takes it on the phone', async ({
  browser,
  context,
}) => {
  const token = await operatorToken('editor')
  const course = uniqueCourse('组卷课')
  // The bank holds 3 single, 2 multiple and 1 true/false question. The rule asks for 2, 1 and 1,
  // so which single and multiple ones are drawn can vary, and later checks must not depend on it.
  const rows = [
    ...['一', '二', '三'].map((n) => row(course, '第一章', '单选', `单选${n}`, 'A')),
    ...['一', '二'].map((n) => row(course, '第一章', '多选', `多选${n}`, 'AB')),
    row(course, '第一章', '判断', '判断一', '正确'),
  ]
  const courseId = await importCsv(token, `${HEADER}\n${rows.join('\n')}\n`, course)
  const page = await signedIn(browser, 'editor')
  await page.getByRole('menuitem', { name: '题库' }).click()
  await pick(page, '课程', course)
  // The imported question must be on screen before the width is measured, or an empty table would
  // pass.
  await expect(page.getByRole('cell', { name: '判断一' })).toBeVisible()
  await noSideScroll(page)
  await page.getByRole('menuitem', { name: '试卷' }).click()
  await pick(page, '课程', course)
  await page.getByRole('button', { name: '新建试卷' }).click()
  const dialog = page.getByRole('dialog', { name: '新建试卷' })
  await dialog.getByLabel('名称').fill('规则模拟卷')
  await dialog.getByRole('spinbutton', { name: '单选题数' }).fill('2')
  await dialog.getByRole('spinbutton', { name: '多选题数' }).fill('1')
  await dialog.getByRole('spinbutton', { name: '判断题数' }).fill('1')
  await dialog.getByRole('button', { name: '抽题' }).click()
  await expect(dialog).toContainText('共 4 道题（单选 2 道、多选 1 道、判断 1 道），满分 100 分')
  await dialog.getByRole('button', { name: '保存试卷' }).click()
  await expect(page.getByRole('row', { name: /规则模拟卷/ })).toContainText('4')
  await noSideScroll(page)

  // the candidate takes it on the phone: the mock-test list of the course, the new paper, hand-in
  const user = await registerUser()
  const courses = await apiCall(endpoints.question.getClassList)
  const phone = await freshPage(context, {
    ...PAST_GATE,
    getTabCur: courses.data.subjects.findIndex((c) => c.id === courseId),
    getsubjectid: courseId,
    UserInfo: user,
  })
  await topPage(phone, 'pages/index/index').getByText('模拟试题', { exact: true }).first().click()
  await topPage(phone, 'pages/test/list').locator('.paper-row', { hasText: '规则模拟卷' }).click()
  const sheet = topPage(phone, 'pages/test/test')
  await expect(sheet.locator('.countdown')).toBeVisible()
  // both single-choice questions right (answer A), the others left wrong or blank: half the marks
  const stems: string[] = []
  for (let i = 0; i < 4; i++) {
    const slide = sheet.locator(`.slide[data-index="${i}"]`)
    // The counter confirms that the pager has arrived at this slide before anything on it is read
    // or clicked.
    await expect(sheet.locator('#top-box .number')).toHaveText(String(i + 1))
    await expect(slide.locator('.choice').first()).toBeVisible()
    // textContent reads once and does not retry, so the wait for a visible choice has to come
    // first.
    const text = (await slide.textContent()) ?? ''
    // The numeral after the type picks out the stem, such as 单选二. If nothing matches, the whole
    // slide text is kept and the comparison after the loop fails with it in view.
    const stem = /(单选|多选|判断)[一二三]/.exec(text)?.[0] ?? text
    stems.push(stem)
    if (stem.startsWith('单选')) {
      await slide.locator('.choice', { hasText: 'A.' }).first().click()
      await expect(slide.locator('.choice', { hasText: 'A.' }).first()).toHaveAttribute(
        'aria-checked',
        'true',
      )
    }
    // The fourth slide is the last, so the loop stays there and hand-in follows.
    if (i < 3) await sheet.locator('#foot-box .bar-action', { hasText: '下一题' }).click()
  }
  // Cutting each stem to its type drops the varying numeral, and sorting both sides removes the
  // order of the questions from the comparison.
  expect(stems.map((s) => s.slice(0, 2)).sort()).toEqual(['判断', '单选', '单选', '多选'].sort())

  // Started without await before the clicks, so the reply to the confirmed hand-in cannot slip
  // past; it is awaited once the popup is confirmed.
  const handedIn = phone.waitForResponse((r) => r.url().endsWith('/question/addHistory'))
  await sheet.locator('#foot-box .bar-action', { hasText: '交卷' }).click()
  const confirm = phone.locator('[data-popup="showtop"]:visible')
  await expect(confirm).toContainText('是否提交试卷')
  await confirm.getByRole('button', { name: '确定' }).click()
  const reply = (await (await handedIn).json()) as ReceivedEnvelope<HandInResult>
  // Two of the four questions are right, which brings 50 of the 100 marks.
  expect(reply).toMatchObject({ code: 1, data: { score: 50 } })
  const result = phone.locator('.van-dialog:visible')
  await expect(result).toContainText('提交成功')
  await expect(result.locator('.van-dialog__message')).toHaveText('得分50分')
  await result.getByRole('button', { name: '确定' }).click()
  await expect(
    topPage(phone, 'pages/study/historylist').locator('.record-row').first().locator('.van-badge'),
  ).toHaveText('50')

  // The console page was loaded before the hand-in, so it is reloaded to fetch the new figures,
  // and the course is chosen again.
  await page.reload()
  await pick(page, '课程', course)
  await expect(page.getByRole('row', { name: /规则模拟卷/ })).toContainText('1')
})

test('an admin disables a candidate, whose next request is refused', async ({ browser }) => {
  const user = await registerUser()
  // A function, so that the identical request with the same token can be sent before and after the
  // candidate is disabled.
  const mine = () =>
    fetch(`${process.env.QC_E2E_URL}/api/question/historyList`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Bearer ${String(user.token)}`,
      },
      body: new URLSearchParams({ user_id: String(user.id), c_id: '1', topic: '2' }).toString(),
    }).then((r) => r.json())
  // Success here proves that the token works, so the later refusal comes from the disabling.
  expect(await mine()).toMatchObject({ code: 1 })

  const page = await signedIn(browser, 'admin')
  await page.getByRole('menuitem', { name: '考生' }).click()
  // The search uses the nickname without 考生: a nickname of 考生1234 would be searched as 1234.
  await page.getByLabel('手机号或昵称').fill(String(user.nickname).replace('考生', ''))
  await page.getByRole('button', { name: '查询' }).click()
  const line = page.getByRole('row', { name: new RegExp(String(user.nickname)) })
  await expect(line).toContainText('正常')
  await line.getByRole('button', { name: '停用' }).click()
  // The row has a button of the same name, so the confirming one is looked up inside the dialog.
  await page.getByRole('dialog', { name: '停用考生' }).getByRole('button', { name: '停用' }).click()
  // Waiting for the new state makes sure the change has gone through before the candidate's
  // request is repeated.
  await expect(line).toContainText('已停用')
  expect(await mine()).toMatchObject({ code: 0, msg: '登录已失效，请重新登录' })
})
