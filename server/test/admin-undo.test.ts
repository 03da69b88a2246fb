/*
 * Exercises the console's undo through the operator API and checks what candidates, the tables and
 * the audit log show afterwards. A typical test loads the fixture, captures a snapshot, makes
 * logged changes, then calls undo and compares with the snapshot. Undo takes changes newest first,
 * so the order of expected messages is the reverse of the order of calls, and the clock must move
 * between changes that are to be told apart. The last two tests cover imports, which undo refuses
 * to take back and which are logged with how they ended.
 */
import { adminApi, endpoints } from '@qc/contract'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { isPostgres } from '../src/db/index.js'
import type { WireQuestion } from '../src/domain/questionRecord.js'
import { IMPORT_STAYS } from '../src/services/undo.js'
import { INTERRUPTED } from '../src/routes/admin/transfer.js'
import { candidate, FIXTURE, loadFixture } from './questions-fixture.js'
import { changeLog, dataOf, operator } from './admin-setup.js'
import { appPerTest, databases } from './setup/app.js'
import { readBankJson } from '../src/import/json.js'
import { storeBank } from '../src/import/store.js'

/**
 * The import endpoint receives file content as base64 inside its JSON body, so the Chinese CSV
 * text is encoded as UTF-8 bytes first.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64')
/**
 * Nine columns; a data row must keep the comma of an unused option, as in `甲,乙,,A,解`, where 选项C is
 * blank. Without it the answer would slide into the option column.
 */
const HEADER = '课程,章节,题型,题干,选项A,选项B,选项C,答案,解析'

describe.each(databases())('console undo on %s', (dialect) => {
  const t = appPerTest(dialect)
  // one request's entries share their time, so each change here gets a moment of its own
  const later = () => t().clock.advance(1000)

  // The returned helpers are closures that read again at each call, so the same one gives the
  // state before a change, after it and after its undo.
  const setUp = async () => {
    const bank = await loadFixture(t().db)
    const editor = await operator(t(), 'editor1', 'editor')
    const tree = async () => dataOf(await editor.call(adminApi.bank.tree, { course_id: bank.course }))
    // Reads the paper through the candidates' endpoint, so it shows what they would be served. A
    // null `data` counts as an empty list, which lets a paper that lost all its questions compare
    // equal to `[]`.
    const paper = async (name: string) =>
      (
        ((await t().call(endpoints.question.testquestions, { id: bank.paper(name) })).data ??
          []) as WireQuestion[]
      ).map((q) => q.id)
    // Raw rows rather than API replies, so a restored link is compared by its ids and a paper
    // place by its whole row. Paper rows are sorted because `toEqual` is sensitive to order and
    // SQL promises none by itself.
    const links = async () => ({
      favourites: await t().db.selectFrom('favourites').select(['user_id', 'question_id']).execute(),
      wrong: await t().db.selectFrom('wrong_questions').select(['user_id', 'question_id']).execute(),
      papers: await t()
        .db.selectFrom('paper_questions')
        .selectAll()
        .orderBy('paper_id')
        .orderBy('position')
        .execute(),
    })
    return { bank, editor, tree, paper, links }
  }

  it('names what the next undo takes back, newest first, and naming it changes nothing', async () => {
    const { bank, editor } = await setUp()
    // Null stands for nothing left to undo.
    const next = async () => (await editor.call(adminApi.bank.undoNext)).data?.words ?? null
    expect(await next()).toBeNull()
    const q1 = bank.q('Q1')
    const original = dataOf(await editor.call(adminApi.bank.question, { id: q1 }))
    await editor.call(adminApi.bank.saveQuestion, { ...original, answer: 'D' })
    await later()
    await editor.call(adminApi.bank.deleteQuestions, { ids: [bank.q('Q2'), bank.q('Q3')] })
    await later()
    await editor.call(adminApi.bank.renameChapter, { id: bank.chapter('一、利息'), name: '一、利息（改）' })
    await later()
    await editor.call(adminApi.papers.save, {
      course_id: bank.course,
      topic: 2,
      name: '撤销卷',
      question_ids: [q1],
    })
    const named: (string | null)[] = []
    // Four changes were made, so the fifth round must find nothing and push null. Reading the name
    // twice in a round shows that asking does not use up the entry; only the undo call moves on to
    // the next older one.
    for (let i = 0; i < 5; i++) {
      named.push(await next())
      expect(await next()).toBe(named.at(-1))
      if (named.at(-1) !== null) expect((await editor.call(adminApi.bank.undo)).code).toBe(1)
    }
    // The order is the reverse of the calls above. A renamed chapter is named by its new name, and
    // the two questions deleted in one request count as a single step.
    expect(named).toEqual([
      '新建试卷「撤销卷」',
      '章节改名「一、利息（改）」',
      '删除题目 2 道',
      `修改题目 #${q1}`,
      null,
    ])
  })

  it('brings deleted questions back with their favourites, wrong-book entries and paper places', async () => {
    const { bank, editor, paper, links } = await setUp()
    const me = await candidate(t(), '13800000001')
    // a favourite the app would add: before the typed call this sent q_id and added none
    expect(
      await me.call(endpoints.question.favor, {
        type: 1,
        id: bank.q('Q3'),
        c_id: bank.course,
        subjectid: bank.course,
      }),
    ).toMatchObject({ code: 1 })
    // Written straight to the table, as this test needs only the row and not the practice that
    // would lead to it. `created_at` can be any text here because `links` does not select it.
    await t()
      .db.insertInto('wrong_questions')
      .values({ user_id: me.id, question_id: bank.q('Q2'), course_id: bank.course, created_at: 'x' })
      .execute()
    const mock = await paper('模拟试卷一')
    const before = await links()
    const count = async () => (await t().db.selectFrom('questions').select('id').execute()).length
    const all = await count()

    await editor.call(adminApi.bank.deleteQuestions, { ids: [bank.q('Q2'), bank.q('Q3')] })
    expect(await paper('模拟试卷一')).toEqual([bank.q('Q1'), bank.q('Q4'), bank.q('Q5')])
    // the paper changes in between: its places are kept in the order it has now
    later()
    // Saves the very list the delete left, Q1, Q4 and Q5, yet it still counts as a change of its
    // own that must be undone before the delete can be reached.
    await editor.call(adminApi.papers.save, {
      id: bank.paper('模拟试卷一'),
      course_id: bank.course,
      topic: 2,
      name: '模拟试卷一',
      question_ids: [bank.q('Q1'), bank.q('Q4'), bank.q('Q5')],
    })
    later()
    await editor.call(adminApi.papers.move, { id: bank.paper('模拟试卷一'), index: 0 })
    expect(await editor.call(adminApi.bank.undo)).toMatchObject({ code: 1, msg: '已撤销：调整试卷顺序' })
    expect(await editor.call(adminApi.bank.undo)).toMatchObject({ code: 1, msg: '已撤销：修改试卷' })
    expect(await editor.call(adminApi.bank.undo)).toMatchObject({
      code: 1,
      msg: '已撤销：删除题目',
      data: { count: 2 },
    })

    // The questions must return to their old places, not be appended after Q1, Q4 and Q5.
    expect(await paper('模拟试卷一')).toEqual(mock)
    expect(await links()).toEqual(before)
    // a re-import recognises the restored questions instead of adding them again
    const checked = readBankJson(FIXTURE)
    if (!checked.ok) throw new Error(checked.msg)
    await t()
      .db.transaction()
      .execute((trx) => storeBank(trx, checked.value))
    expect(await count()).toBe(all)
  })

  it('takes back chapter adds, reorders, moves and deletes, and refuses over later changes', async () => {
    const { bank, editor, tree, paper } = await setUp()
    const original = await tree()
    const mock = await paper('模拟试卷一')

    const added = await editor.call(adminApi.bank.addChapter, { course_id: bank.course, name: '第三章' })
    const third = dataOf(added).id
    expect(await editor.call(adminApi.bank.undo)).toMatchObject({ code: 1, msg: '已撤销：新增章节' })
    // Compares the whole tree, so ids, order, levels and question counts must all match and not
    // just the names.
    expect(await tree()).toEqual(original)

    later()
    await editor.call(adminApi.bank.moveChapter, { id: bank.chapter('第二章 工程财务'), index: 0 })
    expect((await tree())[0]!.name).toBe('第二章 工程财务')
    expect(await editor.call(adminApi.bank.undo)).toMatchObject({ code: 1, msg: '已撤销：调整章节' })
    expect(await tree()).toEqual(original)

    // a move under another parent changes the levels of the whole subtree, and back
    later()
    await editor.call(adminApi.bank.moveChapter, {
      id: bank.chapter('第一节 会计要素'),
      parent_id: bank.chapter('第一章 工程经济'),
      index: 1,
    })
    expect((await tree())[0]!.children.map((c) => c.name)).toEqual([
      '第一节 资金时间价值',
      '第一节 会计要素',
      '第二节 经济效果评价',
    ])
    later()
    // The confirmed count must equal what the chapter holds now: its own 4 questions plus the 1
    // that came with the moved section make 5. The fixture's original 4 would be refused.
    await editor.call(adminApi.bank.deleteChapter, { id: bank.chapter('第一章 工程经济'), with_questions: 5 })
    expect(await tree()).toHaveLength(1)
    expect(await paper('模拟试卷一')).toEqual([])
    expect(await editor.call(adminApi.bank.undo)).toMatchObject({ code: 1, msg: '已撤销：删除章节' })
    expect(await paper('模拟试卷一')).toEqual(mock)
    // The delete had to be undone first: the moved section was inside the deleted chapter and must
    // exist again before it can go back to its old parent.
    expect(await editor.call(adminApi.bank.undo)).toMatchObject({ code: 1, msg: '已撤销：调整章节' })
    expect(await tree()).toEqual(original)

    // an added chapter that got a question since stays
    later()
    await editor.call(adminApi.bank.addChapter, { course_id: bank.course, name: '第三章' })
    const newer = (await tree()).find((c) => c.name === '第三章')!.id
    // The id of the chapter whose adding was undone is not given out again, so an old reference to
    // it cannot land on the new chapter.
    expect(newer).not.toBe(third)
    const other = await operator(t(), 'editor2', 'editor')
    await other.call(adminApi.bank.moveQuestions, { ids: [bank.q('Q5')], chapter_id: newer })
    // The first editor's undo aims at their own chapter add and is refused, because removing the
    // chapter would strand Q5. It does not fall back to undoing the other editor's move.
    expect(await editor.call(adminApi.bank.undo)).toMatchObject({
      code: 0,
      msg: '内容已被再次修改，无法撤销',
    })
    expect((await tree()).map((c) => c.name)).toContain('第三章')
  })

  it('takes back paper creation, edits and deletes, never over a later edit by another', async () => {
    const { bank, editor, paper } = await setUp()
    const made = await editor.call(adminApi.papers.save, {
      course_id: bank.course,
      topic: 2,
      name: '新卷',
      question_ids: [bank.q('Q1')],
    })
    const id = dataOf(made).id
    expect(await editor.call(adminApi.bank.undo)).toMatchObject({ code: 1, msg: '已撤销：新建试卷' })
    expect(await editor.call(adminApi.papers.get, { id })).toMatchObject({ code: 0, msg: '试卷不存在' })

    const mock = bank.paper('模拟试卷一')
    const original = (await editor.call(adminApi.papers.get, { id: mock })).data
    later()
    // Changes topic, name, and the choice and order of questions in one save, so the comparison
    // after the undo covers all of them.
    await editor.call(adminApi.papers.save, {
      id: mock,
      course_id: bank.course,
      topic: 3,
      name: '改名卷',
      question_ids: [bank.q('Q5'), bank.q('Q1')],
    })
    expect(await editor.call(adminApi.bank.undo)).toMatchObject({ code: 1, msg: '已撤销：修改试卷' })
    expect((await editor.call(adminApi.papers.get, { id: mock })).data).toEqual(original)

    later()
    await editor.call(adminApi.papers.delete, { id: mock })
    expect(await editor.call(adminApi.bank.undo)).toMatchObject({ code: 1, msg: '已撤销：删除试卷' })
    // The deleted paper is found again under its old id with the same content.
    expect((await editor.call(adminApi.papers.get, { id: mock })).data).toEqual(original)
    expect(await paper('模拟试卷一')).toEqual((original as { question_ids: number[] }).question_ids)

    // an edit by someone else since blocks the undo of the first edit
    later()
    await editor.call(adminApi.papers.save, {
      id: mock,
      course_id: bank.course,
      topic: 2,
      name: 'A',
      question_ids: [bank.q('Q1')],
    })
    const other = await operator(t(), 'editor2', 'editor')
    later()
    // Differs from the first edit only in its name, B instead of A, and that alone is enough to
    // block the first editor's undo.
    await other.call(adminApi.papers.save, {
      id: mock,
      course_id: bank.course,
      topic: 2,
      name: 'B',
      question_ids: [bank.q('Q1')],
    })
    expect(await editor.call(adminApi.bank.undo)).toMatchObject({
      code: 0,
      msg: '内容已被再次修改，无法撤销',
    })
  })

  it('does not take back an import, nor reach past it to older changes', async () => {
    const { bank, editor } = await setUp()
    const q1 = dataOf(await editor.call(adminApi.bank.question, { id: bank.q('Q1') }))
    // An older change that could be undone by itself; it is here to show that the import on top of
    // it stops undo from reaching it.
    await editor.call(adminApi.bank.saveQuestion, { ...q1, answer: 'D' })
    later()
    const file = `${HEADER}\n测试课,第一章,单选,题一,甲,乙,,A,解\n`
    expect(
      await editor.call(adminApi.transfer.import, { filename: 'a.csv', content: b64(file), mode: 'import' }),
    ).toMatchObject({
      code: 1,
    })
    expect(await editor.call(adminApi.bank.undo)).toEqual({ code: 0, msg: IMPORT_STAYS, data: null })
    // The answer is still D, so the refused undo did not skip the import and revert the earlier
    // edit.
    expect((await editor.call(adminApi.bank.question, { id: bank.q('Q1') })).data).toMatchObject({
      answer: 'D',
    })
    const row = await t().db.selectFrom('audit_log').selectAll().where('action', '=', 'bank.import').execute()
    expect(row.map((r) => JSON.parse(r.after!) as unknown)).toEqual([
      expect.objectContaining({ status: 'done', added: 1 }),
    ])
  })

  it('logs an import that fails half-way as failed, with the batches before the fault kept', async () => {
    // The fixture is not loaded here, so its questions do not enter the count of stored rows
    // below.
    const editor = await operator(t(), 'editor1', 'editor')
    const db = t().db
    // the database refuses one question of the second batch
    if (isPostgres(db)) {
      // PostgreSQL triggers need a separate function, and returning `new` lets the other rows
      // through. In the other branch the trigger body itself holds the `raise`.
      await sql`create function refuse_boom() returns trigger language plpgsql as $$
        begin if new.plain_text like '%BOOM%' then raise exception 'boom'; end if; return new; end $$`.execute(
        db,
      )
      await sql`create trigger boom before insert on questions for each row execute function refuse_boom()`.execute(
        db,
      )
    } else {
      await sql`create trigger boom before insert on questions when new.plain_text like '%BOOM%'
        begin select raise(abort, 'boom'); end`.execute(db)
    }
    // Only the row with i = 550 carries the marker, so the 550 rows before it are acceptable and
    // the failure comes well after the import has begun storing.
    const lines = Array.from(
      { length: 600 },
      (_, i) => `测试课,第一章,单选,题${i}${i === 550 ? 'BOOM' : ''},甲,乙,,A,解`,
    )
    const reply = await editor.call(adminApi.transfer.import, {
      filename: 'big.csv',
      content: b64(`${HEADER}\n${lines.join('\n')}\n`),
      mode: 'import',
    })
    expect(reply).toEqual({ code: 0, msg: INTERRUPTED, data: null })
    const stored = await db.selectFrom('questions').select('id').execute()
    // At least the first 500 rows stay stored, while the total must be below 600 because the
    // marked question cannot be inserted. The bounds leave the exact number open.
    expect(stored.length).toBeGreaterThanOrEqual(500)
    expect(stored.length).toBeLessThan(600)
    const log = await changeLog(db).select(['action', 'after']).execute()
    // One entry in all, ending as failed with the same reason the operator was shown; the
    // database's own `boom` message appears in neither.
    expect(log.map((r) => [r.action, JSON.parse(r.after!) as unknown])).toEqual([
      ['bank.import', { status: 'failed', reason: INTERRUPTED }],
    ])
  })
})
