/*
 * Runs the operator console's API against each database that databases() returns: question
 * reports, mock papers, candidate and operator accounts, bank import and export, and the
 * per-course figures. Most tests sign an operator in, load a fixture bank where questions are
 * needed, and then mix operator calls with candidate calls, so that a change made on one side is
 * seen from the other. The app's clock is moved by hand, and the order of rows, the date filters
 * and the recent counts hang on it. A second block runs the operator:add command on the app's
 * database and proves the new account by signing in over the API.
 */
import { adminApi, endpoints } from '@qc/contract'
import { describe, expect, it } from 'vitest'
import { run } from '../src/cli.js'
import { EXPIRED } from '../src/messages.js'
import { candidate, loadFixture } from './questions-fixture.js'
import { adminCall, changeLog, dataOf, operator, PASSWORD } from './admin-setup.js'
import { appPerTest, databases } from './setup/app.js'

/**
 * The import call takes its file as base64, here of the UTF-8 bytes. The '%%%' case further down
 * skips this helper in order to be refused.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64')
/**
 * Nine columns, so each row below needs eight commas even where an option is unused: 甲,乙,,A,解
 * means options A and B, no option C, answer A, then the explanation.
 */
const HEADER = '课程,章节,题型,题干,选项A,选项B,选项C,答案,解析'

describe.each(databases())('console work on %s', (dialect) => {
  // t is a function, not the app itself: call it inside a test or in a helper that a test runs.
  const t = appPerTest(dialect)

  it('a report keeps the question as the candidate saw it, beside the question as it is now', async () => {
    const bank = await loadFixture(t().db)
    const editor = await operator(t(), 'editor1', 'editor')
    const q1 = bank.q('Q1')
    // a report from before reports kept the question has nothing to show as seen
    await t()
      .db.insertInto('fault_reports')
      .values({
        user_id: null,
        question_id: q1,
        course_id: bank.course,
        category: '其他错误',
        created_at: t().clock.now.toISOString(),
      })
      .execute()
    // Sets the two reports a minute apart. The expectation below lists the later one first, which
    // equal times would not settle.
    t().clock.advance(60_000)
    await t().call(endpoints.question.report, { q_id: q1, error: '答案不正确' })
    const form = dataOf(await editor.call(adminApi.bank.question, { id: q1 }))
    // Spreading the loaded form keeps the other fields as they were, so the save changes the
    // answer and the title and nothing else.
    await editor.call(adminApi.bank.saveQuestion, { ...form, answer: 'C', title: '<p>Q1 改过的题干</p>' })
    const detail = dataOf(await editor.call(adminApi.reports.question, { question_id: q1 }))
    expect(detail.question).toMatchObject({ answer: 'C', title: '<p>Q1 改过的题干</p>' })
    // The seen copy must equal the present question with the old answer B and the old title put
    // back, which works because the save touched just those two fields. The guard with && keeps
    // null for the report inserted without a copy.
    expect(detail.reports.map((r) => [r.category, r.seen && { ...r.seen }])).toEqual([
      ['答案不正确', { ...detail.question, answer: 'B', title: '<p>Q1 复利终值系数</p>' }],
      ['其他错误', null],
    ])
  })

  it('groups the reports of a question; fixing needs a note and empties the queue', async () => {
    const bank = await loadFixture(t().db)
    const editor = await operator(t(), 'editor1', 'editor')
    const me = await candidate(t(), '13800000001')
    await me.call(endpoints.question.report, { q_id: bank.q('Q1'), error: '答案不正确' })
    // Puts the anonymous report on Q1 after the signed-in one, which fixes their order in the
    // detail checked below.
    t().clock.advance(60_000)
    await t().call(endpoints.question.report, { q_id: bank.q('Q1'), error: '含有错别字' })
    await t().call(endpoints.question.report, { q_id: bank.q('L1'), error: '其他错误' })

    // L1 belongs to another course, so its report is left out here. The two reports on Q1 make one
    // row with reports: 2, not two rows.
    const queue = await editor.call(adminApi.reports.list, { course_id: bank.course })
    expect(queue.data).toMatchObject({
      total: 1,
      rows: [{ question_id: bank.q('Q1'), reports: 2, course: '建设工程经济' }],
    })
    // Sorted, as the order of the categories within a row is not part of what is checked.
    expect(dataOf(queue).rows[0]!.categories.sort()).toEqual(['含有错别字', '答案不正确'])
    // These filters name no course, so L1 shows up as well. Both reports are found with to:
    // '2026-03-02' and none with from: '2026-03-03', so the day given as the end is itself
    // included.
    const filtered = [
      [{ category: '其他错误' }, [bank.q('L1')]],
      [{ from: '2026-03-03' }, []],
      [{ to: '2026-03-02' }, [bank.q('Q1'), bank.q('L1')]],
      [{ status: 'fixed' }, []],
    ] as const
    for (const [f, ids] of filtered) {
      const got = dataOf(await editor.call(adminApi.reports.list, f))
      // Carrying the filter on both sides makes a failure show which case broke. Both id lists are
      // sorted the same way, so row order is not checked.
      expect([f, got.rows.map((r) => r.question_id).sort()]).toEqual([f, [...ids].sort()])
    }

    const detail = await editor.call(adminApi.reports.question, { question_id: bank.q('Q1') })
    expect(detail.data).toMatchObject({
      question: {
        id: bank.q('Q1'),
        answer: 'B',
        optionList: [{ id: 'A', content: '甲' }, { id: 'B' }, { id: 'C' }, { id: 'D' }],
      },
    })
    // Later report first: null is the one sent without a token, a minute after the candidate's
    // own.
    expect(
      (detail.data as { reports: { nickname: string | null }[] }).reports.map((r) => r.nickname),
    ).toEqual([null, '13800000001'])

    // A note of one space counts as no note. This refusal and the next must leave both reports
    // open, or the call after them could not return 2.
    expect(
      await editor.call(adminApi.reports.handle, { question_id: bank.q('Q1'), status: 'fixed', note: ' ' }),
    ).toMatchObject({ code: 0, msg: '请填写处理说明' })
    expect(
      await editor.call(adminApi.reports.handle, { question_id: bank.q('Q1'), status: 'done', note: 'x' }),
    ).toMatchObject({ code: 0, msg: '参数错误：status' })
    // Handling goes by question, not by report: one call closes both open reports on Q1 and
    // returns how many it closed.
    expect(
      await editor.call(adminApi.reports.handle, {
        question_id: bank.q('Q1'),
        status: 'fixed',
        note: '答案已改为C',
      }),
    ).toMatchObject({ code: 1, data: { reports: 2 } })
    // Without a status the list holds open reports, so a handled question drops out of it and is
    // found again by asking for 'fixed'.
    expect((await editor.call(adminApi.reports.list, { course_id: bank.course })).data).toMatchObject({
      total: 0,
    })
    expect((await editor.call(adminApi.reports.list, { status: 'fixed' })).data).toMatchObject({ total: 1 })
    // A second decision finds nothing open and is refused, so this call cannot turn a fixed report
    // into a rejected one.
    expect(
      await editor.call(adminApi.reports.handle, {
        question_id: bank.q('Q1'),
        status: 'rejected',
        note: 'x',
      }),
    ).toMatchObject({ msg: '该题没有待处理的纠错' })
    // One entry for the one call that succeeded; the three refused ones leave no trace. Signing in
    // is audited too, as the operators test shows, but changeLog gives no such rows.
    const log = await changeLog(t().db).selectAll().execute()
    expect(log.map((l) => [l.action, JSON.parse(l.after ?? 'null')])).toEqual([
      ['report.fixed', { status: 'fixed', note: '答案已改为C' }],
    ])
  })

  it('composes a mock test by rule that a candidate takes; a deleted paper leaves its records readable', async () => {
    const bank = await loadFixture(t().db)
    const editor = await operator(t(), 'editor1', 'editor')
    // The keys of counts are question types and the values say how many to draw of each; type 1 is
    // single choice, as the refusal below words it.
    const rule = {
      course_id: bank.course,
      chapter_ids: [bank.chapter('第一章 工程经济')],
      counts: { 1: 1, 2: 1, 3: 1 },
    }
    const drawn = await editor.call(adminApi.papers.draw, rule)
    const ids = dataOf(drawn).question_ids
    // The course holds one question of each type, so the draw has no choice to make and the ids
    // can be compared exactly.
    expect(ids).toEqual([bank.q('Q1'), bank.q('Q2'), bank.q('Q3')])
    // A type that runs short refuses the draw as a whole, giving the number there is (1) and the
    // number asked for (2), instead of returning a smaller paper.
    expect(await editor.call(adminApi.papers.draw, { ...rule, counts: { 1: 2 } })).toMatchObject({
      msg: '所选范围内单选题只有 1 道，不足 2 道',
    })
    expect(await editor.call(adminApi.papers.draw, { ...rule, counts: {} })).toMatchObject({
      msg: '请至少设置一种题型的数量',
    })

    const saved = await editor.call(adminApi.papers.save, {
      course_id: bank.course,
      topic: 2,
      name: '规则卷',
      question_ids: ids,
    })
    const paperId = dataOf(saved).id
    const mocks = await t().call(endpoints.question.getpapers, { topic: 2, c_id: bank.course })
    // A new paper goes to the end of its list. The index given to move counts from 0, so index 0
    // then puts it ahead of the fixture's paper.
    expect(dataOf(mocks).map((p) => p.name)).toEqual(['模拟试卷一', '规则卷'])
    expect((await editor.call(adminApi.papers.move, { id: paperId, index: 0 })).code).toBe(1)
    const reordered = await t().call(endpoints.question.getpapers, { topic: 2, c_id: bank.course })
    expect(dataOf(reordered).map((p) => p.name)).toEqual(['规则卷', '模拟试卷一'])

    const me = await candidate(t(), '13800000001')
    const paper = await me.call(endpoints.question.testquestions, { id: paperId })
    expect(paper).toMatchObject({ code: 1, msg: '规则卷' })
    // Answers Q1 and hands the other two in blank. They stay in the list, so the review after the
    // deletion can show them as empty strings.
    const answers = dataOf(paper).map((q) => ({
      id: q.id,
      userAnswer: q.id === bank.q('Q1') ? 'B' : '',
    }))
    const handIn = await me.call(endpoints.question.addHistory, {
      topic: 2,
      questions: JSON.stringify(answers),
      subjectid: paperId,
      c_id: bank.course,
    })
    expect(handIn.code).toBe(1)
    const list = await editor.call(adminApi.papers.list, { course_id: bank.course, topic: 2 })
    // Row 0 because the move above put this paper first. One hand-in gives one record, and blank
    // answers do not lower the question count.
    expect(dataOf(list)[0]).toMatchObject({
      name: '规则卷',
      records: 1,
      questions: 3,
    })

    // Deleted only after the hand-in, so that a record exists which outlives its paper. The review
    // then goes by the record's id, not the paper's, and must still return all three questions.
    expect((await editor.call(adminApi.papers.delete, { id: paperId })).code).toBe(1)
    const review = await t().call(
      endpoints.question.getHistory,
      { id: dataOf(handIn).id },
      { token: me.token },
    )
    expect(dataOf(review).map((q) => q.userAnswer)).toEqual(['B', '', ''])

    // Each case replaces one field of an otherwise complete request; bad is spread last, so its
    // value wins. A question listed twice is refused, not merged into one.
    const cases: [Record<string, unknown>, string][] = [
      [{ question_ids: [] }, '请至少选择一道题'],
      [{ question_ids: [bank.q('L1')] }, '试卷只能包含本课程的题目'],
      [{ question_ids: [bank.q('Q1'), bank.q('Q1')] }, '试卷中有重复的题目'],
      [{ topic: 4 }, '参数错误：topic'],
      [{ name: '' }, '请输入试卷名称'],
    ]
    for (const [bad, msg] of cases) {
      const reply = await editor.call(adminApi.papers.save, {
        course_id: bank.course,
        topic: 3,
        name: '卷',
        question_ids: [bank.q('Q1')],
        ...bad,
      })
      expect([bad, reply.msg]).toEqual([bad, msg])
    }
  })

  it('an admin disables a candidate: sessions end, the login says why, enabling lets them back', async () => {
    const admin = await operator(t(), 'admin1', 'admin')
    const user = await t().register('13800000001', 'qcPass-2026')
    const other = await t().register('13900000002', 'qcPass-2026')
    // The search matches part of a phone number: '3800' occurs in 13800000001 but not in
    // 13900000002, so one row comes back.
    const found = await admin.call(adminApi.people.candidates, { q: '3800' })
    expect(found.data).toMatchObject({
      total: 1,
      rows: [{ id: user.id, phone: '13800000001', disabled: false, hand_ins: 0 }],
    })

    expect((await admin.call(adminApi.people.disableCandidate, { id: user.id, disabled: true })).code).toBe(1)
    // The token was issued before the account was disabled and stops working at once. The reply is
    // the ordinary expired-session message; the reason is given at login.
    expect(
      await t().call(
        endpoints.question.historyList,
        { user_id: user.id, c_id: 1, topic: 2 },
        { token: user.token },
      ),
    ).toMatchObject({ code: 0, msg: EXPIRED })
    // Compared with toEqual, so the refused login must carry data: null and nothing else, even
    // though the password is right.
    expect(
      await t().call(endpoints.login_sms_app.login, { username: '13800000001', password: 'qcPass-2026' }),
    ).toEqual({
      code: 0,
      msg: '该账号已被停用，如有疑问请联系客服',
      data: null,
    })
    expect((await admin.call(adminApi.people.disableCandidate, { id: user.id, disabled: false })).code).toBe(
      1,
    )
    expect(
      (await t().call(endpoints.login_sms_app.login, { username: '13800000001', password: 'qcPass-2026' }))
        .code,
    ).toBe(1)

    // Signing out ends sessions without disabling the account. The count is 1, the session that
    // register opened for this candidate; the other candidate's sessions are not in it.
    expect(await admin.call(adminApi.people.signOutCandidate, { id: other.id })).toMatchObject({
      code: 1,
      data: { sessions: 1 },
    })
    expect(
      await t().call(
        endpoints.question.historyList,
        { user_id: other.id, c_id: 1, topic: 2 },
        { token: other.token },
      ),
    ).toMatchObject({ msg: EXPIRED })
    expect(await admin.call(adminApi.people.disableCandidate, { id: 999999, disabled: true })).toMatchObject({
      msg: '考生不存在',
    })
  })

  it('an admin manages operators, and reads the audit log filtered', async () => {
    const admin = await operator(t(), 'admin1', 'admin')
    const added = await admin.call(adminApi.people.addOperator, {
      name: '小王',
      password: 'another-pass',
      role: 'editor',
    })
    const wang = dataOf(added).id
    expect(added).toMatchObject({ code: 1, data: { name: '小王', role: 'editor', disabled: false } })
    // Each body breaks one rule. The last two show that the name may stand anywhere in the
    // password and that case is ignored: 'my-chief.editor-1' contains 'Chief.Editor' in lower
    // case. None of these calls may add a row to the audit log read below.
    for (const [body, msg] of [
      [{ name: '小王', password: 'another-pass', role: 'editor' }, '该账号已存在'],
      [{ name: 'a', password: 'another-pass', role: 'editor' }, '账号应为2到32位字母、数字、汉字或 _ . -'],
      [{ name: 'bob', password: 'short', role: 'editor' }, '密码长度不能少于8位'],
      [{ name: 'bob', password: 'another-pass', role: 'root' }, '参数错误：role'],
      [{ name: 'bob', password: 'bob-is-the-best', role: 'editor' }, '密码不能包含账号'],
      [{ name: 'Chief.Editor', password: 'my-chief.editor-1', role: 'editor' }, '密码不能包含账号'],
    ] as const) {
      expect([body, (await admin.call(adminApi.people.addOperator, body)).msg]).toEqual([body, msg])
    }
    expect(
      (await adminCall(t(), adminApi.session.login, { name: '小王', password: 'another-pass' })).code,
    ).toBe(1)
    expect(await admin.call(adminApi.people.updateOperator, { id: wang, role: 'admin' })).toMatchObject({
      code: 1,
      data: { role: 'admin' },
    })
    // admin.id is the caller's own id: an admin can neither disable their own account nor give up
    // their own admin role.
    expect(await admin.call(adminApi.people.updateOperator, { id: admin.id, disabled: true })).toMatchObject({
      code: 0,
      msg: '不能停用自己或取消自己的管理员角色',
    })
    // Opens a session before the password changes, so that its token can be shown to have ended
    // afterwards.
    const session = await adminCall(t(), adminApi.session.login, { name: '小王', password: 'another-pass' })
    // The new password has exactly 8 characters, the minimum, so it passes on length and is
    // refused only because it contains 小王.
    expect(
      await admin.call(adminApi.people.operatorPassword, { id: wang, password: '我是小王的新密码' }),
    ).toMatchObject({
      code: 0,
      msg: '密码不能包含账号',
    })
    expect(
      (await admin.call(adminApi.people.operatorPassword, { id: wang, password: 'brand-new-pass' })).code,
    ).toBe(1)
    // Setting a new password ends the operator's earlier sessions, not just the old password.
    expect(await adminCall(t(), adminApi.session.me, {}, { token: dataOf(session).token })).toMatchObject({
      msg: EXPIRED,
    })
    expect(
      (await adminCall(t(), adminApi.session.login, { name: '小王', password: 'brand-new-pass' })).code,
    ).toBe(1)

    const all = await admin.call(adminApi.people.audit, {})
    // Newest first, although the test never advances the clock. Read from the bottom: admin1 signs
    // in, adds 小王, who signs in; the role is updated, 小王 signs in again, the password is changed,
    // and 小王 signs in with it. The refused calls are absent.
    expect(dataOf(all).rows.map((r) => r.action)).toEqual([
      'operator.signin',
      'operator.password',
      'operator.signin',
      'operator.update',
      'operator.signin',
      'operator.add',
      'operator.signin',
    ])
    // Row 1 is the operator.password entry in the order just checked. The log must record the
    // change without the new password itself.
    const password = (all.data as { rows: { after: string; before: string | null }[] }).rows[1]!
    expect(password.after).not.toContain('brand-new-pass')
    expect(dataOf(await admin.call(adminApi.people.audit, { action: 'operator.add' })).total).toBe(1)
    // 小王 changed nothing, but signed in three times
    expect(dataOf(await admin.call(adminApi.people.audit, { operator: '小王' })).total).toBe(3)
    // the operator filter matches a part of the name, wildcards taken as they stand
    const byOperator = async (operator: string) =>
      dataOf(await admin.call(adminApi.people.audit, { operator })).rows.map((r) => r.operator_name)
    expect(await byOperator('王')).toEqual(['小王', '小王', '小王'])
    // 'min' stands in the middle of 'admin1'. The set drops repeats, since admin1 has several rows
    // and their number is not the point here.
    expect(new Set(await byOperator('min'))).toEqual(new Set(['admin1']))
    expect(await byOperator('%')).toEqual([])
    // The entries were made after this day, so an end date of 2026-03-01 leaves none.
    expect(dataOf(await admin.call(adminApi.people.audit, { to: '2026-03-01' })).total).toBe(0)
    expect(await admin.call(adminApi.people.audit, { from: '3月1日' })).toMatchObject({
      msg: '日期格式应为 YYYY-MM-DD：from',
    })
  })

  it('checks an uploaded bank and lists every fault by row and column, then imports the fixed file', async () => {
    const editor = await operator(t(), 'editor1', 'editor')
    // The header is row 1, so the data starts at row 2, which is correct. Row 3 answers X, which
    // is no option, and has no explanation. Row 4 has no chapter, and 也许 is no answer to a
    // true-or-false question.
    const bad = `${HEADER}\n测试课,第一章,单选,题一,甲,乙,,A,解\n测试课,第一章,单选,题二,甲,乙,,X,\n测试课,,判断,题三,,,,也许,解\n`
    const check = await editor.call(adminApi.transfer.import, {
      filename: 'bank.csv',
      content: b64(bad),
      mode: 'check',
    })
    // code 1 means that the check ran; whether the file is acceptable is told by data.ok.
    expect(check).toMatchObject({ code: 1, data: { ok: false } })
    const errors = dataOf(check).errors ?? []
    // All four faults come back from one check, two for each bad row, so checking does not stop at
    // the first.
    expect(errors.map((e) => `${e.row}:${e.column}`).sort()).toEqual(['3:答案', '3:解析', '4:章节', '4:答案'])
    expect(errors.every((e) => e.reason.length > 0)).toBe(true)
    const good = `${HEADER}\n测试课,第一章,单选,题一,甲,乙,,A,解\n测试课,第一章,单选,题二,甲,乙,,B,解\n`
    const dry = await editor.call(adminApi.transfer.import, {
      filename: 'bank.csv',
      content: b64(good),
      mode: 'check',
    })
    expect(dry.data).toMatchObject({ ok: true, plan: { courses: 1, chapters: 1, questions: 2, added: 2 } })
    // No fixture is loaded in this test, so an empty table proves that check mode planned two
    // questions and wrote none.
    expect(await t().db.selectFrom('questions').selectAll().execute()).toEqual([])
    const done = await editor.call(adminApi.transfer.import, {
      filename: 'bank.csv',
      content: b64(good),
      mode: 'import',
    })
    expect(done).toMatchObject({ code: 1, data: { ok: true, stored: { questions: 2, added: 2 } } })
    const courses = await t().call(endpoints.question.getClassList)
    expect(dataOf(courses).subjects.map((s) => s.name)).toEqual(['测试课'])
    // Checking the imported file again finds both questions already there, so a repeated upload
    // would add no duplicates.
    const again = await editor.call(adminApi.transfer.import, {
      filename: 'bank.csv',
      content: b64(good),
      mode: 'check',
    })
    expect(again.data).toMatchObject({ plan: { added: 0, unchanged: 2 } })
    // An unsupported extension is reported in the error list with ok: false, as a bad row is,
    // whereas content that is not base64 refuses the call itself through msg.
    expect(
      (
        await editor.call(adminApi.transfer.import, {
          filename: 'bank.exe',
          content: b64('x'),
          mode: 'check',
        })
      ).data,
    ).toMatchObject({
      ok: false,
      errors: [{ reason: expect.stringMatching(/^只支持 \.json、\.csv、\.xlsx、\.docx（Word）、\.xml/) }],
    })
    expect(
      await editor.call(adminApi.transfer.import, { filename: 'bank.csv', content: '%%%', mode: 'check' }),
    ).toMatchObject({
      msg: '文件内容格式错误',
    })
    // Only the real import is logged, under the name of the uploaded file; the checks and the
    // refused files leave no entry.
    const log = await changeLog(t().db).select(['action', 'target']).execute()
    expect(log).toEqual([{ action: 'bank.import', target: 'file:bank.csv' }])

    // the course goes out again in each format, and the template is a spreadsheet
    const courseId = dataOf(courses).subjects[0]!.id
    const csv = await editor.call(adminApi.transfer.export, { course_id: courseId, format: 'csv' })
    expect(csv).toMatchObject({ code: 1, data: { filename: '测试课.csv', questions: 2 } })
    expect(Buffer.from(dataOf(csv).content, 'base64').toString('utf8')).toContain('题二')
    const json = await editor.call(adminApi.transfer.export, { course_id: courseId, format: 'json' })
    expect(JSON.parse(Buffer.from(dataOf(json).content, 'base64').toString('utf8'))).toMatchObject({
      courses: [{ name: '测试课' }],
    })
    expect(await editor.call(adminApi.transfer.export, { course_id: 999, format: 'csv' })).toMatchObject({
      msg: '课程不存在',
    })
    expect(await editor.call(adminApi.transfer.export, { course_id: courseId, format: 'pdf' })).toMatchObject(
      {
        msg: '参数错误：format',
      },
    )
    const template = await editor.call(adminApi.transfer.template)
    // An .xlsx file is a ZIP archive, and those begin with the letters PK.
    expect(Buffer.from(dataOf(template).content, 'base64').subarray(0, 2).toString()).toBe('PK')
  })

  it('the overview counts per course: types, active candidates, hand-ins, open reports', async () => {
    const bank = await loadFixture(t().db)
    const editor = await operator(t(), 'editor1', 'editor')
    const me = await candidate(t(), '13800000001')
    await me.call(endpoints.question.addHistory, {
      topic: 2,
      questions: JSON.stringify([{ id: bank.q('Q1'), userAnswer: 'B' }]),
      subjectid: bank.paper('模拟试卷一'),
      c_id: bank.course,
    })
    await t().call(endpoints.question.report, { q_id: bank.q('Q2'), error: '答案不正确' })
    // a candidate who only saved a chapter exercise is active too
    const saver = await candidate(t(), '13900000002')
    // Saved but not handed in, so this candidate raises active_candidates to 2 while hand_ins
    // stays at 1.
    const saved = await saver.call(endpoints.question.exercisesave, {
      questions: JSON.stringify([{ id: bank.q('Q1'), userAnswer: 'B' }]),
      c_id: bank.chapter('第一节 资金时间价值'),
      level: '3',
    })
    expect(saved.code).toBe(1)
    const figures = (await editor.call(adminApi.overview)).data as {
      name: string
      types: Record<string, number>
      active_candidates: number
      hand_ins: number
      open_reports: number
    }[]
    expect(figures[0]).toEqual({
      id: bank.course,
      name: '建设工程经济',
      types: { 1: 1, 2: 1, 3: 1, 4: 1, 5: 1 },
      active_candidates: 2,
      hand_ins: 1,
      open_reports: 1,
    })
    // A course without activity still gets its row, with zeros.
    expect(figures[1]).toMatchObject({
      name: '建设工程法规',
      active_candidates: 0,
      hand_ins: 0,
      open_reports: 0,
    })
    // Eight days put the earlier work outside the period that is counted: active candidates and
    // hand-ins both fall to 0. The open report stays at 1, since it counts until someone handles
    // it. A second operator signs in after the jump, so the reading does not depend on the first
    // session lasting that long.
    t().clock.advance(8 * 24 * 3600 * 1000)
    const later = await operator(t(), 'editor2', 'editor')
    expect(((await later.call(adminApi.overview)).data as typeof figures)[0]).toMatchObject({
      active_candidates: 0,
      hand_ins: 0,
      open_reports: 1,
    })
  })
})

describe.each(databases())('qbank operator:add on %s', (dialect) => {
  const t = appPerTest(dialect)
  // Runs the command in this process on the app's own database, so an account it creates can sign
  // in through t() straight away. It resolves to 0 on success and rejects with the reason on a
  // refusal.
  const cli = (...argv: string[]) =>
    run(argv, { DATABASE_URL: t().databaseUrl, LOG_LEVEL: 'silent' }, () => {})

  it('creates an operator who signs in; bad arguments are refused with the reason', async () => {
    expect(await cli('operator:add', '--name', 'chief', '--password', PASSWORD, '--role', 'admin')).toBe(0)
    expect(await adminCall(t(), adminApi.session.login, { name: 'chief', password: PASSWORD })).toMatchObject(
      {
        code: 1,
        data: { operator: { role: 'admin' } },
      },
    )
    await expect(
      cli('operator:add', '--name', 'chief', '--password', PASSWORD, '--role', 'admin'),
    ).rejects.toThrow('operator:add: 该账号已存在')
    await expect(
      cli('operator:add', '--name', 'x2', '--password', 'short', '--role', 'editor'),
    ).rejects.toThrow('密码长度不能少于8位')
    // 'Deputy-2026-ok' is long enough but contains 'deputy' once case is ignored, the same rule as
    // in the console.
    await expect(
      cli('operator:add', '--name', 'deputy', '--password', 'Deputy-2026-ok', '--role', 'editor'),
    ).rejects.toThrow('operator:add: 密码不能包含账号')
    // The role has no default: leaving it out is an error that names the option.
    await expect(cli('operator:add', '--name', 'x2', '--password', PASSWORD)).rejects.toThrow('--role')
  })
})
