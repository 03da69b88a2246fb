/*
 * Exercises the console's page models without rendering anything: bank, papers, reports,
 * candidates, sign-in and import. Each test gives a fake platform its service replies and, where a
 * dialog is expected, queues the user's answers before acting. It then reads back what the
 * platform recorded: calls, dialogs, messages, navigation and uploads. Many cases check what was
 * not sent, since a cancelled dialog or invalid input must stop before the service.
 */
import { describe, expect, it } from 'vitest'
import { okReply, refused, testPlatform } from '~/testing'
import { bankPage, type Chapter } from './bankPage'
import { candidatesPage } from './people'
import { papersPage } from './papersPage'
import { differences, reportsPage } from './reportsPage'
import { signInPage } from './session'
import { importPage } from './transfer'

const chapter = (questions: number): Chapter => ({ id: 9, name: '第一章', level: 1, questions, children: [] })
/**
 * Shared by the bank tests. The lists are empty because those tests look at requests and dialogs,
 * not at rows.
 */
const bankReplies = {
  'courses/list': () => okReply([{ id: 1, name: '课', questions: 3 }]),
  'chapters/tree': () => okReply([]),
  'questions/list': () => okReply({ total: 0, rows: [] }),
  'chapters/delete': () => okReply(null, '已删除章节'),
  'chapters/move': () => okReply(null, '已移动'),
}

describe('console page models', () => {
  // The columns are the chapter's question count, the answer given, the button's label and the
  // request expected. The count goes along in the request, and a declined dialog expects no
  // request at all.
  it.each([
    [3, true, '删除章节及其 3 道题', { id: 9, with_questions: 3 }],
    [0, true, '删除章节', { id: 9, with_questions: 0 }],
    [3, false, '删除章节及其 3 道题', null],
  ])(
    'a chapter with %i questions is deleted only after "%s" is confirmed (%s)',
    async (n, yes, button, sent) => {
      const t = testPlatform(bankReplies)
      const page = bankPage(t.p, { course: 1 })
      t.answers.push(yes)
      await page.deleteChapter(chapter(n))
      // A recorded dialog is its title, message and button label joined by bars, so index 2 is the
      // button.
      expect(t.asked[0]?.split('|')[2]).toBe(button)
      // A call that was not made becomes null, to compare with the null in the table.
      expect(t.calls.find((c) => c.path === 'chapters/delete')?.body ?? null).toEqual(sent)
    },
  )

  // With no papers the question is plain and the button has no label of its own. Papers are listed
  // by name up to five; with seven, the fifth is followed by 等 and the full count.
  it.each([
    [[], '确定删除选中的 2 道题吗？', ''],
    [
      [
        { id: 4, name: '模拟一', questions: 2 },
        { id: 6, name: '真题', questions: 1 },
      ],
      '选中的题用在 2 份试卷中：「模拟一」（2 道）、「真题」（1 道），删除后这些试卷将少这些题。确定删除选中的 2 道题吗？',
      '删除并移出试卷',
    ],
    [
      Array.from({ length: 7 }, (_, i) => ({ id: i + 1, name: `卷${i + 1}`, questions: 1 })),
      /「卷5」（1 道）等 7 份试卷，删除后/,
      '删除并移出试卷',
    ],
  ])('deleting questions names the papers that hold them first (%j)', async (papers, message, button) => {
    const t = testPlatform({
      ...bankReplies,
      'questions/papers': () => okReply(papers),
      'questions/touches': () => okReply({ handIns: 0, wrongBooks: 0, reviewCards: 0 }),
      'questions/delete': () => okReply({ questions: 2 }, '已删除 2 道题'),
    })
    const page = bankPage(t.p, { course: 1 })
    // Cast because the rows carry nothing but the id, which is what the request needs.
    page.state.selected = [{ id: 11 }, { id: 12 }] as typeof page.state.selected
    t.answers.push(false)
    await page.bulk('delete')
    const [, asked, confirm] = t.asked[0]!.split('|')
    // A string here matches as a part of the message. With all the touches at zero, the text runs
    // from the papers straight to the question.
    expect(asked).toMatch(message)
    expect(confirm).toBe(button)
    // Both lookups come before the dialog, which needs their results; after the refusal there is
    // no delete.
    expect(t.calls.map((c) => c.path)).toEqual(['questions/papers', 'questions/touches'])
    expect(t.calls[0]!.body).toEqual({ ids: [11, 12] })
  })

  // The prompt returns text, so '75' must be sent as the number 75. Null stands for a cancelled
  // prompt: nothing is sent and nothing is said.
  it.each([
    ['75', { id: 1, pass_mark: 75 }, ['ok:已保存']],
    [null, null, []],
  ])('the pass mark asked as %j is sent as a number and the courses reload', async (given, sent, said) => {
    const t = testPlatform({
      ...bankReplies,
      'courses/list': () => okReply([{ id: 1, name: '课', questions: 3, pass_mark: 60 }]),
      'courses/passMark': (body) => okReply(body, '已保存'),
    })
    const page = bankPage(t.p, { course: 1 })
    await page.onLoad()
    t.answers.push(given)
    await page.setPassMark()
    expect(t.asked.at(-1)).toBe('“课”的及格线|及格线（满分 100）')
    expect(t.calls.find((c) => c.path === 'courses/passMark')?.body ?? null).toEqual(sent)
    expect(t.said).toEqual(said)
    // One fetch from loading the page and a second after saving; cancelling leaves it at one.
    expect(t.calls.filter((c) => c.path === 'courses/list')).toHaveLength(sent ? 2 : 1)
  })

  it('a chapter dragged to the top level is sent without a parent, then the tree and list reload', async () => {
    const t = testPlatform(bankReplies)
    // Null is the top level and is sent as no parent; the position -1 is raised to 0.
    await bankPage(t.p, { course: 1 }).moveChapter(9, null, -1)
    expect(t.calls.map((c) => c.path)).toEqual(['chapters/move', 'chapters/tree', 'questions/list'])
    expect(t.calls[0]!.body).toEqual({ id: 9, parent_id: undefined, index: 0 })
  })

  it('fixing a report asks for a note; cancelling changes nothing', async () => {
    const group = {
      question_id: 5,
      course_id: 1,
      course: '课',
      text: '题',
      reports: 2,
      categories: [],
      first_at: '',
      last_at: '',
    }
    const t = testPlatform({
      'reports/question': () =>
        okReply({ question: { id: 5, type: 1, title: '题', userAnswer: '' }, reports: [] }),
      'reports/handle': () => okReply({ reports: 2 }, '已标记为已修复'),
      'reports/list': () => okReply({ total: 0, rows: [] }),
    })
    const page = reportsPage(t.p, {})
    await page.show(group)
    // The service's question has no showAnswer; the page adds it so that the answer is open.
    expect(page.state.open?.question?.showAnswer).toBe(true)
    // Null cancels the note, which must stop the handling and not send an empty note.
    t.answers.push(null)
    await page.handle('fixed')
    expect(t.calls.some((c) => c.path === 'reports/handle')).toBe(false)
    t.answers.push('答案改为C')
    await page.handle('fixed')
    expect(t.calls.find((c) => c.path === 'reports/handle')?.body).toEqual({
      question_id: 5,
      status: 'fixed',
      note: '答案改为C',
    })
    // Handling the group also closes it.
    expect([t.said.at(-1), page.state.open]).toEqual(['ok:已标记为已修复', null])
  })

  it('a report shows the question as seen, marked where it differs from the current one', async () => {
    const now = {
      id: 5,
      type: 1,
      title: '题',
      userAnswer: '',
      answer: 'C',
      explain: '解',
      optionList: [{ id: 'A', content: '甲' }],
    }
    // A null seen stands for a report that has no copy of the question as it was.
    const report = (id: number, seen: object | null) => ({ id, category: '答案不正确', status: 'new', seen })
    const t = testPlatform({
      'reports/question': () =>
        okReply({
          question: now,
          reports: [
            report(2, { ...now, answer: 'B', optionList: [{ id: 'A', content: '乙' }] }),
            report(1, { ...now }),
            report(0, null),
          ],
        }),
    })
    const page = reportsPage(t.p, {})
    await page.show({ question_id: 5 } as Parameters<typeof page.show>[0])
    // The first report in the list is open without being chosen. Its copy differs from the current
    // question in one option's text and in the answer, B against C.
    expect(page.chosen()).toMatchObject({
      report: { id: 2, seen: { showAnswer: true } },
      changed: ['选项', '答案'],
    })
    page.choose(1)
    expect(page.chosen()?.changed).toEqual([])
    // The argument is the report's id, not its place: 0 picks the last in the list, where place 0
    // would be the first. With no copy to compare, the result is null, which differs from the
    // empty list for no changes.
    page.choose(0)
    expect(page.chosen()?.changed).toBeNull()
    // A missing current question gives one entry saying so, in place of a field by field
    // comparison.
    expect(differences({ ...now, showAnswer: true }, null)).toEqual(['题目已删除'])
  })

  it('a paper shows its make-up and total, and is not sent without a name and questions', async () => {
    const t = testPlatform({
      'papers/draw': () =>
        okReply({ questions: [1, 1, 2, 3].map((type, i) => ({ id: i + 1, type, title: `<p>题${i}</p>` })) }),
    })
    const page = papersPage(t.p)
    // Saving an empty paper raises both problems at once and sends nothing.
    await page.save()
    expect(page.problems.value).toEqual({ name: '请输入试卷名称', questions: '请至少选择一道题' })
    expect(t.calls).toEqual([])
    await page.draw()
    // The types 1, 1, 2, 3 are counted as two, one and one, and types without questions are left
    // out of the summary.
    expect(page.summary.value).toBe('共 4 道题（单选 2 道、多选 1 道、判断 1 道），满分 100 分')
    expect(page.state.form.questions[0]?.text).toBe('题0')
  })

  // The number of queued answers is also the number of dialogs expected: an unchanged paper closes
  // without asking, a changed one asks once.
  it.each([
    ['unchanged', false, [], true],
    ['changed, kept open', true, [false], false],
    ['changed, dropped', true, [true], true],
  ])('closing a paper being composed, %s', async (_, change, answers, closes) => {
    const t = testPlatform({ 'chapters/tree': () => okReply([]) })
    const page = papersPage(t.p)
    await page.open()
    if (change) page.state.form.name = '新卷'
    t.answers.push(...answers)
    await page.close()
    expect([page.state.editing, t.asked.length]).toEqual([!closes, answers.length])
    if (answers.length) expect(t.asked[0]).toMatch(/^放弃修改\|试卷的修改尚未保存/)
  })

  it('disabling a candidate needs a confirmation, enabling does not', async () => {
    const t = testPlatform({
      'candidates/disable': () => okReply(null, '已停用该考生'),
      'candidates/list': () => okReply({ total: 0, rows: [] }),
    })
    const page = candidatesPage(t.p)
    const someone = {
      id: 3,
      phone: '13800000001',
      nickname: 'x',
      created_at: '',
      disabled: false,
      answers: 0,
      hand_ins: 0,
      last_seen: null,
    }
    t.answers.push(false)
    await page.toggle(someone)
    expect(t.calls).toEqual([])
    // No answer is queued for this step, so it has to go through without a dialog. The request
    // carries the state wanted, the opposite of the one passed in.
    await page.toggle({ ...someone, disabled: true })
    expect(t.calls[0]).toEqual({ path: 'candidates/disable', body: { id: 3, disabled: false } })
  })

  // Only a path within the console is followed. A browser reads a leading // as another host, so
  // that form falls back to the home page just as a full address or a missing value does.
  it.each([
    ['/papers', '/papers'],
    ['//elsewhere.example/x', '/'],
    ['https://elsewhere.example/', '/'],
    [undefined, '/'],
  ])('after signing in goes to %s as %s', async (next, to) => {
    const t = testPlatform({
      login: () => okReply({ token: 't', operator: { id: 1, name: 'a', role: 'editor' } }),
    })
    await signInPage(t.p, next).submit()
    expect(t.went).toEqual([to])
  })

  it('a refused sign-in shows the service’s reason and stays', async () => {
    const t = testPlatform({ login: () => refused('账号或密码错误') })
    const page = signInPage(t.p, '/')
    await page.submit()
    // The reason is kept in the page's state, and no navigation is recorded.
    expect([page.state.problem, t.went]).toEqual(['账号或密码错误', []])
  })

  it('checks a chosen bank file at once and refuses other kinds before sending', async () => {
    const t = testPlatform({
      'import/file': () => okReply({ ok: false, errors: [{ reason: '第3行：答案无效' }] }),
    })
    const page = importPage(t.p)
    // The ending of the name decides, and the refusal comes before any upload.
    await page.choose(new File(['x'], 'bank.exe'))
    expect([t.said, t.uploaded]).toEqual([
      ['error:只支持 .xlsx、.csv、.json、.docx、.xml、.gift、.aiken 和 .txt 文件'],
      [],
    ])
    await page.choose(new File(['课程,章节'], 'bank.csv'))
    const sent = t.uploaded[0]
    expect([sent?.path, sent?.fields]).toEqual([
      'import/file',
      { filename: 'bank.csv', mode: 'check', course: '' },
    ])
    expect(await sent?.file.text()).toBe('课程,章节')
    // The service did answer, but its result is negative: the page keeps it so the errors can be
    // shown, and the file is not ready to import.
    expect([page.state.checked?.ok, page.ready.value]).toEqual([false, false])
  })
})
