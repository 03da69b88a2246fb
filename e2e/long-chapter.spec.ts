// A chapter of over a thousand questions in a real browser: the screen keeps a long list's texts
// deflated once it has settled, and a distant question still shows, takes an answer and saves it.
import { endpoints } from '@qc/contract'
import type { Page } from '@playwright/test'
import { PAST_GATE, expect, test, topPage } from './support'
import { startOwnService, type OwnService } from './support/ownService'

const COUNT = 1_200
const PASSWORD = 'long-Chapter-2026'
const PHONE = '13500000002'
const CHAPTER = '长章'
const TARGET = 1_150 // index of the question the test answers

const BLOCKS = COUNT / 100 // the screen packs its list's texts in blocks of 100

let service: OwnService

type Counted = Window & { deflated?: number }

/** Counts the browser's deflate runs as each ends; the page's compressor works as it always does. */
function countDeflated() {
  const counted = window as Counted
  counted.deflated = 0
  class CountedCompression extends CompressionStream {
    #out: ReadableStream<Uint8Array<ArrayBuffer>> | undefined
    override get readable() {
      const done = new TransformStream<Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>>({
        flush: () => void (counted.deflated = (counted.deflated ?? 0) + 1),
      })
      return (this.#out ??= super.readable.pipeThrough(done))
    }
  }
  window.CompressionStream = CountedCompression
}

test.beforeAll(async () => {
  const questions = Array.from({ length: COUNT }, (_, i) => ({
    type: 1,
    title: `<p>长章第${i + 1}题：按照规定，施工单位应当在开工前办理哪项手续？</p>`,
    options: [`甲${i + 1}`, `乙${i + 1}`, `丙${i + 1}`, `丁${i + 1}`],
    answer: 'A',
    explain: `<p>第${i + 1}题解析：依据有关条例。</p>`,
  }))
  const bank = { courses: [{ name: '长章课程', chapters: [{ name: CHAPTER, questions }] }] }
  service = await startOwnService('long-chapter', bank, { phone: PHONE, password: PASSWORD })
})

test.afterAll(async () => {
  await service?.stop()
})

const slide = (page: Page, index: number) => topPage(page).locator(`.slide[data-index="${index}"]`)
const dialog = (page: Page) => page.locator('.van-dialog:visible')

/** Opens the answer card, scrolls it to `index`'s cell and taps it. */
async function jump(page: Page, index: number) {
  await topPage(page).locator('.card-button').click()
  const scroller = page.locator('.card-scroll:visible')
  await expect(scroller.locator('.card-cell').first()).toBeVisible()
  await scroller.evaluate((el, share) => {
    el.scrollTop = el.scrollHeight * share
    el.dispatchEvent(new Event('scroll'))
  }, index / COUNT)
  await scroller.locator(`.card-cell[data-index="${index}"]`).click()
}

test('a distant question of a 1,200-question chapter shows, takes an answer and is saved', async ({
  browser,
}) => {
  test.setTimeout(90_000)
  const context = await service.context(browser)
  try {
    const courses = await service.call(endpoints.question.getClassList)
    const course = courses.data.subjects[0]?.id
    const user = (await service.call(endpoints.login_sms_app.login, { username: PHONE, password: PASSWORD }))
      .data
    const page = await context.newPage()
    await page.addInitScript(countDeflated)
    await page.goto('/config.json')
    await page.evaluate(
      (entries) => {
        for (const [k, v] of entries) localStorage.setItem(k, JSON.stringify(v))
      },
      Object.entries({ ...PAST_GATE, getsubjectid: course, getTabCur: 0, UserInfo: user }),
    )
    await page.goto('/')
    const open = async () => {
      await topPage(page, 'pages/index/index').getByText(CHAPTER, { exact: true }).first().click()
      await expect(slide(page, 0).locator('.stem')).toContainText('长章第1题')
    }
    await open()
    // the texts are packed a block at a time from a second after the list came: wait for them all
    await expect.poll(() => page.evaluate(() => (window as Counted).deflated ?? 0)).toBe(BLOCKS)
    await jump(page, TARGET)
    const target = slide(page, TARGET)
    await expect(target.locator('.stem')).toContainText(`长章第${TARGET + 1}题`)
    await expect(target.locator('.choice')).toHaveText([
      `A.甲${TARGET + 1}`,
      `B.乙${TARGET + 1}`,
      `C.丙${TARGET + 1}`,
      `D.丁${TARGET + 1}`,
    ])
    await target.locator('.choice', { hasText: 'B.' }).click()
    await expect(target.locator('.choice', { hasText: 'B.' })).toHaveAttribute('aria-checked', 'true')

    await page.getByRole('button', { name: '返回' }).click()
    await expect(dialog(page)).toContainText('是否保存？')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect(dialog(page)).toContainText('保存成功')
    await dialog(page).getByRole('button', { name: '确定' }).click()

    await open()
    await jump(page, TARGET)
    await expect(slide(page, TARGET).locator('.choice', { hasText: 'B.' })).toHaveAttribute(
      'aria-checked',
      'true',
    )
    await expect(slide(page, TARGET).locator('.stem')).toContainText(`长章第${TARGET + 1}题`)
  } finally {
    await context.close()
  }
})
