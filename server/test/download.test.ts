/*
 * Tests the download a phone keeps for practising offline: the first full copy, later updates from
 * the version held, and the candidate's own marks that come along. Most tests load the fixture
 * bank, sign in a candidate and either fetch one page or follow the cursor through all of them.
 * The update tests change rows directly in the database between two downloads and compare what the
 * second one brings. Each answer carries the version that the next request passes back as since.
 */
import { endpoints, type CourseDownload, type WireQuestion } from '@qc/contract'
import { describe, expect, it } from 'vitest'
import { PAGE_SIZE } from '../src/services/download.js'
import { appPerTest, databases, dataOf } from './setup/app.js'
import { candidate, loadFixture, saveAndHandIn, type Candidate } from './questions-fixture.js'

describe.each(databases())('a course downloaded for practice without the network on %s', (dialect) => {
  const t = appPerTest(dialect)

  // since is the version already held and after the cursor within this download; 0 for both asks
  // for the first page of a full copy.
  const page = (me: Candidate, courseId: number, since = 0, after = 0) =>
    me.call(endpoints.question.download, { c_id: courseId, since, after })

  /** Every page of a download from `since`, as the phone reads them. */
  async function whole(me: Candidate, courseId: number, since = 0) {
    // Each page's next is the cursor for the following request, and null marks the last page.
    // since stays the same throughout, so the pages belong to one download.
    const pages: CourseDownload[] = []
    let after = 0
    for (;;) {
      const p = dataOf(await page(me, courseId, since, after), 'download')
      pages.push(p)
      if (p.next === null) return pages
      after = p.next
    }
  }

  it('sends every question of the course with its place and the record the screens get', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const [only, ...rest] = await whole(me, bank.course)
    // The fixture's course fits on one page.
    expect(rest).toEqual([])
    const d = only as CourseDownload
    expect(d.full).toBe(true)
    const inCourse = await t()
      .db.selectFrom('questions')
      .select(['id', 'chapter_id'])
      .where('course_id', '=', bank.course)
      .orderBy('id')
      .execute()
    // The pairs are compared in id order, so this checks the order of the questions as well as
    // each one's chapter.
    expect(d.questions.map((q) => [q.record.id, q.chapter_id])).toEqual(
      inCourse.map((q) => [q.id, q.chapter_id]),
    )
    expect(d.total).toBe(inCourse.length)
    expect(d.bytes).toBeGreaterThan(0)
    expect(d.chapters?.map((c) => c.name)).toContain('一、利息')
    expect(d.papers?.find((p) => p.id === bank.paper('真题一'))?.questions.length).toBeGreaterThan(0)

    // the same record a past paper's screen gets, before the candidate's own marks
    const paper = bank.paper('真题一')
    const served = dataOf(await me.call(endpoints.question.libraryQuestions, { id: paper }))
    const byId = new Map(d.questions.map((q) => [q.record.id, q.record]))
    // The past paper adds the candidate's answer and favourite mark to a record, and the download
    // leaves them blank, so both are reset before comparing. A question absent from the download
    // gives undefined and fails here.
    for (const r of served)
      expect(byId.get(r.id)).toEqual<WireQuestion>({ ...r, userAnswer: '', userFavor: false })
  })

  it('pages a large course without losing or repeating a question', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const chapter = bank.chapter('一、利息')
    // Two full pages and a remainder, so the cursor has to carry over twice and end on a partly
    // filled page.
    const extra = Array.from({ length: PAGE_SIZE * 2 + 7 }, (_, i) => ({
      course_id: bank.course,
      chapter_id: chapter,
      type: 1,
      title: `批量题 ${i}`,
      annex: '[]',
      options: JSON.stringify(['甲', '乙']),
      answer: 'A',
      explain: '',
      describe_annex: '[]',
      plain_text: `批量题 ${i}`,
      position: 100 + i,
    }))
    // At 11 columns a row, 200 rows bind 2,200 values per statement; one insert of everything
    // could pass a database's limit on bound values.
    for (let i = 0; i < extra.length; i += 200)
      await t()
        .db.insertInto('questions')
        .values(extra.slice(i, i + 200))
        .execute()
    const pages = await whole(me, bank.course)
    expect(pages.length).toBe(3)
    const ids = pages.flatMap((p) => p.questions.map((q) => q.record.id))
    // No id twice means nothing was repeated, and the match with the total below means nothing was
    // lost.
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids.length).toBe(pages[0]?.total)
    // the lists come once, with the first page
    expect(pages.slice(1).map((p) => [p.chapters, p.papers, p.mine])).toEqual([
      [null, null, null],
      [null, null, null],
    ])
  })

  it('sends only what changed since the version held: edits, additions, removals, moves', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const [held] = await whole(me, bank.course)
    // This version is the starting point for the updates that follow.
    const since = (held as CourseDownload).version

    // nothing changed: nothing to send
    const [still] = await whole(me, bank.course, since)
    expect(still).toMatchObject({ full: false, total: 0, questions: [], removed: [], chapters: null })

    const db = t().db
    // The changes go straight to the tables and through no endpoint, so the version has to move
    // with the rows themselves.
    await db.updateTable('questions').set({ title: 'Q1 改过的题干' }).where('id', '=', bank.q('Q1')).execute()
    await db.deleteFrom('questions').where('id', '=', bank.q('Q3')).execute()
    await db
      .updateTable('questions')
      .set({ course_id: bank.otherCourse })
      .where('id', '=', bank.q('Q2'))
      .execute()
    const [added] = await db
      .insertInto('questions')
      .values({
        course_id: bank.course,
        chapter_id: bank.chapter('一、利息'),
        type: 3,
        title: 'Q9 新增的题',
        annex: '[]',
        options: '[]',
        answer: '正确',
        explain: '',
        describe_annex: '[]',
        plain_text: 'Q9 新增的题',
        position: 99,
      })
      .returning('id')
      .execute()
    // an edit in another course is not this course's
    await db.updateTable('questions').set({ title: 'L1 别的课程' }).where('id', '=', bank.q('L1')).execute()

    const [update] = await whole(me, bank.course, since)
    const u = update as CourseDownload
    expect(u.full).toBe(false)
    expect(u.questions.map((q) => [q.record.id, q.record.title])).toEqual([
      [bank.q('Q1'), 'Q1 改过的题干'],
      [added?.id, 'Q9 新增的题'],
    ])
    // The total counts removals too: Q1 and Q9 to send plus Q2 and Q3 to drop make 4.
    expect(u.total).toBe(4)
    // For this course, Q2's move is a removal like Q3's deletion. Both sides are sorted by number,
    // so the order sent does not matter; a plain sort would compare the ids as text.
    expect(u.removed.sort((a, b) => a - b)).toEqual([bank.q('Q2'), bank.q('Q3')].sort((a, b) => a - b))
    // Only questions changed, so the chapter list is not sent again.
    expect(u.chapters).toBeNull()
    expect(u.version).toBeGreaterThan(since)

    // the other course gains the moved question
    const other = dataOf(await page(me, bank.otherCourse, since))
    expect(other.questions.map((q) => q.record.id)).toContain(bank.q('Q2'))

    // a renamed chapter sends the lists again
    await db
      .updateTable('chapters')
      .set({ name: '一、利息（新）' })
      .where('id', '=', bank.chapter('一、利息'))
      .execute()
    // Asking from the update's own version leaves the rename as the one change, hence no
    // questions.
    const renamed = dataOf(await page(me, bank.course, u.version))
    expect(renamed.questions).toEqual([])
    expect(renamed.chapters?.map((c) => c.name)).toContain('一、利息（新）')
  })

  it('sends everything again when the version held is not one this bank has had', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    // A million is far ahead of any version this small bank has reached, so an update from it
    // would have no meaning.
    const ahead = dataOf(await page(me, bank.course, 1_000_000))
    expect(ahead.full).toBe(true)
    expect(ahead.questions.length).toBe(ahead.total)
  })

  it("brings the candidate's own favourites, wrong book, saved chapters and review cards, and no one else's", async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const other = await candidate(t(), '13800000002')
    // The expectations below rest on what this does: a chapter save with Q1 wrong and Q2
    // unanswered, then a hand-in with Q1 right and Q3 wrong.
    await saveAndHandIn(me, bank)
    await me.call(endpoints.question.favor, { type: 1, id: bank.q('Q4'), c_id: bank.course })
    await other.call(endpoints.question.favor, { type: 1, id: bank.q('Q1'), c_id: bank.course })
    const mine = dataOf(await page(me, bank.course)).mine
    expect(mine?.favourites).toEqual([bank.q('Q4')])
    // Q1: wrong in the save, right in the later hand-in
    expect(mine?.right).toEqual([bank.q('Q1')])
    // the hand-in's one wrong answer: Q3
    expect(mine?.wrong).toEqual([bank.q('Q3')])
    // Q2 stays in the saved chapter with an empty answer: a question left open is kept, not
    // dropped.
    expect(mine?.progress).toEqual([
      {
        chapter_id: bank.chapter('一、利息'),
        level: 3,
        answers: [
          { id: bank.q('Q1'), userAnswer: 'A' },
          { id: bank.q('Q2'), userAnswer: '' },
        ],
      },
    ])
    // the chapter save's wrong Q1 and the hand-in's wrong Q3 are scheduled
    expect(mine?.cards.map((c) => c.q_id).sort((a, b) => a - b)).toEqual(
      [bank.q('Q1'), bank.q('Q3')].sort((a, b) => a - b),
    )
    // Date.parse gives NaN for text it can't read, so this asks for a usable due time on each
    // card.
    expect(mine?.cards.every((c) => !c.strict && !Number.isNaN(Date.parse(c.due)))).toBe(true)
    const theirs = dataOf(await page(other, bank.course)).mine
    // The other candidate favoured Q1 and answered nothing, so all the lists but one are empty.
    expect(theirs).toEqual({ favourites: [bank.q('Q1')], wrong: [], progress: [], cards: [], right: [] })
  })

  it('refuses guests, an unknown course and bad fields', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    // This call goes through the app and not through a signed-in candidate, which makes it a
    // guest's.
    expect((await t().call(endpoints.question.download, { c_id: bank.course })).msg).toBe('请先登录')
    expect((await page(me, 987654)).msg).toBe('课程不存在')
    // One bad value at a time beside a good course id, so the message must name that very field.
    for (const [field, value] of [
      ['since', '-1'],
      ['after', 'x'],
    ] as const)
      expect(await me.call(endpoints.question.download, { c_id: bank.course, [field]: value })).toEqual({
        code: 0,
        msg: `参数错误：${field}`,
        data: null,
      })
  })
})
