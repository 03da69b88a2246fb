// A corrected answer key reaches the candidate: an operator changes the key in the console and
// re-marks; the candidate's record shows the new score with "成绩已更新", and the review of the old
// hand-in still shows the question as it was answered, the current one a tap away.
import { endpoints } from '@qc/contract'
import { PAST_GATE, expect, seedStorage, test, topPage } from './support'
import { DESKTOP } from './support/console'
import { startOwnService, type OwnService } from './support/ownService'

const CANDIDATE = { phone: '13500000021', password: 'fix-Pass-2026' }
const EDITOR = { name: 'fix-editor', password: 'Keys-Right-2027', role: 'editor' } as const

// a bank of its own: the key changes here must not reach the other tests' papers
const BANK = {
  courses: [
    {
      name: '更正课程',
      chapters: [
        {
          name: '第一章',
          questions: [
            {
              key: 'K1',
              type: 1,
              title: '<p>更正题一</p>',
              options: ['旧选项甲', '乙'],
              answer: 'A',
              explain: '解一',
            },
            {
              key: 'K2',
              type: 1,
              title: '<p>更正题二</p>',
              options: ['丙', '丁'],
              answer: 'B',
              explain: '解二',
            },
          ],
        },
      ],
      papers: [{ name: '更正模拟卷', topic: 2, questions: ['K1', 'K2'] }],
    },
  ],
}

let service: OwnService

test.beforeAll(async () => {
  service = await startOwnService('corrections', BANK, CANDIDATE, [EDITOR])
})

test.afterAll(async () => {
  await service?.stop()
})

test('a corrected key re-marks the hand-in; the review shows the version answered', async ({ browser }) => {
  const { call } = service
  const courses = await call(endpoints.question.getClassList)
  const tab = courses.data.subjects.findIndex((c) => c.name === '更正课程')
  const course = courses.data.subjects[tab]?.id ?? 0
  const user = (
    await call(endpoints.login_sms_app.login, { username: CANDIDATE.phone, password: CANDIDATE.password })
  ).data
  const [paper] = (await call(endpoints.question.getpapers, { topic: 2, c_id: course })).data
  const questions = (await call(endpoints.question.testquestions, { c_id: course, id: paper?.id ?? 0 })).data
  const k1 = questions.find((q) => q.title.includes('更正题一'))
  expect(k1).toBeDefined()

  // K1 answered B against the key A, K2 right: half the marks
  const handedIn = await fetch(`${service.url}/api/${endpoints.question.addHistory.path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${String(user.token)}`,
    },
    body: new URLSearchParams({
      user_id: String(user.id),
      topic: '2',
      questions: JSON.stringify(questions.map((q) => ({ ...q, userAnswer: 'B' }))),
      subjectid: String(paper?.id),
      c_id: String(course),
    }).toString(),
  }).then((r) => r.json())
  expect(handedIn).toMatchObject({ code: 1, data: { score: 50 } })

  // the operator finds the key wrong: B, with option A reworded
  const desk = await browser.newContext({ ...DESKTOP, baseURL: service.url, locale: 'zh-CN' })
  const console = await desk.newPage()
  await console.goto('/admin/')
  await console.getByLabel('账号').fill(EDITOR.name)
  await console.getByLabel('密码').fill(EDITOR.password)
  await console.getByRole('button', { name: '登录' }).click()
  await expect(console.getByText(`${EDITOR.name}（`)).toBeVisible()
  await console.goto(`/admin/bank/question/${k1?.id}?course=${course}`)
  await expect(console.getByRole('textbox', { name: '选项A' })).toHaveValue('旧选项甲')
  await console.getByRole('textbox', { name: '选项A' }).fill('新选项甲')
  await console.locator('.el-radio', { hasText: /^B$/ }).click()
  await console.getByRole('button', { name: '保存' }).click()

  const offer = console.getByRole('dialog', { name: '答案已修改：更正考生的记录' })
  await expect(offer).toContainText('涉及 1 份答卷、1 条错题本记录、1 张复习卡片。')
  await offer.getByRole('button', { name: '应用更正' }).click()
  await expect(
    console.getByText('已重新判分 1 份答卷（1 份成绩变化），移出错题本 1 条，重置复习卡片 1 张'),
  ).toBeVisible()
  await expect(offer).toBeHidden()

  // the history names who changed what
  await console.getByRole('button', { name: '修改记录' }).click()
  const history = console.getByRole('dialog', { name: '修改记录' })
  await expect(history.locator('.version').first()).toContainText(`第 2 版 · ${EDITOR.name}`)
  await expect(history.locator('.version').first().locator('.change', { hasText: '答案' })).toContainText(
    'AB',
  )
  await expect(history.locator('.version').last()).toContainText('第 1 版 · 导入')
  await desk.close()

  // the candidate sees the new score, and the hand-in as it was answered
  const context = await service.context(browser)
  const phone = await context.newPage()
  await seedStorage(phone, { ...PAST_GATE, getsubjectid: course, getTabCur: tab, UserInfo: user })
  await phone.goto('/#/pages/study/historylist?id=2')
  const row = topPage(phone, 'pages/study/historylist').locator('.record-row').first()
  await expect(row.locator('.van-badge')).toHaveText('100')
  await expect(row.locator('.score-note')).toHaveText('成绩已更新')

  await row.click()
  const review = topPage(phone, 'pages/study/history')
  const first = review.locator('.slide[data-index="0"]')
  const note = review.locator('.version-note')
  await expect(note).toHaveText('此题已更新 · 查看最新')
  await expect(first).toContainText('旧选项甲')
  await expect(first.locator('.correct')).toHaveText('A')

  await note.click()
  await expect(first).toContainText('新选项甲')
  await expect(first.locator('.correct')).toHaveText('B')
  await expect(note).toHaveText('此题已更新 · 查看作答时的题目')

  // the second question did not change: nothing is said over it
  await review.locator('#foot-box .bar-action', { hasText: '下一题' }).click()
  await expect(note).toBeHidden()
  await context.close()
})
