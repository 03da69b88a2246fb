/*
 * Checks, on each database the setup lists, how edits to a question are kept as versions, how an
 * answer is tied to the version it was given against, and how a correction of an answer key
 * re-marks stored results. Operators change the bank through the admin API, candidates answer
 * through theirs, and the assertions read both the replies and the tables. An edit alone leaves
 * stored scores as they are; the separate correction call moves them, so the tests hand in first,
 * edit next and correct last. Time comes from the app's own clock, which the tests advance by
 * hand.
 */
import { adminApi, endpoints, type EditorQuestion, type RecordQuestion } from '@qc/contract'
import { describe, expect, it } from 'vitest'
import { CORRECTION_BATCH } from '../src/services/corrections.js'
import { handIn as storeHandIn } from '../src/services/handIn.js'
import { changeLog, dataOf, operator, type Op } from './admin-setup.js'
import { readBankJson } from '../src/import/json.js'
import { storeBank } from '../src/import/store.js'
import { candidate, FIXTURE, loadFixture, type Bank, type Candidate } from './questions-fixture.js'
import { appPerTest, databases, type TestApp } from './setup/app.js'

const MINUTE = 60_000

describe.each(databases())('question versions and corrections on %s', (dialect) => {
  const t = appPerTest(dialect)

  // Answers go by fixture key and are sent as a JSON string of ids. A question left out of given
  // is not sent at all, yet the service still records it for the paper as unanswered, which the
  // tests on links and on cy rely on.
  const handIn = (me: Candidate, bank: Bank, given: Record<string, string>) =>
    me.call(endpoints.question.addHistory, {
      topic: 2,
      questions: JSON.stringify(
        Object.entries(given).map(([key, userAnswer]) => ({ id: bank.q(key), userAnswer })),
      ),
      subjectid: bank.paper('模拟试卷一'),
      c_id: bank.course,
    })

  const review = async (me: Candidate, bank: Bank, recordId: number): Promise<RecordQuestion[]> =>
    dataOf(
      await t().call(endpoints.question.getHistory, { id: recordId, c_id: bank.course }, { token: me.token }),
    )

  // Reads the question as stored and sends it back whole with the change laid over it, so an empty
  // change is a save of identical content. The check on the reply makes a refused edit fail here
  // and not in a later assertion.
  const edit = async (op: Op, id: number, change: Partial<EditorQuestion>) => {
    const stored = dataOf(await op.call(adminApi.bank.question, { id }))
    const saved = await op.call(adminApi.bank.saveQuestion, { ...stored, ...change })
    expect(saved).toMatchObject({ code: 1 })
  }

  // Ordered by id, so index 0 is the candidate's first hand-in.
  const records = (app: TestApp, userId: number) =>
    app.db
      .selectFrom('records')
      .select(['id', 'score', 'score_history', 'right_count', 'marked'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute()

  describe('versions', () => {
    it('keeps every version of an edited question with who saved it, and none for a save that changes nothing', async () => {
      const bank = await loadFixture(t().db)
      const anna = await operator(t(), 'anna', 'editor')
      const ben = await operator(t(), 'ben', 'editor')
      const q1 = bank.q('Q1')
      // A question that was not edited lists no versions, not even its current state; version 1
      // shows up in the list once a second one exists.
      expect(dataOf(await anna.call(adminApi.bank.versions, { id: q1 }))).toEqual([])

      await edit(anna, q1, { answer: 'C' })
      // Moving the clock between the two edits gives them different times, so the saved_at check
      // below can tell Ben's save from Anna's.
      t().clock.advance(MINUTE)
      await edit(ben, q1, { title: '<p>Q1 复利终值系数（修订）</p>' })
      // saved again as it stands: no new version
      await edit(ben, q1, {})

      const versions = dataOf(await anna.call(adminApi.bank.versions, { id: q1 }))
      // The list runs from newest to oldest. Three entries after three saves and an import show
      // that the unchanged save added nothing.
      expect(versions.map((v) => [v.version, v.answer, v.title, v.saved_by])).toEqual([
        [3, 'C', '<p>Q1 复利终值系数（修订）</p>', 'ben'],
        [2, 'C', '<p>Q1 复利终值系数</p>', 'anna'],
        // as imported: no author, no time
        [1, 'B', '<p>Q1 复利终值系数</p>', null],
      ])
      expect(versions[0]?.saved_at).toBe(t().clock.now.toISOString())
      expect(versions[2]?.saved_at).toBeNull()
      expect(versions[0]?.options).toEqual(['甲', '乙', '丙', '丁'])
    })

    it('an undo of an edit is a version of its own, and a new question starts at version 1 by its author', async () => {
      const bank = await loadFixture(t().db)
      const anna = await operator(t(), 'anna', 'editor')
      const q3 = bank.q('Q3')
      await edit(anna, q3, { answer: '错误' })
      expect(await anna.call(adminApi.bank.undo)).toMatchObject({ code: 1 })
      // The undo goes forward: it restores the old answer as version 3 and leaves version 2 in the
      // list, so version numbers are not handed out twice.
      const versions = dataOf(await anna.call(adminApi.bank.versions, { id: q3 }))
      expect(versions.map((v) => [v.version, v.answer, v.saved_by])).toEqual([
        [3, '正确', 'anna'],
        [2, '错误', 'anna'],
        [1, '正确', null],
      ])

      // No id is sent, which makes this save create a question; its id is taken from the reply.
      const made = await anna.call(adminApi.bank.saveQuestion, {
        chapter_id: bank.chapter('一、利息'),
        type: 1,
        title: '新题',
        options: ['一', '二'],
        answer: 'A',
        explain: '解',
      })
      const versionsOfNew = dataOf(await anna.call(adminApi.bank.versions, { id: dataOf(made).id }))
      expect(versionsOfNew.map((v) => [v.version, v.saved_by])).toEqual([[1, 'anna']])

      // a copy of an edited question starts again at version 1, made by whoever copied it
      const copied = await anna.call(adminApi.bank.copyQuestions, {
        ids: [q3],
        chapter_id: bank.chapter('一、利息'),
      })
      const copy = dataOf(copied).ids[0] ?? 0
      const versionsOfCopy = dataOf(await anna.call(adminApi.bank.versions, { id: copy }))
      expect(versionsOfCopy.map((v) => [v.version, v.answer, v.saved_by])).toEqual([[1, '正确', 'anna']])
    })

    it('a re-import that changes a question keeps the version before, with no operator named', async () => {
      const bank = await loadFixture(t().db)
      const anna = await operator(t(), 'anna', 'editor')
      // FIXTURE is shared by the tests of this module, so the changed answer goes into a deep
      // copy; editing it in place would alter the bank that later tests load.
      const changed = structuredClone(FIXTURE)
      const q1 = changed.courses[0]?.chapters?.[0]?.children?.[0]?.children?.[0]?.questions?.[0]
      if (!q1) throw new Error('the fixture has no Q1')
      q1.answer = 'C'
      const read = readBankJson(changed)
      if (!read.ok) throw new Error(read.msg)
      // The import is written inside one transaction, so an error part way rolls all of it back.
      await t()
        .db.transaction()
        .execute((trx) => storeBank(trx, read.value))
      // The id from the first load still finds the question, so the re-import updated Q1 in place
      // and did not add a second one.
      const versions = dataOf(await anna.call(adminApi.bank.versions, { id: bank.q('Q1') }))
      expect(versions.map((v) => [v.version, v.answer, v.saved_by])).toEqual([
        [2, 'C', null],
        [1, 'B', null],
      ])
      // the questions the file left as they were stay at their first version, with nothing kept
      expect(dataOf(await anna.call(adminApi.bank.versions, { id: bank.q('Q2') }))).toEqual([])
    })

    it('a deleted question brought back by an undo stands at its latest version again', async () => {
      const bank = await loadFixture(t().db)
      const anna = await operator(t(), 'anna', 'editor')
      const me = await candidate(t(), '13800000001')
      const q1 = bank.q('Q1')
      // Two edits bring Q1 to version 3, the version the hand-in below answers. Neither the delete
      // nor its undo takes a number, so the next edit becomes version 4.
      await edit(anna, q1, { answer: 'C' })
      await edit(anna, q1, { explain: '<p>解1（修订）</p>' })
      const id = dataOf(await handIn(me, bank, { Q1: 'C' })).id
      await anna.call(adminApi.bank.deleteQuestions, { ids: [q1] })
      expect(await anna.call(adminApi.bank.undo)).toMatchObject({ code: 1, msg: '已撤销：删除题目' })

      // the hand-in answered the version it is back at
      expect((await review(me, bank, id)).find((q) => q.id === q1)).not.toHaveProperty('updated')
      await edit(anna, q1, { answer: 'D' })
      const versions = dataOf(await anna.call(adminApi.bank.versions, { id: q1 }))
      expect(versions.map((v) => [v.version, v.answer])).toEqual([
        [4, 'D'],
        [3, 'C'],
        [2, 'C'],
        [1, 'B'],
      ])
    })

    it('hand-ins, chapter saves and reviews record the version answered', async () => {
      const bank = await loadFixture(t().db)
      const anna = await operator(t(), 'anna', 'editor')
      const me = await candidate(t(), '13800000001')
      // Puts Q2 at version 2 while the others stay at 1, so a version written as a constant would
      // show up in the rows below.
      await edit(anna, bank.q('Q2'), { explain: '解2（补充）' })

      await handIn(me, bank, { Q1: 'A', Q2: 'A' })
      const links = await t()
        .db.selectFrom('record_questions')
        .select(['question_id', 'version', 'answered'])
        .where('user_id', '=', me.id)
        .orderBy('question_id')
        .execute()
      // The paper's five questions each get a row, including the three that were not answered;
      // answered tells them apart.
      expect(links).toEqual([
        { question_id: bank.q('Q1'), version: 1, answered: 1 },
        { question_id: bank.q('Q2'), version: 2, answered: 1 },
        { question_id: bank.q('Q3'), version: 1, answered: 0 },
        { question_id: bank.q('Q4'), version: 1, answered: 0 },
        { question_id: bank.q('Q5'), version: 1, answered: 0 },
      ])

      // AC is an incomplete answer to a question whose key is ACD, so it counts as wrong, the
      // second time after the A in the hand-in.
      await me.call(endpoints.question.exercisesave, {
        questions: JSON.stringify([{ id: bank.q('Q2'), userAnswer: 'AC' }]),
        c_id: bank.chapter('一、利息'),
        level: '3',
      })
      const saved = await t()
        .db.selectFrom('progress')
        .select('answers')
        .where('user_id', '=', me.id)
        .execute()
      expect(JSON.parse(saved[0]?.answers ?? '[]')).toEqual([
        { id: bank.q('Q2'), userAnswer: 'AC', userFavor: false, version: 2 },
      ])

      // Q2 wrong twice: its card is due within the hour
      t().clock.advance(60 * MINUTE)
      // ACD matches the key, hence right: 1. The receipt read below must name version 2, the one
      // on show when the review was saved.
      const reviewed = await me.call(endpoints.question.reviewsave, {
        questions: JSON.stringify([{ id: bank.q('Q2'), userAnswer: 'ACD' }]),
        c_id: bank.course,
      })
      expect(reviewed).toMatchObject({ code: 1, data: { right: 1 } })
      const receipt = await t()
        .db.selectFrom('review_receipts')
        .select('version')
        .where('user_id', '=', me.id)
        .executeTakeFirst()
      expect(receipt).toEqual({ version: 2 })
    })
  })

  describe('the review of a hand-in', () => {
    it('shows each question as answered, with "updated" and the current one where it changed since', async () => {
      const bank = await loadFixture(t().db)
      const anna = await operator(t(), 'anna', 'editor')
      const me = await candidate(t(), '13800000001')
      // This hand-in answers version 1 of Q1, where the key is B and C is wrong. The edit then
      // makes C the key, and the second hand-in answers version 2.
      const before = dataOf(await handIn(me, bank, { Q1: 'C', Q2: 'ACD' })).id
      await edit(anna, bank.q('Q1'), { title: '<p>Q1 复利终值系数（修订）</p>', answer: 'C' })
      t().clock.advance(MINUTE)
      const after = dataOf(await handIn(me, bank, { Q1: 'C' })).id

      const old = await review(me, bank, before)
      // The outer fields come from version 1 with its key B, while current holds version 2 with
      // key C. The candidate's own answer, C, is the same in both.
      const q1 = old.find((q) => q.id === bank.q('Q1'))
      expect(q1).toMatchObject({
        title: '<p>Q1 复利终值系数</p>',
        answer: 'B',
        userAnswer: 'C',
        updated: true,
      })
      expect(q1?.current).toMatchObject({
        title: '<p>Q1 复利终值系数（修订）</p>',
        answer: 'C',
        userAnswer: 'C',
      })
      // the questions that did not change come as they always did
      expect(old.filter((q) => q.updated).map((q) => q.id)).toEqual([bank.q('Q1')])
      expect(old.find((q) => q.id === bank.q('Q2'))).not.toHaveProperty('current')

      const fresh = await review(me, bank, after)
      // The version answered is the current one, so there is nothing to compare and no question
      // carries the flag.
      expect(fresh.find((q) => q.id === bank.q('Q1'))).toMatchObject({ answer: 'C' })
      expect(fresh.some((q) => q.updated)).toBe(false)
    })

    it('falls back to the current question for a hand-in stored before versions were kept', async () => {
      const bank = await loadFixture(t().db)
      const anna = await operator(t(), 'anna', 'editor')
      const me = await candidate(t(), '13800000001')
      const id = dataOf(await handIn(me, bank, { Q1: 'B' })).id
      // as such a record is stored: its answers carry no versions
      const row = await t()
        .db.selectFrom('records')
        .select('answers')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      // Takes version out of each answer and keeps its other fields; the underscore name merely
      // holds the dropped value.
      const bare = (JSON.parse(row.answers) as { version?: number }[]).map(({ version: _v, ...a }) => a)
      await t()
        .db.updateTable('records')
        .set({ answers: JSON.stringify(bare) })
        .where('id', '=', id)
        .execute()
      await edit(anna, bank.q('Q1'), { answer: 'D' })

      const list = await review(me, bank, id)
      // With no version in the record the review cannot tell that Q1 was answered under key B. It
      // shows today's key D beside the stored answer B, and does not claim an update.
      expect(list.find((q) => q.id === bank.q('Q1'))).toMatchObject({ answer: 'D', userAnswer: 'B' })
      expect(list.some((q) => q.updated)).toBe(false)
    })
  })

  describe('a correction of an answer key', () => {
    // Q1's key goes from B to C. ann answered C (wrong, now right), bo B (right, now wrong), cy
    // nothing (unanswered either way). Of four marked questions, Q2 is right for all three.
    async function corrected(remark: boolean, books: boolean, cards: boolean) {
      // The order matters: the hand-ins come before the edit so that they are marked with key B,
      // and the touch counts are read before the correction can change books or cards. The clock
      // moves on just before the correction, so its time differs from that of the hand-ins.
      const bank = await loadFixture(t().db)
      const editor = await operator(t(), 'anna', 'editor')
      const ann = await candidate(t(), '13800000001')
      const bo = await candidate(t(), '13800000002')
      const cy = await candidate(t(), '13800000003')
      const given = { Q2: 'ACD' }
      const recordOf = { ann: dataOf(await handIn(ann, bank, { ...given, Q1: 'C' })).id }
      await handIn(bo, bank, { ...given, Q1: 'B' })
      await handIn(cy, bank, given)
      const q1 = bank.q('Q1')
      await edit(editor, q1, { answer: 'C' })
      const touches = dataOf(await editor.call(adminApi.bank.touches, { ids: [q1] }))
      t().clock.advance(MINUTE)
      const done = await editor.call(adminApi.bank.correct, { ids: [q1], remark, books, cards })
      return { bank, editor, ann, bo, cy, q1, touches, done, recordOf }
    }

    it('counts what it touches, re-marks the hand-ins and keeps the old score in the record', async () => {
      // Each of the four marked questions is worth 25. Ann goes from Q2 alone (25) to Q1 and Q2
      // (50), Bo from 50 down to 25, and Cy stays at 25. That is why three hand-ins are touched
      // but two are re-marked.
      const { bank, ann, bo, cy, q1, touches, done } = await corrected(true, false, false)
      // three hand-ins hold Q1; ann's wrong answer put it in her book and her schedule
      expect(touches).toEqual({ handIns: 3, wrongBooks: 1, reviewCards: 1 })
      expect(done).toMatchObject({ code: 1, data: { remarked: 2, rescored: 2, unbooked: 0, reset: 0 } })

      // The clock has stood still since the correction, so now is the very time the history entry
      // must bear.
      const at = t().clock.now.toISOString()
      // Here marked stays 2, for the two questions she answered, while the score is out of all
      // four marked questions: 2 of 4 gives 50.
      expect(await records(t(), ann.id)).toEqual([
        expect.objectContaining({ score: 50, right_count: 2, marked: 2 }),
      ])
      expect(JSON.parse((await records(t(), ann.id))[0]?.score_history ?? '')).toEqual([
        { score: 25, at, by: 'anna' },
      ])
      expect(await records(t(), bo.id)).toEqual([expect.objectContaining({ score: 25, right_count: 1 })])
      // an unanswered question stays unanswered: nothing moves
      expect(await records(t(), cy.id)).toEqual([expect.objectContaining({ score: 25, score_history: '[]' })])

      const listed = async (me: Candidate) =>
        dataOf(await me.call(endpoints.question.historyList, { c_id: bank.course, topic: 2 }))
      expect(await listed(ann)).toEqual([expect.objectContaining({ score: 50, rescored: true })])
      expect(await listed(bo)).toEqual([expect.objectContaining({ score: 25, rescored: true })])
      expect((await listed(cy))[0]).not.toHaveProperty('rescored')

      // the wrong book and the cards were not asked for
      const book = await t()
        .db.selectFrom('wrong_questions')
        .select('user_id')
        .where('question_id', '=', q1)
        .execute()
      expect(book).toEqual([{ user_id: ann.id }])

      // the audit log says what was reached and what changed
      const log = await changeLog(t().db).selectAll().where('action', '=', 'question.correct').execute()
      expect(log).toHaveLength(1)
      expect(log[0]?.before).toBeNull()
      // The entry holds the counts of what was reached next to the counts of what changed. Books
      // and cards were switched off, so unbooked and reset are 0 although one of each was touched.
      expect(JSON.parse(log[0]?.after ?? '')).toEqual({
        answer: 'C',
        handIns: 3,
        wrongBooks: 1,
        reviewCards: 1,
        remarked: 2,
        rescored: 2,
        unbooked: 0,
        reset: 0,
        questions: 1,
      })
    })

    it('takes the question out of wrong books the new key makes right, resets its cards and the marks', async () => {
      const { bank, ann, q1, done, recordOf } = await corrected(true, true, true)
      // Ann's C put Q1 in her wrong book under key B. Under key C it is right, so the entry goes.
      expect(done).toMatchObject({ data: { remarked: 2, unbooked: 1, reset: 1 } })
      // Q1 was all her wrong book held
      expect(await ann.call(endpoints.question.error, { c_id: bank.course })).toMatchObject({
        code: 0,
        data: null,
      })
      const card = await t()
        .db.selectFrom('review_cards')
        .selectAll()
        .where('question_id', '=', q1)
        .executeTakeFirstOrThrow()
      // The card's row is kept, with its counters at zero and due at the moment of the correction.
      expect(card).toMatchObject({
        user_id: ann.id,
        reps: 0,
        lapses: 0,
        state: 0,
        due: t().clock.now.toISOString(),
      })
      const mark = await t()
        .db.selectFrom('answer_marks')
        .select('verdict')
        .where('user_id', '=', ann.id)
        .where('question_id', '=', q1)
        .executeTakeFirst()
      expect(mark).toEqual({ verdict: 'right' })
      // the review of her hand-in shows what she answered, against the key as it was then
      const list = await review(ann, bank, recordOf.ann)
      // Re-marking moves the score but not the version answered: the review still shows key B,
      // with the new key under current.
      expect(list.find((q) => q.id === q1)).toMatchObject({
        answer: 'B',
        updated: true,
        current: { answer: 'C' },
      })
    })

    it('a second correction with the same key changes nothing more', async () => {
      // The first call already brought marks and books in line with key C, so the second finds no
      // difference and adds no history entry.
      const { editor, ann, q1 } = await corrected(true, true, false)
      const again = await editor.call(adminApi.bank.correct, {
        ids: [q1],
        remark: true,
        books: true,
        cards: false,
      })
      expect(again).toMatchObject({ data: { remarked: 0, rescored: 0, unbooked: 0 } })
      expect(JSON.parse((await records(t(), ann.id))[0]?.score_history ?? '')).toHaveLength(1)
    })

    it('two corrections at once re-mark each hand-in once', async () => {
      // With all three switches off, the helper edits the key but leaves marks, books and cards
      // untouched, so the whole work is still open for the two calls below.
      const { editor, ann, q1 } = await corrected(false, false, false)
      const both = await Promise.all(
        [1, 2].map(() =>
          editor.call(adminApi.bank.correct, { ids: [q1], remark: true, books: true, cards: false }),
        ),
      )
      // Either call may get there first, so the counts are sorted before comparing. If both had
      // done the work, this would read 2 and 2, and the history would hold more than one entry.
      expect(both.map((r) => dataOf(r).remarked).sort()).toEqual([0, 2])
      expect(both.map((r) => dataOf(r).unbooked).sort()).toEqual([0, 1])
      expect(JSON.parse((await records(t(), ann.id))[0]?.score_history ?? '')).toHaveLength(1)
    })

    it('re-marks the hand-ins of a question taken out of the bank without counting it', async () => {
      const bank = await loadFixture(t().db)
      const editor = await operator(t(), 'anna', 'editor')
      const me = await candidate(t(), '13800000001')
      await handIn(me, bank, { Q1: 'B', Q2: 'A' })
      expect(await records(t(), me.id)).toEqual([expect.objectContaining({ score: 25 })])
      await editor.call(adminApi.bank.deleteQuestions, { ids: [bank.q('Q2')] })
      // The key was not edited; the deletion alone changes the result. Q2 drops out of the marked
      // questions, so the score goes from 1 of 4 (25) to 1 of 3 (33.3, stored as 33), and marked
      // falls from 2 to 1.
      const done = await editor.call(adminApi.bank.correct, {
        ids: [bank.q('Q2')],
        remark: true,
        books: true,
        cards: true,
      })
      expect(done).toMatchObject({ code: 1, data: { remarked: 1, rescored: 1 } })
      // Q1 right of the three marked questions left
      expect(await records(t(), me.id)).toEqual([
        expect.objectContaining({ score: 33, right_count: 1, marked: 1 }),
      ])
    })

    it('corrects several questions in one go, each hand-in re-marked once', async () => {
      const bank = await loadFixture(t().db)
      const editor = await operator(t(), 'anna', 'editor')
      const me = await candidate(t(), '13800000001')
      // Q1 right, Q2 wrong: 1 of 4
      await handIn(me, bank, { Q1: 'B', Q2: 'A' })
      const [q1, q2] = [bank.q('Q1'), bank.q('Q2')]
      // Hand-ins are counted once however many of the given questions they hold: one hand-in with
      // both Q1 and Q2 gives 1. The book and the card come from Q2, the one answered wrong.
      expect(dataOf(await editor.call(adminApi.bank.touches, { ids: [q1, q2] }))).toEqual({
        handIns: 1,
        wrongBooks: 1,
        reviewCards: 1,
      })
      await edit(editor, q2, { answer: 'A' })
      await edit(editor, q1, { answer: 'C' })
      const done = await editor.call(adminApi.bank.correct, {
        ids: [q1, q2],
        remark: true,
        books: true,
        cards: false,
      })
      // The two counts differ on purpose: remarked covers a hand-in whose marks changed, rescored
      // one whose score moved as well.
      expect(done).toMatchObject({ data: { remarked: 1, rescored: 0, unbooked: 1 } })
      // Q1 wrong now and Q2 right: still 1 of 4, no history entry for a score that did not move
      expect(await records(t(), me.id)).toEqual([expect.objectContaining({ score: 25, score_history: '[]' })])
      // One correction call naming two questions leaves two entries in the log.
      expect(
        await changeLog(t().db).selectAll().where('action', '=', 'question.correct').execute(),
      ).toHaveLength(2)
    })

    it('reaches every hand-in when there are more than a batch of them', async () => {
      const bank = await loadFixture(t().db)
      const editor = await operator(t(), 'anna', 'editor')
      const me = await candidate(t(), '13800000001')
      // Two full batches and a partial one of 7, so a correction that stopped after the first
      // batch, or skipped the remainder, would miss hand-ins.
      const count = CORRECTION_BATCH * 2 + 7
      // Stored straight through the service function, one after another, with a different last
      // argument on each pass. The count expected below holds only if each pass leaves a record of
      // its own.
      for (let i = 0; i < count; i++)
        await storeHandIn(
          t().db,
          me.id,
          bank.paper('模拟试卷一'),
          [{ id: bank.q('Q1'), userAnswer: 'C', userFavor: false }],
          () => t().clock.now,
          `attempt-${i}-xxxx`,
        )
      await edit(editor, bank.q('Q1'), { answer: 'C' })
      const done = await editor.call(adminApi.bank.correct, {
        ids: [bank.q('Q1')],
        remark: true,
        books: false,
        cards: false,
      })
      // Each hand-in answered C to Q1 and nothing else, so it goes from 0 of 4 to 1 of 4, and all
      // of them are both re-marked and rescored.
      expect(done).toMatchObject({ data: { remarked: count, rescored: count } })
      // The set folds equal scores together; a single 25 means no hand-in was left behind at 0.
      const scores = new Set((await records(t(), me.id)).map((r) => r.score))
      expect([...scores]).toEqual([25])
      // the answers kept for 题目分析 and the question's running sums follow, past the first batches
      const stored = await t()
        .db.selectFrom('item_answers')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('correct').as('right')])
        .where('question_id', '=', bank.q('Q1'))
        .executeTakeFirstOrThrow()
      const tally = await t()
        .db.selectFrom('item_tallies')
        .select(['n', 'rights'])
        .where('question_id', '=', bank.q('Q1'))
        .executeTakeFirstOrThrow()
      // Some database drivers return counts and sums as strings, so both are converted before
      // comparing. The running tally must agree with the sums over the single answers: count
      // answers, all of them right.
      expect([Number(stored.n), Number(stored.right), tally]).toEqual([
        count,
        count,
        { n: count, rights: count },
      ])
    })

    // One bad field per case: an id of 0, an empty list, and a switch that is not a boolean. The
    // empty list has a message of its own instead of the general parameter error.
    it.each([
      [{ ids: [0], remark: true }, '参数错误：ids'],
      [{ ids: [], remark: true }, '请至少选择一项'],
      [{ ids: [1], remark: 'yes' }, '参数错误：remark'],
    ])('refuses %j with a clear message', async (body, msg) => {
      await loadFixture(t().db)
      const editor = await operator(t(), 'anna', 'editor')
      expect(await editor.call(adminApi.bank.correct, body)).toMatchObject({ code: 0, msg })
    })
  })
})
