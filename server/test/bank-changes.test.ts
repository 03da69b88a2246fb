/*
 * Edits bank tables straight through the database and checks two things: that bank_changes gains
 * rows at the version the edit moved the bank to, and that kept replies, texts and records are
 * read again for the changed course while the other course's stay. Tests seed courses through the
 * import functions, fill the caches, edit, then ask again. The evidence is the log itself, the
 * counts in changes.fills and the identity of objects held in memory. Since edits bypass the
 * service, it has to learn of them from the database, so the order fill, edit, ask matters.
 */
import { endpoints } from '@qc/contract'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import type { Db } from '../src/db/types.js'
import { readBankJson } from '../src/import/json.js'
import { storeBank } from '../src/import/store.js'
import { readBankVersion } from '../src/repositories/bankVersion.js'
import { QuestionTexts } from '../src/replies/questionText.js'
import { appPerTest, databases, type TestApp } from './setup/app.js'

/** Stores a course of `count` fill-in questions "<name>题<i>" in one chapter; returns the course id. */
async function course(db: Db, name: string, count: number): Promise<number> {
  // Titles carry the course name, so a search for "甲课题0" cannot hit a question of 乙课.
  const checked = readBankJson({
    courses: [
      {
        name,
        chapters: [
          {
            name: `${name}第一章`,
            questions: Array.from({ length: count }, (_, i) => ({
              type: 4,
              title: `<p>${name}题${i}</p>`,
              answer: '答',
              explain: '解',
            })),
          },
        ],
      },
    ],
  })
  // A refused bank stops the test with the reader's own message instead of letting it run on
  // without questions.
  if (!checked.ok) throw new Error(checked.msg)
  // storeBank gets a transaction, so a failure halfway rolls back the whole course.
  await db.transaction().execute((trx) => storeBank(trx, checked.value))
  // The id is looked up by name, so each call within one test needs a name not used before.
  return (await db.selectFrom('courses').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
}

/**
 * Ordering by id makes this the same question on each call, and a course without questions throws
 * instead of giving undefined.
 */
const firstQuestion = async (db: Db, courseId: number) =>
  await db
    .selectFrom('questions')
    .select(['id', 'chapter_id'])
    .where('course_id', '=', courseId)
    .orderBy('id')
    .executeTakeFirstOrThrow()

/** The log's rows above `since`, as "kind item course", and the highest version among them. */
async function loggedSince(db: Db, since: number) {
  // The comparison is strict: callers pass the version read before their edit, so rows logged
  // while seeding stay out.
  const rows = await db.selectFrom('bank_changes').selectAll().where('version', '>', since).execute()
  // Rows become sorted strings so that tests need not depend on row order. The 0 in Math.max gives
  // a top of 0 for an empty log, where a bare Math.max() would give -Infinity.
  return {
    rows: rows.map((r) => `${r.kind} ${r.item_id} ${r.course_id}`).sort(),
    top: Math.max(0, ...rows.map((r) => Number(r.version))),
  }
}

const study = (t: TestApp, c_id: number) => t.call(endpoints.question.study, { c_id })
const search = (t: TestApp, c_id: number, text: string) =>
  t.call(endpoints.question.memberSearch, { c_id, text })

describe.each(databases())('the bank change log on %s', (dialect) => {
  const t = appPerTest(dialect)

  // Ids the expected log rows are built from: courses a and b, then the first question of a, its
  // chapter, and a paper of a that holds that question.
  interface Bank {
    a: number
    b: number
    q: number
    chapter: number
    paper: number
  }
  async function twoCourses(): Promise<Bank> {
    const db = t().db
    const a = await course(db, '甲课', 30)
    const b = await course(db, '乙课', 30)
    const { id: q, chapter_id } = await firstQuestion(db, a)
    const paper = (
      await db
        .insertInto('papers')
        .values({ course_id: a, topic: 1, name: '甲卷', position: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    await db.insertInto('paper_questions').values({ paper_id: paper, question_id: q, position: 0 }).execute()
    // The column may be null, but the seeded question sits in a chapter, so the 0 just satisfies
    // the type.
    return { a, b, q, chapter: chapter_id ?? 0, paper }
  }

  // Each case has a title, an edit and the rows it must log as "kind item course". The rows come
  // from a function because the ids are known only once the test has seeded its bank.
  it.each<[string, (db: Db, k: Bank) => Promise<unknown>, (k: Bank) => string[]]>([
    [
      'a stem edited',
      (db, k) => db.updateTable('questions').set({ title: '<p>新题干</p>' }).where('id', '=', k.q).execute(),
      (k) => [`question ${k.q} ${k.a}`],
    ],
    [
      'a question moved to another course: both courses',
      (db, k) => db.updateTable('questions').set({ course_id: k.b }).where('id', '=', k.q).execute(),
      (k) => [`question ${k.q} ${k.a}`, `question ${k.q} ${k.b}`],
    ],
    [
      'a question deleted',
      (db, k) => db.deleteFrom('questions').where('id', '=', k.q).execute(),
      (k) => [`question ${k.q} ${k.a}`],
    ],
    [
      'a chapter renamed',
      (db, k) => db.updateTable('chapters').set({ name: '改名' }).where('id', '=', k.chapter).execute(),
      (k) => [`chapter ${k.chapter} ${k.a}`],
    ],
    [
      'a course renamed',
      (db, k) => db.updateTable('courses').set({ name: '乙课新名' }).where('id', '=', k.b).execute(),
      (k) => [`course ${k.b} ${k.b}`],
    ],
    [
      "a paper's question taken out",
      (db, k) => db.deleteFrom('paper_questions').where('paper_id', '=', k.paper).execute(),
      (k) => [`paper ${k.paper} ${k.a}`],
    ],
    [
      'two edits in one transaction',
      (db, k) =>
        db.transaction().execute(async (trx) => {
          await trx.updateTable('questions').set({ answer: '新' }).where('course_id', '=', k.a).execute()
          // The expected row uses k.chapter + 1 because each course is stored with one chapter, 甲课
          // first: if its chapter is 1, the one renamed here is 2.
          await trx.updateTable('chapters').set({ name: '乙改' }).where('course_id', '=', k.b).execute()
        }),
      (k) => [`chapter ${k.chapter + 1} ${k.b}`],
    ],
  ])('logs %s, at the version it moved the bank to', async (_, edit, expected) => {
    const db = t().db
    const k = await twoCourses()
    // Read after seeding, so that whatever is logged above this version comes from the edit.
    const before = await readBankVersion(db)
    await edit(db, k)
    const now = await readBankVersion(db)
    const logged = await loggedSince(db, before)
    expect(now).toBeGreaterThan(before)
    // The newest row must carry the bank's current version; a lower one would leave the last step
    // of the version without a logged cause.
    expect(logged.top).toBe(now)
    // Checks for presence, not equality, since an edit may log more than the case names: the
    // two-edit case also touches 30 questions of a but lists just the chapter.
    for (const row of expected(k)) expect(logged.rows).toContain(row)
  })

  it('keeps one row per item and course, and logs nothing of an edit rolled back', async () => {
    const db = t().db
    const k = await twoCourses()
    const before = await readBankVersion(db)
    // Two separate statements outside a transaction, so the question changes twice, one commit
    // after the other.
    for (const title of ['<p>一</p>', '<p>二</p>'])
      await db.updateTable('questions').set({ title }).where('id', '=', k.q).execute()
    // No version limit here, so an older row left behind for the same question, even from seeding,
    // would show up.
    const rows = await db
      .selectFrom('bank_changes')
      .selectAll()
      .where('kind', '=', 'question')
      .where('item_id', '=', k.q)
      .execute()
    // One row at the current version proves that the second edit replaced the first one's entry.
    expect(rows.map((r) => [Number(r.course_id), Number(r.version)])).toEqual([
      [k.a, await readBankVersion(db)],
    ])
    const at = await readBankVersion(db)
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.updateTable('questions').set({ title: '<p>三</p>' }).where('course_id', '=', k.b).execute()
        // Throwing inside the callback makes Kysely roll the transaction back and pass the error
        // on.
        throw new Error('abandoned')
      }),
    ).rejects.toThrow('abandoned')
    // The version must go back together with the edit; if it stayed moved, readers would see a new
    // version with no row to explain it.
    expect(await readBankVersion(db)).toBe(at)
    expect((await loggedSince(db, at)).rows).toEqual([])
    // Shows that the two committed edits did move the version, so the unchanged value above means
    // something.
    expect(at).toBeGreaterThan(before)
  })

  it("an edit in one course leaves the other course's kept replies in place", async () => {
    const db = t().db
    const { a, b, q } = await twoCourses()
    const replies = t().app.replies
    const warm = async () => {
      for (const c of [a, b]) {
        await study(t(), c)
        await search(t(), c, '题1')
      }
    }
    // The first pass loads the replies and the second finds them kept. Neither adds to fills,
    // which shows that a first load is not counted there.
    await warm()
    await warm()
    expect(replies.changes.fills.size).toBe(0)
    const bBefore = await study(t(), b)
    await db
      .updateTable('questions')
      .set({ title: '<p>甲课新题干</p>', plain_text: '甲课新题干' })
      .where('id', '=', q)
      .execute()
    const tree = await study(t(), a)
    const found = await search(t(), a, '新题干')
    // The reply must equal the one from before the edit in a.
    expect(await study(t(), b)).toEqual(bBefore)
    await search(t(), b, '题1')
    expect(tree.code).toBe(1)
    expect(JSON.stringify(found.data)).toContain('甲课新题干')
    // course A's tree and search were read again; none of B's
    expect(replies.changes.fills.get(a)).toBeGreaterThanOrEqual(2)
    expect(replies.changes.fills.get(b)).toBeUndefined()
  })

  it("keeps the other course's records in memory while the changed one is copied again", async () => {
    const db = t().db
    const { a, b } = await twoCourses()
    const replies = t().app.replies
    const practice = (c_id: number) => t().call(endpoints.question.get_study_practice, { c_id, user_id: 0 })
    await practice(a)
    await replies.filler.idle()
    // Only course a was drawn, yet b is in memory too once the filler is idle: the filler copied
    // both. This object is the reference for the identity checks below.
    const before = replies.memory.course(b)
    expect(before?.ids.length).toBe(30)
    await db.updateTable('questions').set({ explain: '甲课新解' }).where('course_id', '=', a).execute()
    // once the version is read, A is no longer drawn from its old copy; B still is
    await replies.version()
    // Null means there is no current copy to draw from, so stale records cannot be served while
    // the new copy is made.
    expect(replies.memory.course(a)).toBeNull()
    expect(replies.memory.course(b)).toBe(before)
    // The filler may finish between these draws, so they can be answered with or without the new
    // copy; the new text has to appear either way.
    for (let i = 0; i < 5; i++) expect(JSON.stringify((await practice(a)).data)).toContain('甲课新解')
    await replies.filler.idle()
    // The course object may be a new one by now, so its records are compared one by one by
    // identity.
    const after = replies.memory.course(b)
    const copyOfA = replies.memory.course(a)
    expect(copyOfA?.records.some((r) => r.toString().includes('甲课新解'))).toBe(true)
    // the same bytes: B's records were not copied again
    expect(after?.records.every((r, i) => r === before?.records[i])).toBe(true)
  })

  it("patches the copy in memory for an edit of a question's content, and copies a course again when one is added", async () => {
    const db = t().db
    // big enough to be drawn in memory (a small course is shuffled whole in the database)
    const a = await course(db, '丙课', 400)
    const { id: q } = await firstQuestion(db, a)
    const replies = t().app.replies
    const practice = (c_id: number) => t().call(endpoints.question.get_study_practice, { c_id, user_id: 0 })
    await practice(a)
    await replies.filler.idle()
    const before = replies.memory.course(a)
    // Stops here if the filler did not load the course, and narrows the type for the comparison
    // below.
    if (!before) throw new Error('the course is not in memory')
    await db.updateTable('questions').set({ explain: '只改这一题' }).where('id', '=', q).execute()
    // the draw that finds the course changed has the filler bring it up to date
    await practice(a)
    await replies.filler.idle()
    const patched = replies.memory.course(a)
    // ids and records run in parallel: the place of q in ids is the place of its record.
    const at = [...(patched?.ids ?? [])].indexOf(q)
    expect(patched?.records[at]?.toString()).toContain('只改这一题')
    // Compared by identity: of 400 records one is a new object and the other 399 are the ones held
    // before.
    expect(patched?.records.filter((r, i) => r !== before.records[i])).toHaveLength(1)
    const added = await db
      .insertInto('questions')
      .values({
        course_id: a,
        chapter_id: null,
        type: 4,
        title: '<p>新加的题</p>',
        annex: '[]',
        options: '[]',
        answer: '答',
        explain: '解',
        describe_annex: '[]',
        plain_text: '新加的题',
        position: 999,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await practice(a)
    await replies.filler.idle()
    // An added question had no place in the old ids, so finding its id shows that the list itself
    // was renewed.
    expect([...(replies.memory.course(a)?.ids ?? [])]).toContain(added.id)
  })

  it("reads again only the edited question's record text, and every one of the course after an import", async () => {
    const db = t().db
    const { a } = await twoCourses()
    const texts = t().app.replies.texts
    const fills = t().app.replies.changes.fills
    const ids = (
      await db.selectFrom('questions').select('id').where('course_id', '=', a).orderBy('id').execute()
    ).map((r) => r.id)
    // This first read fills the texts and does not count in fills, which is why one edit later the
    // count is 1.
    await texts.records(ids, null)
    await db
      .updateTable('questions')
      .set({ explain: '单改一题' })
      .where('id', '=', ids[3] ?? 0)
      .execute()
    const after = await texts.records(ids, null)
    expect(after).toContain('单改一题')
    expect(fills.get(a)).toBe(1)
    // more questions than the log names one by one: the course's texts are read again
    await course(db, '大批导入', 2500)
    // Changes all 30 questions of a, while the import just before it went into another course.
    await db.updateTable('questions').set({ answer: '改' }).where('course_id', '=', a).execute()
    await texts.records(ids, null)
    // One read from the single edit plus one for each of the 30 questions gives 31.
    expect(fills.get(a)).toBe(1 + ids.length)
  })

  it('reads the rows once for requests that miss the same questions at once, and again after an edit', async () => {
    const db = t().db
    const { a } = await twoCourses()
    const ids = (
      await db.selectFrom('questions').select('id').where('course_id', '=', a).orderBy('id').execute()
    ).map((r) => r.id)
    let reads = 0
    // A handle whose plugin sees each query sent through it, so database reads can be counted
    // without touching the class under test.
    const counting = db.withPlugin({
      transformQuery: ({ node }) => {
        // The table name sits nested in the query tree, so the FROM part is searched as JSON.
        // Selects on other tables, such as the change log, are not counted.
        if (node.kind === 'SelectQueryNode' && JSON.stringify(node.from).includes('"name":"questions"'))
          reads++
        return node
      },
      transformResult: async ({ result }) => result,
    })
    // A fresh instance with nothing kept yet, sharing the app's change tracking so that it notices
    // the edit below.
    const texts = new QuestionTexts(counting, t().app.replies.changes, 10_000)
    // All five calls start before any has been awaited, so they miss the same questions together
    // and must share one read.
    const first = await Promise.all(Array.from({ length: 5 }, () => texts.records(ids, null)))
    expect(new Set(first).size).toBe(1)
    // The records come back in the order of the ids asked for.
    expect((JSON.parse(first[0] ?? '[]') as { id: number }[]).map((r) => r.id)).toEqual(ids)
    expect(reads).toBe(1)
    await db
      .updateTable('questions')
      .set({ explain: '同时改题' })
      .where('id', '=', ids[1] ?? 0)
      .execute()
    const after = await Promise.all(Array.from({ length: 3 }, () => texts.records(ids, null)))
    for (const reply of after) expect(reply).toContain('同时改题')
    // The total is 2, one read before the edit and one after; three separate reads after it would
    // give 4.
    expect(reads).toBe(2)
  })

  it('a second service on the same database sees the change at once, and keeps the other course', async () => {
    const db = t().db
    const { a, b, q } = await twoCourses()
    // its own connections: it learns of the edit only through the database
    const second = await buildApp({ ...t().config })
    try {
      const ask = async (c_id: number, text: string) => {
        const res = await second.inject({
          method: 'POST',
          url: `/api/${endpoints.question.memberSearch.path}`,
          payload: `c_id=${c_id}&text=${encodeURIComponent(text)}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        })
        // The raw body is returned, so the checks look for the text in what goes over the wire.
        return res.body
      }
      // Round 1 fills the second service's replies and round 2 asks for the same again, before
      // anything changes.
      for (const round of [1, 2]) {
        expect(await ask(a, '甲课题0')).toContain('甲课题0')
        expect(await ask(b, '乙课题0')).toContain('乙课题0')
        expect(round).toBeGreaterThan(0)
      }
      await db
        .updateTable('questions')
        .set({ title: '<p>改过的题</p>', plain_text: '改过的题' })
        .where('id', '=', q)
        .execute()
      expect(await ask(a, '改过的题')).toContain('改过的题')
      expect(await ask(b, '乙课题0')).toContain('乙课题0')
      expect(second.replies.changes.fills.get(b)).toBeUndefined()
      // the course list depends on every course
      await db.updateTable('courses').set({ name: '乙课新名' }).where('id', '=', b).execute()
      const list = await second.inject({
        method: 'POST',
        url: `/api/${endpoints.question.getClassList.path}`,
        payload: '',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
      expect(list.body).toContain('乙课新名')
    } finally {
      // Closes the second service even when an expectation fails, so that its connections do not
      // outlive the test.
      await second.close()
    }
  })

  it('counts everything changed when the version moved with nothing logged', async () => {
    const db = t().db
    const { a, b } = await twoCourses()
    await study(t(), a)
    await study(t(), b)
    // Moves the version by hand without a row in bank_changes. The log then cannot say which
    // course changed, so both have to count as changed.
    await sql`update bank_state set version = version + 1 where id = 1`.execute(db)
    await study(t(), a)
    await study(t(), b)
    const fills = t().app.replies.changes.fills
    // the tree and the chapters it is built of, of both courses
    expect([fills.get(a), fills.get(b)]).toEqual([2, 2])
  })
})
