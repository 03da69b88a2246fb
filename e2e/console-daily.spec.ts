// The console for daily work, at both desktop sizes. Changes an undo could take back are made as
// the admin or an operator of the test's own, never as the editor another test's undo belongs to.
// Edits are not lost by leaving, nor by a
// session that ends while editing.
import type { Page } from '@playwright/test'
import { adminApi } from '@qc/contract'
import { baseURL, expect, test } from './support'
import {
  DESKTOP_SIZES,
  importCsv,
  operatorCall,
  operatorToken,
  pageToken,
  signInForm,
  signedIn,
  uniqueCourse,
} from './support/console'

/**
 * The column order that every imported row here follows. Cells are joined with plain commas and no
 * quoting, so a stem that held a comma would push every cell after it one column to the right.
 */
const HEADER = '课程,章节,题型,题干,选项A,选项B,选项C,选项D,答案,解析'

/** A course of the given stems (single choice, answer A); its id and the questions' ids. */
async function course(what: string, stems = ['守护的题']) {
  // as the admin: an editor's undo in a test beside this one must not meet these changes
  const token = await operatorToken('admin')
  // One name serves twice: it fills the 课程 cell of each row and is handed to importCsv along with
  // the text, so the two must stay equal.
  const name = uniqueCourse(what)
  const rows = stems.map((s) => `${name},第一章,单选,${s},甲,乙,丙,丁,A,解析`)
  const courseId = await importCsv(token, `${HEADER}\n${rows.join('\n')}\n`, name)
  // The new ids are read back from the question list and matched by stem. Stems within one call
  // must therefore differ: find returns the first match, so two equal stems would both get the
  // same id. A stem missing from the list throws here instead of passing an undefined id on.
  const list = await operatorCall(adminApi.bank.questions, { course_id: courseId }, token)
  const id = (stem: string) => list.data.rows.find((r) => r.text === stem)!.id
  // The ids follow the order of the stems argument, whatever order the service lists them in, so
  // ids[0] belongs to stems[0].
  return { token, courseId, ids: stems.map(id) }
}

/**
 * For tests that only need a question to open; the course and the token behind it are dropped.
 */
const oneQuestion = async (what: string) => (await course(what)).ids[0]!

/**
 * Returns only once option C holds 丙, the value each row of course() gives it. The heading alone
 * could show before the stored question has arrived, and a fill made that early could be
 * overwritten. It also means that opening a question whose option C was really changed does not
 * get through here, which the first test relies on after discarding an edit.
 */
async function openEditor(page: Page, id: number) {
  await page.goto(`/admin/bank/question/${id}`)
  await expect(page.getByRole('heading', { name: `编辑题目 #${id}` })).toBeVisible()
  await expect(page.getByLabel('选项C', { exact: true })).toHaveValue('丙')
}

// Each test is declared once per size, and the size in the describe title keeps the two sets of
// titles apart. Nothing is shared between the runs: every test imports its own course.
for (const size of DESKTOP_SIZES) {
  test.describe(`the console at ${size.width} × ${size.height}`, () => {
    test('an unsaved edit is not dropped by 返回 or a menu click without asking', async ({ browser }) => {
      const id = await oneQuestion('守护课')
      const page = await signedIn(browser, 'editor', size)
      await openEditor(page, id)
      // nothing changed: 返回 leaves at once
      await page.getByRole('button', { name: '返回' }).click()
      // The pattern ends at a question mark or the end of the address because
      // /admin/bank/question/7 also begins with /admin/bank. Without that ending, the check would
      // hold even if 返回 had done nothing.
      await expect(page).toHaveURL(/\/admin\/bank(\?|$)/)

      await openEditor(page, id)
      await page.getByLabel('选项C', { exact: true }).fill('丙（改过）')
      // A locator is looked up anew at each use, so it can be made before any dialog exists. The
      // same one serves the question editor here and the paper editor further down.
      const ask = page.getByRole('dialog', { name: '放弃修改' })
      // Both ways of leaving start from the same unsaved edit. The second pass works only if 取消 in
      // the first one kept the editor open with its text, so the order tests the cancel as well.
      for (const leave of [
        () => page.getByRole('button', { name: '返回' }).click(),
        () => page.getByRole('menuitem', { name: '试卷' }).click(),
      ]) {
        await leave()
        await expect(ask).toContainText('修改尚未保存')
        await ask.getByRole('button', { name: '取消' }).click()
        // Waits for the dialog to go before the next attempt. Otherwise the next pass could find
        // the old dialog still closing and take it for a new question.
        await expect(ask).toBeHidden()
        await expect(page.getByRole('heading', { name: `编辑题目 #${id}` })).toBeVisible()
        await expect(page.getByLabel('选项C', { exact: true })).toHaveValue('丙（改过）')
      }
      await page.getByRole('menuitem', { name: '试卷' }).click()
      await ask.getByRole('button', { name: '放弃修改' }).click()
      await expect(page).toHaveURL(/\/admin\/papers/)
      // dropped means dropped: the question is as stored and nothing is offered back
      await openEditor(page, id)
      // A count of zero is met the moment it is true, so it says something only after the page has
      // loaded. openEditor has just waited for the stored value, which is what gives this check
      // its weight.
      await expect(page.getByRole('dialog', { name: '恢复未保存的修改' })).toHaveCount(0)

      // the paper editor asks the same, on 取消 and on the browser's back (its mask covers the menu)
      await page.getByRole('menuitem', { name: '试卷' }).click()
      await page.getByRole('button', { name: '新建试卷' }).click()
      const paper = page.getByRole('dialog', { name: '新建试卷' })
      await paper.getByLabel('名称').fill('未存的卷')
      // Two dialogs are open from here on, and both have a 取消 button. The first click is scoped to
      // the paper dialog and raises the question; the second is scoped to the question and returns
      // to the paper.
      await paper.getByRole('button', { name: '取消' }).click()
      await ask.getByRole('button', { name: '取消' }).click()
      await expect(ask).toBeHidden()
      await expect(paper.getByLabel('名称')).toHaveValue('未存的卷')
      await page.goBack()
      await expect(ask).toContainText('试卷的修改尚未保存')
      await ask.getByRole('button', { name: '放弃修改' }).click()
      // Back leads to the page shown before 试卷 was clicked, which is the question editor at
      // /admin/bank/question/…. The pattern is therefore left open at its end, unlike the one
      // after 返回.
      await expect(page).toHaveURL(/\/admin\/bank/)
      await page.context().close()
    })

    test('an edit survives a session that ends and is offered after signing in again', async ({
      browser,
    }) => {
      const id = await oneQuestion('续编课')
      const page = await signedIn(browser, 'admin', size)
      await openEditor(page, id)
      await page.getByLabel('选项C', { exact: true }).fill('丙（会话结束前）')
      // A second field changes, the answer from A to C, so that the draft has to carry more than
      // the one text box.
      await page.getByRole('radiogroup', { name: '正确答案' }).getByText('C', { exact: true }).click()
      // the session ends at the service while the operator is still typing
      await operatorCall(adminApi.session.logout, {}, await pageToken(page))
      // 保存 is the first thing the page does with the ended session. It has to lead to the sign-in
      // page without the 放弃修改 question getting in the way, hence the zero count once the address
      // has changed.
      await page.getByRole('button', { name: '保存' }).click()
      await expect(page).toHaveURL(/\/admin\/login/)
      await expect(page.getByRole('dialog', { name: '放弃修改' })).toHaveCount(0)

      // Signing in happens on the same page and so in the same browser context; whatever the
      // browser kept of the edit is still there. The heading then shows that the operator lands
      // back on the question.
      await signInForm(page, 'admin')
      await expect(page.getByRole('heading', { name: `编辑题目 #${id}` })).toBeVisible()
      const offer = page.getByRole('dialog', { name: '恢复未保存的修改' })
      await expect(offer).toContainText('有一份未保存的修改，要恢复吗？')
      await offer.getByRole('button', { name: '恢复修改' }).click()
      await expect(page.getByLabel('选项C', { exact: true })).toHaveValue('丙（会话结束前）')
      await page.getByRole('button', { name: '保存' }).click()
      await expect(page.getByText('已保存')).toBeVisible()

      // Read from the service, not from the form, to show that the restored draft was stored.
      // options is counted from zero, so options[2] is 选项C.
      const stored = await operatorCall(adminApi.bank.question, { id }, await operatorToken('admin'))
      expect([stored.data.options[2], stored.data.answer]).toEqual(['丙（会话结束前）', 'C'])
      // once saved, nothing is offered again
      await page.reload()
      // The stored text is awaited first, so the zero count below is taken on a loaded editor.
      await expect(page.getByLabel('选项C', { exact: true })).toHaveValue('丙（会话结束前）')
      await expect(page.getByRole('dialog', { name: '恢复未保存的修改' })).toHaveCount(0)
      await page.context().close()
    })

    test('deleting a question that is in papers names those papers first', async ({ browser }) => {
      const { token, courseId, ids } = await course('删题课', ['在卷中的题', '闲置的题'])
      // Both papers hold only ids[0], the question 在卷中的题. That gives the figures expected later: 2
      // papers with 1 question each, while 闲置的题 is on none.
      for (const [name, topic] of [
        ['删题模拟卷', 2],
        ['删题真题卷', 3],
      ] as const)
        await operatorCall(
          adminApi.papers.save,
          { course_id: courseId, topic, name, question_ids: [ids[0]!] },
          token,
        )
      const page = await signedIn(browser, 'admin', size)
      await page.goto(`/admin/bank?course=${courseId}`)
      const ask = page.getByRole('dialog', { name: '删除题目' })
      // A click toggles the box, so calling this twice for one stem ticks it and then unticks it.
      const choose = (stem: string) =>
        page
          .getByRole('row', { name: new RegExp(stem) })
          .locator('.el-checkbox')
          .click()

      // a question on no paper: the plain question
      await choose('闲置的题')
      await page.getByRole('button', { name: '删除', exact: true }).click()
      await expect(ask).toContainText('确定删除选中的 1 道题吗？')
      // Checked after the dialog's own sentence has appeared; on a dialog still without text, this
      // negative check would hold for nothing.
      await expect(ask).not.toContainText('试卷')
      await ask.getByRole('button', { name: '取消' }).click()
      await expect(ask).toBeHidden()
      // Unticks the spare question. Left ticked, it would be deleted along with the other one, and
      // the count of 1 expected at the end would be 2.
      await choose('闲置的题')

      await choose('在卷中的题')
      await page.getByRole('button', { name: '删除', exact: true }).click()
      await expect(ask).toContainText('用在 2 份试卷中')
      await expect(ask).toContainText('「删题模拟卷」（1 道）')
      await expect(ask).toContainText('「删题真题卷」（1 道）')
      await ask.getByRole('button', { name: '删除并移出试卷' }).click()
      await expect(page.getByText('已删除 1 道题')).toBeVisible()
      await expect(page.getByRole('row', { name: /在卷中的题/ })).toHaveCount(0)
      await page.context().close()
    })

    test('a disabled operator with the right password is told the account is disabled', async ({
      browser,
    }) => {
      const admin = await operatorToken('admin')
      // The name must be new on each run. Date.now() % 1e7 keeps the last seven digits of the
      // milliseconds, which come round again after 10,000 seconds, a little under three hours; the
      // width keeps the two sizes apart.
      const name = `停用${size.width}-${Date.now() % 1e7}`
      const password = 'disabled-pass-1'
      const made = await operatorCall(adminApi.people.addOperator, { name, password, role: 'editor' }, admin)
      // Disabling is a second call because it needs the id that addOperator returns.
      await operatorCall(adminApi.people.updateOperator, { id: made.data.id, disabled: true }, admin)

      const context = await browser.newContext({ viewport: size, baseURL: baseURL(), locale: 'zh-CN' })
      const page = await context.newPage()
      await page.goto('/admin/login')
      const problem = page.getByRole('alert')
      // The wrong password goes first. The two texts differ, so the second expectation cannot be
      // met by the alert left over from the first attempt, and the disabled state is shown to be
      // told only to someone who gives the right password.
      for (const [given, told] of [
        ['wrong-pass-99', '账号或密码错误'],
        [password, '账号已停用，请联系管理员'],
      ] as const) {
        await page.getByLabel('账号').fill(name)
        await page.getByLabel('密码').fill(given)
        await page.getByRole('button', { name: '登录' }).click()
        await expect(problem).toHaveText(told)
      }
      await expect(page).toHaveURL(/\/admin\/login/)
      await context.close()
    })

    test('fields show their length limits, and a second chapter of one name is refused', async ({
      browser,
    }) => {
      const { courseId } = await course('限长课')
      const page = await signedIn(browser, 'editor', size)
      // Opened with a course and no question id, the editor is blank, which is why both counters
      // start at 0.
      await page.goto(`/admin/bank/question?course=${courseId}`)
      await expect(page.getByLabel('题干长度')).toHaveText('0 / 20000')
      await expect(page.getByLabel('解析长度')).toHaveText('0 / 20000')
      // Picks the one option block that contains the 选项A field, so that the counter read below
      // belongs to that field and not to another option.
      const option = page.locator('.option').filter({ has: page.getByLabel('选项A', { exact: true }) })
      await page.getByLabel('选项A', { exact: true }).fill('甲乙丙')
      await expect(option.locator('.el-input__count')).toHaveText('3 / 2000')
      // a stem too long is said in words before anything is sent
      await page.getByRole('textbox', { name: '题干', exact: true }).fill('长'.repeat(20_001))
      // One character over the limit. The field keeps the whole text instead of cutting it at
      // 20000, so the limit has to be enforced when saving.
      await expect(page.getByLabel('题干长度')).toHaveText('20001 / 20000')
      await page.getByRole('button', { name: '保存' }).click()
      await expect(page.getByText('题干不能超过20000字')).toBeVisible()
      await expect(page.getByText(/参数过长/)).toHaveCount(0)

      await page.goto(`/admin/bank?course=${courseId}`)
      await page.getByRole('button', { name: '新增一级章节' }).click()
      const prompt = page.getByRole('dialog', { name: '新增章节' })
      await expect(prompt).toContainText('章节名称（最多100字）')
      // course() has already put a 第一章 at the top level of this course, so adding a top-level
      // chapter of that name is a duplicate.
      await prompt.getByRole('textbox').fill('第一章')
      await prompt.getByRole('button', { name: /确定|OK/ }).click()
      await expect(page.getByText('同一上级下已有名为“第一章”的章节')).toBeVisible()
      await page.context().close()
    })

    test('撤销上一步 names what it will take back before it does', async ({ browser }) => {
      // an operator of its own: an undo takes back that operator's last change, none of another test's
      const admin = await operatorToken('admin')
      const name = `撤销${size.width}-${Date.now() % 1e7}`
      const password = 'undo-pass-123'
      await operatorCall(adminApi.people.addOperator, { name, password, role: 'editor' }, admin)
      const login = await operatorCall(adminApi.session.login, { name, password })
      // Made by the admin, so the import is not among this operator's changes. The one edit below
      // is all there is to undo, and the last press of the button depends on that.
      const { courseId, ids } = await course('撤销课')
      const q = await operatorCall(adminApi.bank.question, { id: ids[0]! }, login.data.token)
      // The question is sent back whole as it was read, with only the answer changed from A to C;
      // undoing it must bring A back.
      await operatorCall(adminApi.bank.saveQuestion, { ...q.data, answer: 'C' }, login.data.token)

      const context = await browser.newContext({ viewport: size, baseURL: baseURL(), locale: 'zh-CN' })
      const page = await context.newPage()
      await page.goto('/admin/login')
      await page.getByLabel('账号').fill(name)
      await page.getByLabel('密码').fill(password)
      await page.getByRole('button', { name: '登录' }).click()
      // Waits until the page shows the operator's name. Going to another address while the sign-in
      // is still under way could cut it off.
      await expect(page.getByText(`${name}（`)).toBeVisible()
      await page.goto(`/admin/bank?course=${courseId}`)
      const ask = page.getByRole('dialog', { name: '撤销上一步' })
      await page.getByRole('button', { name: '撤销上一步' }).click()
      await expect(ask).toContainText(`将撤销：修改题目 #${ids[0]}。确定撤销吗？`)
      await ask.getByRole('button', { name: '取消' }).click()
      await expect(ask).toBeHidden()
      // Asks the service itself, since closing the dialog does not prove that cancelling left the
      // change in place.
      expect((await operatorCall(adminApi.bank.question, { id: ids[0]! }, admin)).data.answer).toBe('C')

      await page.getByRole('button', { name: '撤销上一步' }).click()
      await ask.getByRole('button', { name: '撤销', exact: true }).click()
      // The message is awaited before the service is read, because the read that follows is made
      // once and is not retried.
      await expect(page.getByText('已撤销：修改题目')).toBeVisible()
      expect((await operatorCall(adminApi.bank.question, { id: ids[0]! }, admin)).data.answer).toBe('A')
      await page.getByRole('button', { name: '撤销上一步' }).click()
      await expect(page.getByText('没有可以撤销的修改')).toBeVisible()
      await expect(ask).toHaveCount(0)
      await context.close()
    })

    test('the audit log reads in words, shows changes field by field, and finds an operator by part of the name', async ({
      browser,
    }) => {
      const admin = await operatorToken('admin')
      // This stamp goes into the operator's name and the paper's name. It is the part of the name
      // searched for below, so it must not occur in the name of another test's operator.
      const stamp = `${size.width}x${Date.now() % 1e7}`
      const name = `日志员${stamp}`
      const password = 'audit-pass-123'
      await operatorCall(adminApi.people.addOperator, { name, password, role: 'editor' }, admin)
      // The sign-in is itself logged. With the question edit and the new paper it makes the three
      // rows expected below; the import is made by the admin and stays out of the search.
      const token = (await operatorCall(adminApi.session.login, { name, password })).data.token
      const { courseId, ids } = await course('日志课')
      const q = await operatorCall(adminApi.bank.question, { id: ids[0]! }, token)
      await operatorCall(adminApi.bank.saveQuestion, { ...q.data, answer: 'C' }, token)
      await operatorCall(
        adminApi.papers.save,
        { course_id: courseId, topic: 2, name: `日志卷${stamp}`, question_ids: ids },
        token,
      )

      const page = await signedIn(browser, 'admin', size)
      await page.goto('/admin/audit')
      // a part of the name is enough
      await page.getByLabel('操作员账号').fill(stamp)
      await page.getByRole('button', { name: '查询' }).click()
      // Counts entry rows only. The row that Element Plus adds below an opened entry does not
      // carry this class, so the positions used with nth() stay the same after expanding one.
      const rows = page.locator('.el-table__body > tbody > tr.el-table__row')
      await expect(rows).toHaveCount(3)
      // Newest first: the paper was saved last and stands at 0, the question edit at 1, the
      // sign-in at 2.
      await expect(rows.nth(0)).toContainText(`新建试卷「日志卷${stamp}」`)
      await expect(rows.nth(1)).toContainText(`修改题目 #${ids[0]}`)
      await expect(rows.nth(1)).toContainText(`题目 #${ids[0]}`)
      await expect(rows.nth(2)).toContainText(`登录「${name}」`)
      await expect(page.getByText('question.edit')).toHaveCount(0)

      await rows.nth(1).locator('.el-table__expand-icon').click()
      const changed = page.getByLabel(`修改题目 #${ids[0]}的改动`)
      // The old value comes before the new one, A and then C, with at most white space between the
      // two cells.
      await expect(changed.getByRole('row', { name: /答案/ })).toContainText(/答案\s*A\s*C/)
      await expect(page.getByText('{"')).toHaveCount(0)

      // the action filter offers the actions by name
      await page.getByLabel('操作员账号').fill('')
      await page
        .locator('.el-select')
        .filter({ has: page.getByRole('combobox', { name: '操作' }) })
        .click()
      await page.getByRole('option', { name: '新建试卷' }).click()
      await page.getByLabel('操作员账号').fill(stamp)
      await page.getByRole('button', { name: '查询' }).click()
      // Both filters apply together: of the operator's three entries, only the new paper remains.
      await expect(rows).toHaveCount(1)
      await expect(rows.first()).toContainText(`新建试卷「日志卷${stamp}」`)
      await page.context().close()
    })
  })
}
