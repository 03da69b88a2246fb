import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { adminApi, type CountedChapter, type ListedQuestion, type Page, endpoints } from '@qc/contract'
import { describe, expect, it } from 'vitest'
import { exportCourse } from '../src/export/export.js'
import { importBankFile } from '../src/import/index.js'
import { candidate, loadFixture } from './questions-fixture.js'
import { changeLog, dataOf, operator } from './admin-setup.js'
import { appPerTest, databases } from './setup/app.js'

type Listed = Page<ListedQuestion>

describe.each(databases())('console bank on %s', (dialect) => {
  const t = appPerTest(dialect)

  it('an edit is what the next quick practice shows, and the audit log holds it before and after', async () => {
    const bank = await loadFixture(t().db)
    const editor = await operator(t(), 'editor1', 'editor')
    const me = await candidate(t(), '13800000001')
    const q1 = bank.q('Q1')
    const before = await editor.call(adminApi.bank.question, { id: q1 })
    expect(before.data).toMatchObject({ type: 1, options: ['甲', '乙', '丙', '丁'], answer: 'B' })
    const saved = await editor.call(adminApi.bank.saveQuestion, {
      ...(before.data as object),
      answer: 'C',
      title: '<p>Q1 复利终值系数（改）</p>',
    })
    expect(saved).toMatchObject({ code: 1, data: { answer: 'C' } })

    const practice = await me.call(endpoints.question.get_study_practice, { c_id: bank.course })
    const seen = dataOf(practice).find((q) => q.id === q1)
    expect(seen).toMatchObject({ answer: 'C', title: '<p>Q1 复利终值系数（改）</p>' })
    expect(
      (await me.call(endpoints.question.memberSearch, { c_id: bank.course, text: '终值系数（改）' })).data,
    ).toEqual([{ id: q1, question: 'Q1 复利终值系数（改）', type: 1 }])

    const log = await changeLog(t().db).selectAll().execute()
    expect(log).toHaveLength(1)
    expect(log[0]).toMatchObject({
      operator_name: 'editor1',
      action: 'question.edit',
      target: `question:${q1}`,
    })
    expect(JSON.parse(log[0]!.before!)).toMatchObject({ answer: 'B' })
    expect(JSON.parse(log[0]!.after!)).toMatchObject({ answer: 'C' })
  })

  it('adds questions of every type in the editor form, true/false worded as the candidate reads it', async () => {
    const bank = await loadFixture(t().db)
    const editor = await operator(t(), 'editor1', 'editor')
    const chapter_id = bank.chapter('一、利息')
    const cases = [
      { type: 2, options: ['a', 'b', 'c'], answer: 'CA' },
      { type: 3, options: [], answer: '错误' },
      { type: 4, options: [], answer: '现值' },
    ]
    for (const c of cases) {
      const made = await editor.call(adminApi.bank.saveQuestion, {
        chapter_id,
        title: '<p>新题</p>',
        explain: '解',
        ...c,
      })
      expect(made.code).toBe(1)
      const id = dataOf(made).id
      const wire = await t().call(endpoints.question.SearchDetail, { c_id: bank.course, id })
      const expected = { 2: 'AC', 3: '错误', 4: '现值' }[c.type]
      expect(dataOf(wire)[0]!.answer).toBe(expected)
    }
  })

  it.each([
    [{ type: 1, options: ['甲', '乙'], answer: 'C' }, '答案"C"含有不存在的选项C，本题只有选项A–B'],
    [{ type: 1, options: ['甲'], answer: 'A' }, '选择题至少需要两个选项'],
    [{ type: 1, options: ['甲', '乙'], answer: 'AB' }, '单选题答案"AB"应为一个选项'],
    [{ type: 1, options: ['1', '2', '3', '4', '5', '6', '7', '8'], answer: 'A' }, '选项最多七个（A–G）'],
    [{ type: 3, answer: '也许' }, '判断题答案"也许"无效，应为正确或错误（也可写对/错、√/×、A/B）'],
    [{ type: 6, answer: 'A' }, '请选择题型'],
    [{ type: 4, answer: '' }, '请填写答案'],
    [{ type: 4, answer: 'x', title: '' }, '请输入题干'],
    [{ type: 4, answer: 'x', explain: '' }, '请输入解析'],
    [{ type: 4, answer: 'x', annex: ['https://elsewhere.example/x.png'] }, '图片地址无效'],
    [{ type: 4, answer: 'x', chapter_id: 999999 }, '章节不存在'],
    [{ type: 4, answer: 'x', id: 999999 }, '题目不存在'],
  ])('refuses question %j: %s, writing nothing', async (fields, msg) => {
    const bank = await loadFixture(t().db)
    const editor = await operator(t(), 'editor1', 'editor')
    const reply = await editor.call(adminApi.bank.saveQuestion, {
      chapter_id: bank.chapter('一、利息'),
      title: '题',
      explain: '解',
      options: [],
      ...fields,
    })
    expect(reply).toEqual({ code: 0, msg, data: null })
    expect(await changeLog(t().db).selectAll().execute()).toEqual([])
  })

  it('keeps the chapter tree: add, reorder, move with levels, depth and cycle refused', async () => {
    const bank = await loadFixture(t().db)
    const editor = await operator(t(), 'editor1', 'editor')
    const tree = async () => dataOf(await editor.call(adminApi.bank.tree, { course_id: bank.course }))
    const names = (nodes: CountedChapter[]) => nodes.map((n) => n.name)
    expect(names(await tree())).toEqual(['第一章 工程经济', '第二章 工程财务'])
    expect((await tree())[0]!.questions).toBe(4)

    const added = await editor.call(adminApi.bank.addChapter, {
      course_id: bank.course,
      name: ' 第三章 新章 ',
    })
    const third = dataOf(added)
    expect(third).toMatchObject({ level: 1, name: '第三章 新章' })
    expect((await editor.call(adminApi.bank.moveChapter, { id: third.id, index: 0 })).code).toBe(1)
    expect(names(await tree())).toEqual(['第三章 新章', '第一章 工程经济', '第二章 工程财务'])

    // a level-2 section with its level-3 child moves under the new chapter: levels follow
    const section = bank.chapter('第一节 会计要素')
    expect((await editor.call(adminApi.bank.moveChapter, { id: section, parent_id: third.id })).code).toBe(1)
    const moved = (await tree())[0]!
    expect(moved.children.map((c) => [c.name, c.level, c.children[0]?.level])).toEqual([
      ['第一节 会计要素', 2, 3],
    ])
    expect(moved.questions).toBe(1)

    expect(await editor.call(adminApi.bank.moveChapter, { id: third.id, parent_id: section })).toMatchObject({
      msg: '不能把章节移到它自己的下级',
    })
    expect(
      await editor.call(adminApi.bank.moveChapter, { id: section, parent_id: bank.chapter('一、利息') }),
    ).toMatchObject({
      msg: '章节最多3级',
    })
    expect(
      await editor.call(adminApi.bank.addChapter, {
        course_id: bank.course,
        parent_id: bank.chapter('一、利息'),
        name: 'x',
      }),
    ).toMatchObject({ msg: '章节最多3级' })
    expect(
      await editor.call(adminApi.bank.addChapter, { course_id: bank.course, name: '   ' }),
    ).toMatchObject({
      msg: '请输入章节名称',
    })
    expect(
      await editor.call(adminApi.bank.renameChapter, { id: third.id, name: '第三章 改名' }),
    ).toMatchObject({
      code: 1,
    })
    expect(names(await tree())[0]).toBe('第三章 改名')
  })

  it('deletes a chapter with questions only with the confirmed count; favourites and papers lose them', async () => {
    const bank = await loadFixture(t().db)
    const editor = await operator(t(), 'editor1', 'editor')
    const me = await candidate(t(), '13800000001')
    // a favourite the app would add: before the typed call this sent q_id and added none
    expect(
      await me.call(endpoints.question.favor, {
        type: 1,
        id: bank.q('Q1'),
        c_id: bank.course,
        subjectid: bank.course,
      }),
    ).toMatchObject({ code: 1 })
    const chapter = bank.chapter('第一节 资金时间价值')
    const refusal = '该章节下有 3 道题：请先移走，或确认"删除章节及其 3 道题"'
    expect(await editor.call(adminApi.bank.deleteChapter, { id: chapter })).toMatchObject({
      code: 0,
      msg: refusal,
    })
    expect(await editor.call(adminApi.bank.deleteChapter, { id: chapter, with_questions: 2 })).toMatchObject({
      msg: refusal,
    })
    expect(await editor.call(adminApi.bank.deleteChapter, { id: chapter, with_questions: 3 })).toMatchObject({
      code: 1,
      data: { chapters: 2, questions: 3 },
    })
    const left = await t()
      .db.selectFrom('questions')
      .select('plain_text')
      .where('course_id', '=', bank.course)
      .execute()
    expect(left.map((q) => q.plain_text.slice(0, 2)).sort()).toEqual(['Q4', 'Q5'])
    expect(await t().db.selectFrom('favourites').selectAll().execute()).toEqual([])
    const paper = await t().call(endpoints.question.testquestions, { id: bank.paper('模拟试卷一') })
    expect(dataOf(paper).map((q) => q.id)).toEqual([bank.q('Q4'), bank.q('Q5')])

    // an empty chapter goes without a confirmation
    const empty = await editor.call(adminApi.bank.addChapter, { course_id: bank.course, name: '空章' })
    expect((await editor.call(adminApi.bank.deleteChapter, { id: dataOf(empty).id })).code).toBe(1)
  })

  it('lists a course or chapter with filters and paging', async () => {
    const bank = await loadFixture(t().db)
    const editor = await operator(t(), 'editor1', 'editor')
    await t().call(endpoints.question.report, { q_id: bank.q('Q2'), error: '答案不正确' })
    const list = async (f: object) =>
      dataOf(await editor.call(adminApi.bank.questions, { course_id: bank.course, ...f }))
    const ids = (l: Listed) => l.rows.map((r) => r.id)
    const cases: [object, string[]][] = [
      [{}, ['Q1', 'Q2', 'Q3', 'Q4', 'Q5']],
      [{ chapter_id: bank.chapter('第一章 工程经济') }, ['Q1', 'Q2', 'Q3', 'Q4']],
      [{ type: 3 }, ['Q3']],
      [{ text: '净现值' }, ['Q4']],
      [{ text: '100%_' }, ['Q5']],
      [{ text: '%' }, ['Q5']],
      [{ has_pictures: true }, ['Q3', 'Q5']],
      [{ reported: true }, ['Q2']],
      [{ sort: 'type', order: 'desc' }, ['Q5', 'Q4', 'Q3', 'Q2', 'Q1']],
    ]
    for (const [filter, keys] of cases) {
      expect([filter, ids(await list(filter))]).toEqual([filter, keys.map(bank.q)])
    }
    const second = await list({ page: 2, size: 2 })
    expect([second.total, ids(second)]).toEqual([5, [bank.q('Q3'), bank.q('Q4')]])
    expect((await list({ reported: true })).rows[0]).toMatchObject({ reports: 1, text: 'Q2 动态评价指标' })
    for (const [bad, msg] of [
      [{ size: 101 }, '参数错误：size'],
      [{ type: 9 }, '参数错误：type'],
      [{ sort: 'plain_text' }, '参数错误：sort'],
      [{ course_id: 999 }, '课程不存在'],
    ] as const) {
      expect(await editor.call(adminApi.bank.questions, { course_id: bank.course, ...bad })).toMatchObject({
        code: 0,
        msg,
      })
    }
    // paging by type cuts across the runs of each type and keeps type, then id, order; three
    // more 填空 questions make a run that pages begin and end inside
    for (const title of ['填一', '填二', '填三'])
      await editor.call(adminApi.bank.saveQuestion, {
        chapter_id: bank.chapter('一、利息'),
        type: 4,
        title,
        explain: '解',
        answer: '甲',
      })
    for (const order of ['asc', 'desc'] as const) {
      const whole = (await list({ sort: 'type', order })).rows.map((r) => [r.type, r.id])
      const sign = order === 'asc' ? 1 : -1
      expect(whole).toEqual([...whole].sort((a, b) => sign * (a[0]! - b[0]! || a[1]! - b[1]!)))
      const pages = []
      expect(whole).toHaveLength(8)
      for (const page of [1, 2, 3]) pages.push(...(await list({ sort: 'type', order, page, size: 3 })).rows)
      expect(pages.map((r) => [r.type, r.id])).toEqual(whole)
      expect((await list({ sort: 'type', order, page: 4, size: 3 })).rows).toEqual([])
    }
  })

  it('moves and copies questions between chapters of a course', async () => {
    const bank = await loadFixture(t().db)
    const editor = await operator(t(), 'editor1', 'editor')
    const target = bank.chapter('一、会计等式')
    expect(
      await editor.call(adminApi.bank.moveQuestions, {
        ids: [bank.q('Q1'), bank.q('Q2')],
        chapter_id: target,
      }),
    ).toMatchObject({ code: 1, msg: '已移动 2 道题' })
    const inTarget = await editor.call(adminApi.bank.questions, {
      course_id: bank.course,
      chapter_id: target,
    })
    expect(dataOf(inTarget).total).toBe(3)
    const copied = await editor.call(adminApi.bank.copyQuestions, {
      ids: [bank.q('Q4')],
      chapter_id: bank.chapter('一、利息'),
    })
    const copyId = dataOf(copied).ids[0]!
    expect((await editor.call(adminApi.bank.question, { id: copyId })).data).toMatchObject({
      answer: '内部收益率',
      chapter_id: bank.chapter('一、利息'),
    })
    // the copy has no 编号 of its own, so the course's export still imports
    const keys = await t()
      .db.selectFrom('questions')
      .select(['id', 'key'])
      .where('id', 'in', [copyId, bank.q('Q4')])
      .execute()
    expect(keys.map((k) => k.key).sort()).toEqual([null, 'Q4'].sort())
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'qbank-copy-')), 'course.csv')
    expect(await exportCourse(t().db, String(bank.course), file)).toMatchObject({ ok: true })
    expect(await importBankFile(t().db, file)).toMatchObject({ ok: true })
    expect(
      await editor.call(adminApi.bank.moveQuestions, { ids: [bank.q('L1')], chapter_id: target }),
    ).toMatchObject({
      msg: '只能在同一课程内移动题目',
    })
    expect(await editor.call(adminApi.bank.moveQuestions, { ids: [], chapter_id: target })).toMatchObject({
      msg: '请至少选择一项',
    })
    expect(await editor.call(adminApi.bank.deleteQuestions, { ids: [999999] })).toMatchObject({
      msg: '题目不存在',
    })
    const actions = await changeLog(t().db).select('action').execute()
    expect(actions.map((a) => a.action)).toEqual(['question.move', 'question.move', 'question.copy'])
  })

  it.each([
    [
      'Q1 and Q4: both papers, counted',
      ['Q1', 'Q4'],
      [
        ['模拟试卷一', 2],
        ['真题一', 2],
      ],
    ],
    ['Q2: one paper', ['Q2'], [['模拟试卷一', 1]]],
    ['L1 of the other course', ['L1'], [['法规模拟', 1]]],
  ])('names the papers a delete would shrink: %s', async (_, keys, expected) => {
    const bank = await loadFixture(t().db)
    const editor = await operator(t(), 'editor1', 'editor')
    const ids = keys.map((k) => bank.q(k))
    const using = dataOf(await editor.call(adminApi.bank.papersUsing, { ids }))
    expect(using.map((u) => [u.name, u.questions])).toEqual(expected)
    expect(using.map((u) => u.id)).toEqual(expected.map(([name]) => bank.paper(String(name))))
    // asking changes nothing
    expect(await changeLog(t().db).selectAll().execute()).toEqual([])
  })

  it('a question on no paper is on no paper, and bad ids are refused', async () => {
    const bank = await loadFixture(t().db)
    const editor = await operator(t(), 'editor1', 'editor')
    await editor.call(adminApi.bank.deleteQuestions, { ids: [bank.q('Q2')] })
    expect(dataOf(await editor.call(adminApi.bank.papersUsing, { ids: [bank.q('Q2')] }))).toEqual([])
    expect(await editor.call(adminApi.bank.papersUsing, { ids: [] })).toMatchObject({ code: 0 })
  })

  describe('one name per parent', () => {
    const refusedName = (name: string) => ({ code: 0, msg: `同一上级下已有名为“${name}”的章节` })
    type Bank = Awaited<ReturnType<typeof loadFixture>>
    type Editor = Awaited<ReturnType<typeof operator>>
    it.each<[string, (e: Editor, b: Bank) => Promise<unknown>, object]>([
      [
        'a top chapter of a taken name, spaces around',
        (e, b) => e.call(adminApi.bank.addChapter, { course_id: b.course, name: ' 第二章 工程财务 ' }),
        refusedName('第二章 工程财务'),
      ],
      [
        'a section of a name its parent already has',
        (e, b) =>
          e.call(adminApi.bank.addChapter, {
            course_id: b.course,
            parent_id: b.chapter('第二章 工程财务'),
            name: '第一节 会计要素',
          }),
        refusedName('第一节 会计要素'),
      ],
      [
        'a section of a name another parent has',
        (e, b) =>
          e.call(adminApi.bank.addChapter, {
            course_id: b.course,
            parent_id: b.chapter('第二章 工程财务'),
            name: '第一节 资金时间价值',
          }),
        { code: 1 },
      ],
      [
        'a chapter of a name another course has',
        (e, b) => e.call(adminApi.bank.addChapter, { course_id: b.course, name: '第一章 建设法规' }),
        { code: 1 },
      ],
      [
        "a rename to a sibling's name",
        (e, b) =>
          e.call(adminApi.bank.renameChapter, { id: b.chapter('第二章 工程财务'), name: '第一章 工程经济' }),
        refusedName('第一章 工程经济'),
      ],
      [
        'a rename to its own name',
        (e, b) =>
          e.call(adminApi.bank.renameChapter, { id: b.chapter('第二章 工程财务'), name: '第二章 工程财务' }),
        { code: 1 },
      ],
      [
        'a move under a parent holding the name',
        async (e, b) => {
          await e.call(adminApi.bank.addChapter, {
            course_id: b.course,
            parent_id: b.chapter('第一章 工程经济'),
            name: '第一节 会计要素',
          })
          return e.call(adminApi.bank.moveChapter, {
            id: b.chapter('第一节 会计要素'),
            parent_id: b.chapter('第一章 工程经济'),
          })
        },
        refusedName('第一节 会计要素'),
      ],
    ])('%s', async (_, change, expected) => {
      const bank = await loadFixture(t().db)
      const editor = await operator(t(), 'editor1', 'editor')
      const all = () => t().db.selectFrom('chapters').selectAll().orderBy('id').execute()
      const before = await all()
      const reply = await change(editor, bank)
      expect(reply).toMatchObject(expected)
      // a refusal leaves the chapters there were as they were
      const known = new Set(before.map((c) => c.id))
      if ((reply as { code: number }).code === 0)
        expect((await all()).filter((c) => known.has(c.id))).toEqual(before)
    })
  })

  it('undoes the last change of the bank, a whole request at a time, never over a later edit', async () => {
    const bank = await loadFixture(t().db)
    const editor = await operator(t(), 'editor1', 'editor')
    const other = await operator(t(), 'editor2', 'editor')
    const q1 = bank.q('Q1')
    const get = async (id: number) => dataOf(await editor.call(adminApi.bank.question, { id }))
    expect(await editor.call(adminApi.bank.undo)).toMatchObject({ code: 0, msg: '没有可以撤销的修改' })

    const original = await editor.call(adminApi.bank.question, { id: q1 })
    await editor.call(adminApi.bank.saveQuestion, { ...(original.data as object), answer: 'D' })
    await editor.call(adminApi.bank.moveQuestions, {
      ids: [q1, bank.q('Q2')],
      chapter_id: bank.chapter('一、会计等式'),
    })
    expect(await editor.call(adminApi.bank.undo)).toMatchObject({
      code: 1,
      msg: '已撤销：移动题目',
      data: { count: 2 },
    })
    expect((await get(bank.q('Q2'))).chapter_id).toBe(bank.chapter('一、利息'))
    expect(await editor.call(adminApi.bank.undo)).toMatchObject({ code: 1, msg: '已撤销：修改题目' })
    expect(await get(q1)).toEqual(original.data)

    // a deleted question comes back under its own id, so candidates find it again
    await editor.call(adminApi.bank.deleteQuestions, { ids: [bank.q('Q3')] })
    expect((await editor.call(adminApi.bank.undo)).code).toBe(1)
    const back = await t().call(endpoints.question.SearchDetail, { c_id: bank.course, id: bank.q('Q3') })
    expect(dataOf(back)[0]).toMatchObject({
      answer: '正确',
      describe_annex: ['/api/media/cash-flow.svg'],
    })

    const made = await editor.call(adminApi.bank.saveQuestion, {
      chapter_id: bank.chapter('一、利息'),
      type: 4,
      title: '新',
      explain: '解',
      answer: '甲',
    })
    const newId = dataOf(made).id
    await other.call(adminApi.bank.saveQuestion, { ...(made.data as object), answer: '乙' })
    expect(await editor.call(adminApi.bank.undo)).toMatchObject({
      code: 0,
      msg: '内容已被再次修改，无法撤销',
    })
    expect((await get(newId)).answer).toBe('乙')
    expect(await other.call(adminApi.bank.undo)).toMatchObject({ code: 1 })
    expect(await editor.call(adminApi.bank.undo)).toMatchObject({ code: 1, msg: '已撤销：新增题目' })
    expect(await editor.call(adminApi.bank.question, { id: newId })).toMatchObject({
      code: 0,
      msg: '题目不存在',
    })
    const undos = await t().db.selectFrom('audit_log').select('action').where('action', '=', 'undo').execute()
    expect(undos).toHaveLength(5)
  })

  it('takes raster pictures up to 2 MB into the bank media, told by their bytes, and serves them to all', async () => {
    const bank = await loadFixture(t().db)
    const editor = await operator(t(), 'editor1', 'editor')
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('rest of a picture')])
    const up = await editor.call(adminApi.bank.upload, { content: png.toString('base64') })
    expect(up).toMatchObject({
      code: 1,
      data: { url: expect.stringMatching(/^\/api\/bank-media\/[0-9a-f]{24}\.png$/) },
    })
    const url = dataOf(up).url
    const served = await t().app.inject({ method: 'GET', url })
    expect([served.statusCode, served.headers['content-type'], served.rawPayload.equals(png)]).toEqual([
      200,
      'image/png',
      true,
    ])
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    const saved = await editor.call(adminApi.bank.saveQuestion, {
      chapter_id: bank.chapter('一、利息'),
      type: 4,
      title: '看图',
      explain: '解',
      answer: '甲',
      annex: [url],
    })
    expect(saved).toMatchObject({ code: 1, data: { annex: [url] } })

    const cases: [Buffer | string, string][] = [
      [
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
        '只支持 PNG、JPG、GIF 和 WebP 图片',
      ],
      [Buffer.from('<html><script>alert(1)</script></html>'), '只支持 PNG、JPG、GIF 和 WebP 图片'],
      [Buffer.concat([png, Buffer.alloc(2 * 1024 * 1024)]), '图片不能超过2MB'],
      ['', '请选择图片'],
      ['***', '图片内容格式错误'],
    ]
    for (const [content, msg] of cases) {
      const body = typeof content === 'string' ? content : content.toString('base64')
      expect((await editor.call(adminApi.bank.upload, { content: body })).msg).toBe(msg)
    }
    expect((await t().app.inject({ method: 'GET', url: '/api/bank-media/../../x.png' })).statusCode).toBe(404)
    expect((await t().app.inject({ method: 'GET', url: url.replace('.png', '.gif') })).statusCode).toBe(404)
  })
})
