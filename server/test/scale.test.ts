/*
 * Checks the parts that keep a large question bank fast while holding them to the same results as
 * the plain way. Courses of up to 5,000 questions are stored, and quick practice, record lists,
 * search and cached lists are compared with what the database says, above all right after an edit
 * made behind the service's back. Practice replies can come from the database, from bytes kept in
 * question_wire, or from a copy in memory; a background filler makes the kept forms after a reply,
 * so tests wait for filler.idle() before looking at them. Randomness comes from seeded streams
 * wherever a draw has to be repeated. The smaller suites cover distinct picking, index tokens, the
 * statement cache and shared version reads without an app.
 */
import { endpoints } from '@qc/contract'
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import SQLite from 'better-sqlite3'
import { cachedStatements } from '../src/db/index.js'
import { shortWordToken, stemGrams } from '../src/db/grams.js'
import type { Db } from '../src/db/types.js'
import { readBankJson } from '../src/import/json.js'
import { storeBank } from '../src/import/store.js'
import { readBankVersion } from '../src/repositories/bankVersion.js'
import { favouriteIds } from '../src/repositories/favourites.js'
import { drawQuestionIds, questionRecords } from '../src/repositories/questions.js'
import { pickDistinct } from '../src/domain/shuffle.js'
import { createDb } from '../src/db/index.js'
import { sharedReads } from '../src/replies/bank.js'
import { CLOSE, okHead } from '../src/replies/envelope.js'
import { buildApp } from '../src/app.js'
import { ok } from '../src/http/reply.js'
import { EXPIRED } from '../src/messages.js'
import { NO_QUESTIONS } from '../src/messages.js'
import { appPerTest, databases, dataOf } from './setup/app.js'
import { candidate, loadFixture } from './questions-fixture.js'

/** Stores a course of `count` fill-in questions "<name>题<i>" in one chapter; returns the course id. */
async function course(db: Db, name: string, count: number): Promise<number> {
  // Goes through the real import check and store, so the rows look as an imported bank's would.
  // The number in each title tells the questions apart; the block test below reads it back.
  const checked = readBankJson({
    courses: [
      {
        name,
        chapters: [
          {
            name: '第一章',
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
  if (!checked.ok) throw new Error(checked.msg)
  await db.transaction().execute((trx) => storeBank(trx, checked.value))
  // The id is looked up by name, so a test has to give each of its courses a different name.
  return (await db.selectFrom('courses').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
}

/** A repeatable stream of chances. */
function chances(seed: number): () => number {
  // A multiplicative generator: from seed 1 the first state is 16807, giving about 0.0000078. The
  // seed must not be 0, or the stream would stay at 0. The products stay far below 2^53, so the
  // arithmetic is exact and equal seeds give equal streams.
  let s = seed
  return () => {
    s = (s * 16807) % 2147483647
    return s / 2147483647
  }
}

describe('picking distinct questions', () => {
  it.each([
    ['a chance stuck at 0', () => 0],
    ['a chance stuck in the middle', () => 0.5],
    ['a chance stuck near 1', () => 0.999999],
    ['a varied chance', chances(3)],
  ])('picks twenty distinct of the list with %s, and all of a shorter one', (_, random) => {
    const ids = Array.from({ length: 100 }, (_, i) => 1000 + i)
    // A stuck chance points at the same place on each draw, so the picker must still reach twenty
    // different ids and must finish. The list is a typed array here and a plain one below; both
    // have to work.
    const twenty = pickDistinct(Int32Array.from(ids), 20, random)
    expect(new Set(twenty).size).toBe(20)
    expect(twenty.every((id) => ids.includes(id))).toBe(true)
    // A list shorter than the number asked for comes back whole. The default sort compares as
    // text, which gives number order here because the ids all have four digits.
    expect(pickDistinct(ids.slice(0, 7), 20, random).sort()).toEqual(ids.slice(0, 7))
  })

  it('makes every set of questions and every order as likely', () => {
    // With a fixed seed the counts are the same on every run, so the limits below cannot fail by
    // chance.
    const random = chances(11)
    const sets = new Map<string, number>()
    const firsts = new Map<number, number>()
    const rounds = 40_000
    for (let i = 0; i < rounds; i++) {
      const picked = pickDistinct([1, 2, 3, 4, 5, 6], 3, random)
      // The copy is sorted, so the key names the set whatever its order; the first element,
      // counted separately, tells whether the order is even too.
      const key = [...picked].sort().join()
      sets.set(key, (sets.get(key) ?? 0) + 1)
      firsts.set(picked[0] as number, (firsts.get(picked[0] as number) ?? 0) + 1)
    }
    // 20 sets of 3 of 6, each 2,000 times expected; 6 first places, 6,667 each
    expect(sets.size).toBe(20)
    // The limits are wide for an even picker: the standard deviation is about 44 for a set and 75
    // for a first place, so 200 and 300 lie four or more deviations out.
    for (const n of sets.values()) expect(Math.abs(n - rounds / 20)).toBeLessThan(200)
    for (const n of firsts.values()) expect(Math.abs(n - rounds / 6)).toBeLessThan(300)
  })
})

describe.each(databases())('a large bank on %s', (dialect) => {
  // the service's chance: Math.random unless a test fixes it
  let chance: () => number = Math.random
  // The wrapper reads the variable at each call. Passing chance itself would tie the app to the
  // function it held when the app was built, and later assignments would do nothing.
  const t = appPerTest(dialect, { random: () => chance() })

  it('draws twenty distinct questions of a large course, the same for the same chances', async () => {
    const big = await course(t().db, '大课程', 300)
    await course(t().db, '别的课程', 50)
    const inBig = new Set(
      (await t().db.selectFrom('questions').select('id').where('course_id', '=', big).execute()).map(
        (r) => r.id,
      ),
    )
    // The stream is made anew for each draw, because a used one has moved on and would not repeat
    // the result. The course's size is passed in, so it has to match the rows counted above.
    const first = await drawQuestionIds(t().db, big, 20, inBig.size, chances(7))
    expect(first).toHaveLength(20)
    expect(new Set(first).size).toBe(20)
    expect(first.every((id) => inBig.has(id))).toBe(true)
    expect(await drawQuestionIds(t().db, big, 20, inBig.size, chances(7))).toEqual(first)
    expect(await drawQuestionIds(t().db, big, 20, inBig.size, chances(8))).not.toEqual(first)
    // a chance that never moves lands on one question again and again: the draw still fills up
    expect(new Set(await drawQuestionIds(t().db, big, 20, inBig.size, () => 0.5)).size).toBe(20)
  })

  it.each([10, 1200])('marks the favourites among a list of %s questions', async (size) => {
    const id = await course(t().db, '收藏课程', size)
    const other = await course(t().db, '另一课程', 1)
    const me = await candidate(t(), '13800000002')
    const ids = (
      await t().db.selectFrom('questions').select('id').where('course_id', '=', id).orderBy('id').execute()
    ).map((r) => r.id)
    const otherId = (
      await t()
        .db.selectFrom('questions')
        .select('id')
        .where('course_id', '=', other)
        .executeTakeFirstOrThrow()
    ).id
    // The second and the last question of the list, plus one that is not in it. The last one would
    // be missed if a long list were looked up only in part.
    const favoured = [ids[1], ids[size - 1], otherId] as number[]
    await t()
      .db.insertInto('favourites')
      .values(
        favoured.map((q) => ({ user_id: me.id, question_id: q, course_id: id, created_at: '2026-01-01' })),
      )
      .execute()
    expect([...(await favouriteIds(t().db, me.id, ids))].sort((a, b) => a - b)).toEqual(favoured.slice(0, 2))
  })

  // Three of the changes are bare statements with no service code around them, so the version has
  // to move with the write itself. Caches that compare versions depend on this.
  it.each([
    ['a question is added', (db: Db) => course(db, '新课程', 1)],
    ['a stem is edited', (db: Db) => db.updateTable('questions').set({ title: '<p>改</p>' }).execute()],
    ['a chapter is renamed', (db: Db) => db.updateTable('chapters').set({ name: '改名' }).execute()],
    ['a paper is removed', (db: Db) => db.deleteFrom('paper_questions').execute()],
  ])('moves the bank version when %s', async (_, change) => {
    await loadFixture(t().db)
    const before = await readBankVersion(t().db)
    await change(t().db)
    // The version has to rise, not merely differ.
    expect(await readBankVersion(t().db)).toBeGreaterThan(before)
  })

  it('writes the records as the very JSON of the record list, and keeps no piece past a change', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000003')
    const [q1, q2, q3] = [bank.q('Q1'), bank.q('Q2'), bank.q('Q3')]
    await t()
      .db.insertInto('favourites')
      .values({ user_id: me.id, question_id: q2, course_id: bank.course, created_at: '2026-01-01' })
      .execute()
    // The ids are out of order and one of them is not in the fixture, so both writers must agree
    // on order and on what an unknown id gives.
    const ids = [q3, 999_999, q1, q2]
    // Q2 has no entry, and the answers stand in another order than the ids, so they have to be
    // matched by id. The quote and backslash need escaping; U+2028 is left as it is by
    // JSON.stringify.
    const answers = [
      { id: q1, userAnswer: 'B', userFavor: false },
      { id: q3, userAnswer: '正确"\\\u2028', userFavor: true },
    ]
    // Compares the pieced-together text with JSON.stringify of the same records, first alone and
    // then as bytes inside an envelope. Text is compared, not parsed values, so key order and
    // escaping count as well.
    const same = async (userId: number | null) => {
      const records = await questionRecords(t().db, ids, userId, answers)
      expect(await t().app.replies.texts.records(ids, userId, answers)).toBe(JSON.stringify(records))
      // with an envelope around it, as a paper's reply carries its name (one JSON must escape)
      const name = '模拟"卷"\\ 一'
      const bytes = await t().app.replies.texts.recordBytes(ids, userId, answers, okHead(name), CLOSE)
      expect(bytes?.toString()).toBe(JSON.stringify({ code: 1, msg: name, data: records }))
    }
    await same(me.id)
    await same(null)
    // an edit straight in the database, as another process would make it
    await t()
      .db.updateTable('questions')
      .set({ title: '<p>"引号" \\ \u2028 😀</p>', explain: '新解' })
      .where('id', '=', q1)
      .execute()
    await same(me.id)
    // Shows that the new text really arrived; the comparison alone would also pass if both ways
    // returned the old one.
    expect(await t().app.replies.texts.records(ids, me.id, answers)).toContain('新解')
  })

  describe('quick practice from the kept bytes', () => {
    /** A course of 300 questions of three kinds, stems that JSON must escape, every other one a favourite. */
    async function varied(userId: number): Promise<number> {
      const big = await course(t().db, '大课程', 300)
      const db = t().db
      // Ids divisible by 3 become type 3, those with remainder 1 type 2, and the rest stay type 4.
      // The updates have no course filter, so they also change questions of courses stored earlier
      // in the same test.
      await db
        .updateTable('questions')
        .set({
          type: 3,
          options: JSON.stringify([
            { id: 'A', content: '正确' },
            { id: 'B', content: '错误' },
          ]),
          answer: 'A',
          annex: '["/api/media/cash-flow.svg"]',
        })
        .where(sql<boolean>`id % 3 = 0`)
        .execute()
      await db
        .updateTable('questions')
        .set({
          type: 2,
          title: '<p>"引号" \\ \u2028 😀 \u0001</p>',
          options: JSON.stringify([
            { id: 'A', content: '甲<b>"</b>' },
            { id: 'B', content: '乙' },
          ]),
          answer: 'AB',
          describe_annex: 'not a list',
        })
        .where(sql<boolean>`id % 3 = 1`)
        .execute()
      const ids = await db.selectFrom('questions').select('id').where('course_id', '=', big).execute()
      // The even ids are half of the 300. Tests below rely on this rule to tell which records must
      // carry a mark.
      await db
        .insertInto('favourites')
        .values(
          ids
            .filter((r) => r.id % 2 === 0)
            .map((r) => ({ user_id: userId, question_id: r.id, course_id: big, created_at: '2026-01-01' })),
        )
        .execute()
      return big
    }

    // Counts the course's questions that have kept bytes. The join leaves out rows whose question
    // is gone.
    const kept = async (courseId: number) =>
      (
        await t()
          .db.selectFrom('question_wire')
          .innerJoin('questions', 'questions.id', 'question_wire.question_id')
          .select('id')
          .where('course_id', '=', courseId)
          .execute()
      ).length

    /** One quick practice reply's bytes, checked against the record list written the usual way. */
    async function practiceIsExact(courseId: number, userId: number, token?: string): Promise<string> {
      const res = await t().app.inject({
        method: 'POST',
        url: '/api/question/get_study_practice',
        payload: `c_id=${courseId}&user_id=${userId}`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      })
      // The draw is random, so the ids are taken from the reply and the expected list is built for
      // them in the same order. A refusal has no data; the empty list then fails on the length and
      // not with a type error.
      const ids = (res.json<{ data: { id: number }[] }>().data ?? []).map((q) => q.id)
      expect(ids).toHaveLength(20)
      // User 0 is a guest on the wire but null for questionRecords.
      const records = await questionRecords(t().db, ids, userId === 0 ? null : userId)
      expect(res.body).toBe(JSON.stringify(ok(records)))
      return res.body
    }

    it('sends the very bytes of the record list, before the bytes are kept, after, and after a change', async () => {
      const me = await candidate(t(), '13800000005')
      const big = await varied(me.id)
      // Storing a course keeps no bytes by itself; the first reply that misses them starts the
      // work.
      expect(await kept(big)).toBe(0)
      const first = await practiceIsExact(big, me.id, me.token)
      // Half the course is marked, so twenty questions drawn without a single mark would come up
      // less than once in a million runs.
      expect(first).toContain('"userFavor":true')
      await practiceIsExact(big, 0)
      // a reply that found questions without kept bytes set the filler going
      await t().app.replies.filler.idle()
      expect(await kept(big)).toBe(300)
      await practiceIsExact(big, me.id, me.token)
      // an edit straight in the database, as another process would make it: its bytes go at once
      await t().db.updateTable('questions').set({ explain: '新解' }).where('course_id', '=', big).execute()
      // No request was made since the edit, so the rows were dropped with the write and not by a
      // later reply.
      expect(await kept(big)).toBe(0)
      expect(await practiceIsExact(big, me.id, me.token)).toContain('新解')
      await t().app.replies.filler.idle()
      expect(await kept(big)).toBe(300)
      expect(await practiceIsExact(big, me.id, me.token)).toContain('新解')
      // a change that leaves the content alone keeps them
      await t().db.updateTable('questions').set({ position: 7 }).where('course_id', '=', big).execute()
      expect(await kept(big)).toBe(300)
      await t()
        .db.deleteFrom('questions')
        .where('course_id', '=', big)
        .where(sql<boolean>`id % 2 = 0`)
        .execute()
      expect(await kept(big)).toBe(150)
      // Counts the table without the join used by kept(), which would hide bytes left behind by
      // deleted questions.
      expect(await t().db.selectFrom('question_wire').select('question_id').execute()).toHaveLength(150)
    })

    /** Settles the filler; the course's ids in memory, sorted, or null when it is not all there. */
    async function inMemory(courseId: number): Promise<number[] | null> {
      // Without this wait, null could simply mean that the filler had not finished yet.
      await t().app.replies.filler.idle()
      const course = t().app.replies.memory.course(courseId)
      return course && [...course.ids].sort((a, b) => a - b)
    }

    const idsOf = async (courseId: number) =>
      (
        await t()
          .db.selectFrom('questions')
          .select('id')
          .where('course_id', '=', courseId)
          .orderBy('id')
          .execute()
      ).map((r) => r.id)

    /** A practice drawn with a fixed chance: its bytes are exact; returns its ids and bytes. */
    async function drawnWith(seed: number, courseId: number, userId: number, token?: string) {
      // chance belongs to the whole suite, so it is put back in finally; otherwise a failed check
      // would leave later tests drawing from this stream.
      chance = chances(seed)
      try {
        const body = await practiceIsExact(courseId, userId, token)
        return { ids: JSON.parse(body).data.map((q: { id: number }) => q.id) as number[], body }
      } finally {
        chance = Math.random
      }
    }

    it('draws in memory a course copied whole: the same bytes, marks for a user, none for a guest', async () => {
      const me = await candidate(t(), '13800000008')
      const big = await varied(me.id)
      await practiceIsExact(big, me.id, me.token)
      expect(await inMemory(big)).toEqual(await idsOf(big))
      const memory = t().app.replies.memory.course(big)
      if (!memory) throw new Error('the course is not in memory')
      const mine = await drawnWith(5, big, me.id, me.token)
      // The same seed over the ids in memory gives the same twenty, in order. That holds only if
      // the service draws from this list and takes no chance for anything else.
      expect(mine.ids).toEqual(pickDistinct(memory.ids, 20, chances(5)))
      expect(mine.body).toContain('"userFavor":true')
      const guest = await drawnWith(5, big, 0)
      expect(guest.ids).toEqual(mine.ids)
      expect(guest.body).not.toContain('"userFavor":true')
      // a mark is a user's, not the bank's: it is read afresh with every draw
      await t()
        .db.deleteFrom('favourites')
        .where('user_id', '=', me.id)
        .where('question_id', 'in', mine.ids)
        .execute()
      // Seed 5 draws the same twenty questions, whose marks were all just deleted. The bank did
      // not change, so a mark kept with the copy would still show here.
      expect((await drawnWith(5, big, me.id, me.token)).body).not.toContain('"userFavor":true')
      // the statement that dates the draw checks the session too: a wrong, missing or ended one is refused
      const other = await candidate(t(), '13800000011')
      // Calls with the candidate's user_id and whatever token is given, so user and session can be
      // made to disagree.
      const asMe = (token?: string) =>
        t().call(endpoints.question.get_study_practice, { c_id: big, user_id: me.id }, token ? { token } : {})
      for (const token of [other.token, undefined, `${me.token}x`])
        expect(await asMe(token)).toMatchObject({ code: 0, msg: EXPIRED })
      expect(await asMe(me.token)).toMatchObject({ code: 1 })
      await t().db.deleteFrom('sessions').where('user_id', '=', me.id).execute()
      // The token worked a moment ago; with its session row gone, a draw from memory must refuse
      // it on the very next request.
      expect(await asMe(me.token)).toMatchObject({ code: 0, msg: EXPIRED })
    })

    it('holds a course written over several blocks: each position has its own record', async () => {
      const me = await candidate(t(), '13800000014')
      const big = await course(t().db, '大课程', 5000)
      await practiceIsExact(big, me.id, me.token)
      expect(await inMemory(big)).toEqual(await idsOf(big))
      const memory = t().app.replies.memory.course(big)
      const records = t().app.replies.memory.bytes(big, await t().app.replies.version())
      if (!memory || !records) throw new Error('the course is not in memory')
      // Records that share an ArrayBuffer lie in the same block. More than one buffer means that
      // the course really crosses a block border, the case this test is about.
      expect(new Set(memory.records.map((r) => r.buffer)).size).toBeGreaterThan(1)
      const stems = [...memory.ids].map((id, at) => {
        const record = memory.records[at]
        // Same object, not equal content: the record at a position and the one found by id must be
        // one buffer. The pattern then reads the id and the title's number from the bytes, so a
        // slice cut at the wrong place does not match.
        expect(record).toBe(records.get(id))
        return new RegExp(`^\\{"id":${id},.*大课程题(\\d+)`).exec(record?.toString() ?? '')?.[1]
      })
      // A record repeated at two positions would repeat its number and leave fewer than 5,000.
      expect(new Set(stems).size).toBe(5000)
      for (const seed of [1, 2]) await drawnWith(seed, big, me.id, me.token)
    })

    it('dates draws made at once each with its own session and marks', async () => {
      const me = await candidate(t(), '13800000012')
      const other = await candidate(t(), '13800000013')
      const big = await varied(me.id)
      await practiceIsExact(big, me.id, me.token)
      expect(await inMemory(big)).toEqual(await idsOf(big))
      // as my own, as the other (no favourites), and as me with the other's token
      const askers = [
        { user: me.id, token: me.token },
        { user: other.id, token: other.token },
        { user: me.id, token: other.token },
      ]
      // All twelve are sent before any is awaited, so they can be handled together, four for each
      // asker. Mixing up two callers would show as a wrong mark or a wrong refusal.
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => askers[i % 3] as { user: number; token: string }).map((a) =>
          t().call(endpoints.question.get_study_practice, { c_id: big, user_id: a.user }, { token: a.token }),
        ),
      )
      replies.forEach((reply, i) => {
        // The third asker names one user and carries another's token, and must be refused even
        // while valid draws for that user are under way.
        if (i % 3 === 2) return expect(reply).toMatchObject({ code: 0, msg: EXPIRED })
        const records = (reply as { data: { id: number; userFavor: boolean }[] }).data
        expect(records).toHaveLength(20)
        // my favourites are the even ids of the course
        for (const r of records) expect(r.userFavor).toBe(i % 3 === 0 && r.id % 2 === 0)
      })
    })

    it('never sends the copy once another connection changed the bank', async () => {
      const me = await candidate(t(), '13800000009')
      const big = await varied(me.id)
      await practiceIsExact(big, me.id, me.token)
      expect(await inMemory(big)).toHaveLength(300)
      // a second connection, as the CLI or a second service would write
      const other = createDb(t().config.database, 1)
      try {
        await other
          .updateTable('questions')
          .set({ explain: '别处改的解' })
          .where('course_id', '=', big)
          .execute()
        // There is no wait for the filler here, so the copy in memory is still the old one; the
        // reply must notice the new version and leave that copy alone.
        expect((await drawnWith(6, big, me.id, me.token)).body).toContain('别处改的解')
        expect((await drawnWith(6, big, 0)).body).toContain('别处改的解')
        // the draw that saw the new version set the filler going: the new copy is drawn in memory
        expect(await inMemory(big)).toHaveLength(300)
        // Read again after the refill, because the ids must come from the new copy.
        const memory = t().app.replies.memory.course(big)
        const again = await drawnWith(7, big, me.id, me.token)
        expect(again.ids).toEqual(memory && pickDistinct(memory.ids, 20, chances(7)))
        expect(again.body).toContain('别处改的解')
        const gone = again.ids.slice(0, 10)
        // Ten questions that seed 7 has just drawn. From the old copy the same seed would draw
        // them again, so the first pass of the loop would catch a stale reply.
        await other.deleteFrom('questions').where('id', 'in', gone).execute()
        for (const seed of [7, 8, 9]) {
          const after = await drawnWith(seed, big, me.id, me.token)
          expect(after.ids.filter((id) => gone.includes(id))).toEqual([])
        }
      } finally {
        await other.destroy()
      }
    })

    it('draws in the database a course only partly in memory', async () => {
      const me = await candidate(t(), '13800000010')
      // The limit lies between the two courses: 100 questions fit, while of the 300 only 150 are
      // copied. course() gives null for a course that is not all there, so the draw has to go to
      // the database.
      t().app.replies.memory.keep(150)
      try {
        const whole = await course(t().db, '整门课', 100)
        const big = await varied(me.id)
        await practiceIsExact(big, me.id, me.token)
        // The filler was set going by a reply from the other course, yet this one is copied too.
        expect(await inMemory(whole)).toEqual(await idsOf(whole))
        expect(await inMemory(big)).toBeNull()
        // some of its questions are in memory and go out from there, the rest from the database
        expect(t().app.replies.memory.bytes(big, await t().app.replies.version())?.size).toBe(150)
        for (const seed of [1, 2, 3]) {
          await drawnWith(seed, big, me.id, me.token)
          await drawnWith(seed, big, 0)
        }
        await drawnWith(4, whole, me.id, me.token)
      } finally {
        t().app.replies.memory.keep(t().app.config.practiceCache)
      }
    })

    it('keeps its copy per service: a second one on the same database starts with none, and its limit is its own', async () => {
      const me = await candidate(t(), '13800000015')
      const big = await varied(me.id)
      await practiceIsExact(big, me.id, me.token)
      expect(await inMemory(big)).toHaveLength(300)
      // Both services use the same database handle but have separate memories; the second may keep
      // nothing.
      const second = await buildApp({ ...t().config, practiceCache: 0 }, { db: t().db })
      try {
        expect(second.replies.memory.course(big)).toBeNull()
        second.replies.memory.keep(0)
        // Setting the second one's limit to 0 must not empty the first one's copy.
        expect(await inMemory(big)).toHaveLength(300)
        const res = await second.inject({
          method: 'POST',
          url: '/api/question/get_study_practice',
          payload: `c_id=${big}&user_id=0`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        })
        // drawn from the database, the filler left to fill nothing in memory
        expect(res.json<{ code: number; data: unknown[] }>()).toMatchObject({ code: 1, data: { length: 20 } })
        await second.replies.filler.idle()
        expect(second.replies.memory.course(big)).toBeNull()
      } finally {
        await second.close()
      }
    })

    it('sends the same bytes with nothing kept in memory, and keeps nothing there', async () => {
      const me = await candidate(t(), '13800000007')
      const big = await varied(me.id)
      t().app.replies.memory.keep(0)
      try {
        // Once before the filler has run and once after, since the reply may be put together
        // differently.
        await practiceIsExact(big, me.id, me.token)
        await t().app.replies.filler.idle()
        await practiceIsExact(big, me.id, me.token)
        await t()
          .db.updateTable('questions')
          .set({ explain: '又一解' })
          .where('course_id', '=', big)
          .execute()
        expect(await practiceIsExact(big, me.id, me.token)).toContain('又一解')
        // No map at all and an empty map both count as nothing kept.
        expect(t().app.replies.memory.bytes(big, await t().app.replies.version())?.size ?? 0).toBe(0)
        expect(t().app.replies.memory.course(big)).toBeNull()
      } finally {
        t().app.replies.memory.keep(t().app.config.practiceCache)
      }
    })

    it('sees a course shrink or go empty at once, though it was counted big', async () => {
      const me = await candidate(t(), '13800000006')
      const big = await varied(me.id)
      // This first reply lets the service learn the course's size. The deletions below make that
      // figure wrong, and a draw that trusted it would look for questions that no longer exist.
      await practiceIsExact(big, me.id, me.token)
      const keep = (
        await t()
          .db.selectFrom('questions')
          .select('id')
          .where('course_id', '=', big)
          .orderBy('id')
          .limit(5)
          .execute()
      ).map((r) => r.id)
      await t().db.deleteFrom('questions').where('course_id', '=', big).where('id', 'not in', keep).execute()
      const small = await me.call(endpoints.question.get_study_practice, { c_id: big })
      // Five are left where twenty are wanted, so all five come back.
      expect(
        dataOf(small)
          .map((q) => q.id)
          .sort((a, b) => a - b),
      ).toEqual(keep)
      await t().db.deleteFrom('questions').where('course_id', '=', big).execute()
      // A course without questions and a course that no longer exists are refused with different
      // messages, so the course itself must be looked up again too.
      expect(await me.call(endpoints.question.get_study_practice, { c_id: big })).toMatchObject({
        code: 0,
        msg: NO_QUESTIONS,
      })
      await t().db.deleteFrom('courses').where('id', '=', big).execute()
      expect(await me.call(endpoints.question.get_study_practice, { c_id: big })).toMatchObject({
        code: 0,
        msg: '课程不存在',
      })
    })
  })

  it('keeps the chapter tree and the question count until the bank changes', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    const names = async () =>
      dataOf(await t().call(endpoints.question.study, { c_id: bank.course })).list.map((n) => n.name)
    // Reading once before the edit gives the service something to keep; without it the later
    // checks could not catch a stale tree.
    expect(await names()).toEqual(['第一章 工程经济', '第二章 工程财务'])
    expect((await me.call(endpoints.question.user_report, { c_id: bank.course })).data).toMatchObject({
      total: 5,
    })
    // an edit straight in the database, as another process would make it
    await t()
      .db.updateTable('chapters')
      .set({ name: '第二章 改过' })
      .where('name', '=', '第二章 工程财务')
      .execute()
    expect(await names()).toEqual(['第一章 工程经济', '第二章 改过'])
    const more = readBankJson({
      courses: [
        {
          name: '建设工程经济',
          chapters: [
            { name: '第三章 新增', questions: [{ type: 4, title: '新题', answer: '答', explain: '解' }] },
          ],
        },
      ],
    })
    if (!more.ok) throw new Error(more.msg)
    // The import names a course that already exists, so its chapter joins that course instead of
    // starting a new one, and the count goes from 5 to 6.
    await storeBank(t().db, more.value)
    expect(await names()).toEqual(['第一章 工程经济', '第二章 改过', '第三章 新增'])
    expect((await me.call(endpoints.question.user_report, { c_id: bank.course })).data).toMatchObject({
      total: 6,
    })
  })

  it.each([
    ['the paper list', 'question/getpapers', { topic: 2 }, 'papers', '模拟试卷一'],
    ['the past papers', 'question/getLibraryPapers', {}, 'papers', '真题一'],
    ['the course list', 'question/getClassList', undefined, 'courses', '建设工程经济'],
  ] as const)('keeps %s until the bank changes', async (_, path, fields, table, name) => {
    const bank = await loadFixture(t().db)
    // The course list is asked for without a body; the other two paths get the course id added to
    // their fields.
    const read = async () =>
      JSON.stringify((await t().post(path, fields && { ...fields, c_id: bank.course })).data)
    expect(await read()).toContain(`"${name}"`)
    // The second read may be served from what the first one left, so both are checked before the
    // edit.
    expect(await read()).toContain(`"${name}"`)
    // an edit straight in the database, as another process would make it
    await t().db.updateTable(table).set({ name: '改过的名字' }).where('name', '=', name).execute()
    const after = await read()
    expect(after).toContain('"改过的名字"')
    expect(after).not.toContain(`"${name}"`)
  })

  it.each([
    ['one character', '蛟', '鲸'],
    ['two characters', '蛟龙', '鲸鱼'],
    ['three characters', '蛟龙号', '鲸鱼号'],
  ])('finds a stem by %s after an edit, and not by its former words', async (_, before, after) => {
    const bank = await loadFixture(t().db)
    const search = async (text: string) =>
      dataOf(await t().call(endpoints.question.memberSearch, { c_id: bank.course, text })).map((h) => h.id)
    const id = bank.q('Q1')
    // Changes plain_text and not the title, so a hit shows that search goes by the plain text and
    // that its index follows a bare update.
    await t()
      .db.updateTable('questions')
      .set({ plain_text: `Q1 ${before}号` })
      .where('id', '=', id)
      .execute()
    expect(await search(before)).toEqual([id])
    await t()
      .db.updateTable('questions')
      .set({ plain_text: `Q1 ${after}号` })
      .where('id', '=', id)
      .execute()
    // The old and new stems share the last character, so a search for the old three-character word
    // must not be satisfied by that one alone.
    expect(await search(before)).toEqual([])
    expect(await search(after)).toEqual([id])
    await t().db.deleteFrom('questions').where('id', '=', id).execute()
    // Deleting the question has to take its index entries along.
    expect(await search(after)).toEqual([])
  })
})

describe('the short-word index tokens', () => {
  it('spell every character and pair once, in either case, punctuation included', () => {
    const tokens = stemGrams('Ab%b').split(' ')
    // At each position comes the character, then the pair it starts: a, ab, b, b%, %, %b. The last
    // b is already there and is not repeated.
    expect(tokens).toEqual([
      shortWordToken('a'),
      shortWordToken('ab'),
      shortWordToken('b'),
      shortWordToken('b%'),
      shortWordToken('%'),
      shortWordToken('%b'),
    ])
    expect(shortWordToken('AB')).toBe(shortWordToken('ab'))
    // Even the tokens for % are made of plain letters and digits, so punctuation is spelled out
    // and not dropped.
    expect(tokens.every((t) => /^[a-z0-9]+$/.test(t))).toBe(true)
    // Three characters are beyond the short-word tokens, and null says so.
    expect(shortWordToken('abc')).toBeNull()
  })
})

describe('the SQLite statement cache', () => {
  it('prepares a text once and keeps working past its bound', () => {
    const file = new SQLite(':memory:')
    const db = cachedStatements(file)
    const first = db.prepare('select 1 as n')
    expect(db.prepare('select 1 as n')).toBe(first)
    // i = 1 repeats the first text, so the loop brings 599 new ones, enough to push the first
    // statement out.
    for (let i = 0; i < 600; i++) db.prepare(`select ${i} as n`)
    const again = db.prepare('select 1 as n')
    // A new object shows that the cache dropped the old statement and did not grow without end;
    // the text must still run when prepared again.
    expect(again).not.toBe(first)
    expect(again.all([])).toEqual([{ n: 1 }])
    db.close()
  })
})

describe('reads of the bank version shared under load', () => {
  it('gives a caller only a read sent after it asked, one read for all who wait together', async () => {
    // Holds the resolver of each read that was sent, so its length counts the reads and the test
    // decides when each one ends.
    const sent: ((v: number) => void)[] = []
    const read = sharedReads(() => new Promise<number>((resolve) => sent.push(resolve)))
    const first = read()
    // asked while the first read is on its way: they wait for the next one, not yet sent
    const [second, third] = [read(), read()]
    // Two more callers have asked, but no second read goes out while the first is under way.
    // Giving them the first result would be wrong: it may have been read before a change they
    // already know of.
    expect(sent).toHaveLength(1)
    sent[0]?.(1)
    expect(await first).toBe(1)
    // Gives the waiting read a turn to be sent before the count is checked.
    await Promise.resolve()
    expect(sent).toHaveLength(2)
    // Asked after the second read was sent, so it may not share that result and needs a third
    // read.
    const fourth = read()
    sent[1]?.(2)
    expect([await second, await third]).toEqual([2, 2])
    sent[2]?.(3)
    expect(await fourth).toBe(3)
    // Four callers were served by three reads.
    expect(sent).toHaveLength(3)
    // nothing on its way: a read is sent at once
    const fifth = read()
    expect(sent).toHaveLength(4)
    sent[3]?.(4)
    expect(await fifth).toBe(4)
  })
})
