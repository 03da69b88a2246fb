// The console's chapter tree reordered by dragging, and the console worked with the keyboard
// alone, at 1280 × 800 against the real service.
import type { Locator, Page } from '@playwright/test'
import { baseURL, expect, test } from './support'
import { adminApi } from '@qc/contract'
import {
  DESKTOP,
  operatorCall,
  importCsv,
  operatorToken,
  OPERATORS,
  signedIn,
  uniqueCourse,
} from './support/console'

/**
 * The ten columns that row() fills in.
 */
const HEADER = '课程,章节,题型,题干,选项A,选项B,选项C,选项D,答案,解析'
/**
 * The answer is a parameter because the keyboard test needs a known key to step away from.
 */
const row = (course: string, chapter: string, stem: string, answer: string) =>
  `${course},${chapter},单选,${stem},甲,乙,丙,丁,${answer},解析`

/** Presses Tab until the target holds the focus; fails, naming what had it, when it never does. */
async function tabTo(page: Page, target: Locator, most = 120): Promise<void> {
  // The trail of focused elements, used only for the error message.
  const seen: string[] = []
  for (let i = 0; i < most; i++) {
    // The focus may also sit inside the target: a radio group is reached when one of its radios
    // has it. The test comes before the key press, so a target that already holds the focus costs
    // no Tab. The search goes on from wherever the focus is, not from the top of the page.
    if (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement)))
      return
    await page.keyboard.press('Tab')
    seen.push(
      await page.evaluate(() => {
        // Tag, aria-label if there is one, and the first twelve characters of the text: enough to
        // recognise an element in the trail.
        const el = document.activeElement
        return el
          ? `${el.tagName}${el.getAttribute('aria-label') ? `[${el.getAttribute('aria-label')}]` : ''}:${(el.textContent ?? '').trim().slice(0, 12)}`
          : '-'
      }),
    )
  }
  throw new Error(`Tab never reached the target; the focus went ${seen.join(' → ')}`)
}

test('chapters reorder by dragging in the tree; the order is kept and undo takes it back', async ({
  browser,
}) => {
  const token = await operatorToken('editor')
  const course = uniqueCourse('拖动课')
  const csv = ['第一章', '第二章', '第三章'].map((c, i) => row(course, c, `题${i}`, 'A')).join('\n')
  const courseId = await importCsv(token, `${HEADER}\n${csv}\n`, course)
  // Reads the top-level chapter names from the service, so the expectations are about the stored
  // order and not only what the tree draws.
  const order = async () =>
    (await operatorCall(adminApi.bank.tree, { course_id: courseId }, token)).data.map((n) => n.name)
  expect(await order()).toEqual(['第一章', '第二章', '第三章'])

  // The page belongs to the same operator who imported the course. The undo must take back the
  // later change, the drag, and the dialog's text is checked for that.
  const page = await signedIn(browser, 'editor')
  await page.goto(`/admin/bank?course=${courseId}`)
  const tree = page.getByRole('tree')
  // Anchored at the start only, since a node's name may go on after the chapter's.
  const node = (name: string) => tree.getByRole('treeitem', { name: new RegExp(`^${name}`) })
  await expect(node('第三章')).toBeVisible()
  // dropped on the upper part of the first chapter: before it
  const first = await node('第一章').locator('.el-tree-node__content').first().boundingBox()
  // Element Plus decides from the height of the pointer within the row whether a node goes before,
  // into or after it. The drop lands 15% down: for a row 26 high, floor(3.9) = 3 pixels below its
  // top edge.
  await node('第三章')
    .locator('.el-tree-node__content')
    .first()
    .dragTo(node('第一章').locator('.el-tree-node__content').first(), {
      targetPosition: { x: 40, y: Math.max(1, Math.floor((first?.height ?? 26) * 0.15)) },
    })
  await expect(page.getByText('已移动')).toBeVisible()
  await expect.poll(order).toEqual(['第三章', '第一章', '第二章'])
  // After a reload the tree is built from what the service holds, not from what the drag left on
  // the page.
  await page.reload()
  await expect(tree.getByRole('treeitem')).toHaveText([/^第三章/, /^第一章/, /^第二章/])

  await page.getByRole('button', { name: '撤销上一步' }).click()
  const ask = page.getByRole('dialog', { name: '撤销上一步' })
  await expect(ask).toContainText('将撤销：调整章节「第三章」')
  await ask.getByRole('button', { name: '撤销', exact: true }).click()
  await expect(page.getByText('已撤销：调整章节')).toBeVisible()
  await expect.poll(order).toEqual(['第一章', '第二章', '第三章'])
  await expect(tree.getByRole('treeitem')).toHaveText([/^第一章/, /^第二章/, /^第三章/])
})

test('an editor signs in, opens the bank and fixes a question with the keyboard alone', async ({
  browser,
}) => {
  const token = await operatorToken('editor')
  const course = uniqueCourse('键盘课')
  const courseId = await importCsv(token, `${HEADER}\n${row(course, '第一章', '键盘题', 'B')}\n`, course)
  // A fresh context with no session, so /admin/ has to send it to the sign-in page.
  const context = await browser.newContext({ ...DESKTOP, baseURL: baseURL(), locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto('/admin/')
  await expect(page).toHaveURL(/\/admin\/login/)

  await tabTo(page, page.getByLabel('账号'))
  await page.keyboard.type(OPERATORS.editor.name)
  // A single Tab and not tabTo: the password must be the very next stop after the account.
  await page.keyboard.press('Tab')
  await expect(page.getByLabel('密码')).toBeFocused()
  await page.keyboard.type(OPERATORS.editor.password)
  await page.keyboard.press('Enter')
  await expect(page.getByText(`${OPERATORS.editor.name}（`)).toBeVisible()

  await tabTo(page, page.getByRole('menuitem', { name: '题库' }))
  await page.keyboard.press('Enter')
  await expect(page).toHaveURL(/\/admin\/bank/)

  // the course: open the drop-down, walk it with the arrows, take it with Enter
  const courses = page.getByRole('combobox', { name: '课程' })
  await tabTo(page, courses)
  await page.keyboard.press('Enter')
  // Matched by its beginning because the option's text can go on after the course name.
  const wanted = page.getByRole('option', { name: new RegExp(`^${course}`) })
  await expect(wanted).toBeVisible()
  // Enter takes the highlighted option, which the is-hovering class marks, so the arrow is pressed
  // until the wanted one has it. The limit of 200 only ends the loop; had it stopped on another
  // course, the row expected below would not appear.
  for (let i = 0; i < 200 && !(await wanted.evaluate((el) => el.classList.contains('is-hovering'))); i++)
    await page.keyboard.press('ArrowDown')
  await page.keyboard.press('Enter')
  const line = page.getByRole('row', { name: /键盘题/ })
  await expect(line).toBeVisible()

  // Space ticks a filter box, and again unticks it
  const reported = page.getByRole('checkbox', { name: '有纠错' })
  await tabTo(page, reported)
  await page.keyboard.press('Space')
  await expect(reported).toBeChecked()
  // No one has reported this question, so the filter empties the list, and unticking brings the
  // row back.
  await expect(line).toHaveCount(0)
  await page.keyboard.press('Space')
  await expect(line).toBeVisible()

  await tabTo(page, line.getByRole('button', { name: '编辑' }))
  await page.keyboard.press('Enter')
  await expect(page.getByRole('heading', { name: /编辑题目 #\d+/ })).toBeVisible()

  // the answer with the arrows inside its group, the stem typed into, then 保存
  const answer = page.getByRole('radiogroup', { name: '正确答案' })
  await tabTo(page, answer)
  // The row was imported with answer B, so one step down in the group selects C.
  await page.keyboard.press('ArrowDown')
  await expect(answer.getByRole('radio', { name: 'C' })).toBeChecked()
  const preview = page.getByLabel('手机预览')
  await expect(preview.locator('.correct')).toHaveText('C')
  await tabTo(page, page.getByRole('textbox', { name: '解析', exact: true }))
  // Puts the caret behind the existing text, so that the addition is appended to it.
  await page.keyboard.press('End')
  await page.keyboard.type('（键盘改）')
  await tabTo(page, page.getByRole('button', { name: '保存' }))
  await page.keyboard.press('Enter')
  await expect(page.getByText('已保存')).toBeVisible()

  const list = await operatorCall(adminApi.bank.questions, { course_id: courseId }, token)
  // Reads the question back from the service: the changed answer and the added text must both have
  // been stored.
  const saved = await operatorCall(adminApi.bank.question, { id: list.data.rows[0]!.id }, token)
  expect(saved.data).toMatchObject({ answer: 'C' })
  expect(saved.data.explain).toContain('（键盘改）')
  await context.close()
})
