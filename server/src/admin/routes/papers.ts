/*
 * Serves the editor's endpoints for a course's papers: listing, reading, drawing questions at
 * random, saving, reordering and deleting. Drawing stores nothing; it returns question ids in the
 * shape that a save accepts as question_ids. Save, move and delete each run in one transaction
 * that also writes the audit entry, so a change and its log entry commit or roll back together.
 * Inside those transactions a broken rule is thrown as a Refusal, which undoes whatever was
 * already written. Order is held in position columns counted from 1, both for questions within a
 * paper and for papers in the list.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { typeShortName } from '@qc/contract'
import { int, oneOf } from '@qc/contract/schemas'
import { ok, refuse, Refusal } from '../../http/reply.js'
import type { Db } from '../../db/types.js'
import { audit } from '../audit.js'
import { adminEndpoint } from '../auth.js'
import { courseChapters, editorQuestions, mustCourse, subtree } from '../bank.js'
import { id, name, optInt } from '../fields.js'
import { paperOrder } from '../undo.js'
import { NO_CHAPTER, NO_PAPER } from '../../messages.js'

export const MAX_PAPER = 500
/**
 * Takes 2 or "2": numbers become strings first because oneOf is given string choices, and the
 * result is turned back into a number for the database.
 */
const topic = z
  .preprocess((v) => (typeof v === 'number' ? String(v) : v), oneOf('topic', ['2', '3']))
  .transform(Number)

/**
 * A missing or null topic becomes '', which the list handler reads as no topic filter.
 */
const listFields = z.object({
  course_id: id('course_id'),
  topic: z.preprocess((v) => v ?? '', z.union([z.literal(''), topic])),
})
const byId = z.object({ id: id('id') })
const paperFields = z.object({
  id: optInt('id', { min: 1 }),
  course_id: id('course_id'),
  topic,
  name: name('name', '试卷名称', 100),
  question_ids: z
    .array(id('question_ids'), { error: '参数错误：question_ids' })
    .min(1, { error: '请至少选择一道题' })
    .max(MAX_PAPER, { error: `一份试卷最多${MAX_PAPER}道题` }),
})
const moveFields = z.object({ id: id('id'), index: int('index', { min: 0, max: 100_000 }) })
const count = (field: string) => int(field, { min: 0, max: MAX_PAPER, fallback: 0 })
/**
 * The keys 1 to 5 are the question types as stored in questions.type; drawByRule turns them back
 * with Number. Each count is capped at MAX_PAPER on its own, so the total still needs the check at
 * the end of drawByRule.
 */
const ruleFields = z.object({
  course_id: id('course_id'),
  chapter_ids: z.array(id('chapter_ids'), { error: '参数错误：chapter_ids' }).max(1000).default([]),
  counts: z.object({
    1: count('单选'),
    2: count('多选'),
    3: count('判断'),
    4: count('填空'),
    5: count('问答'),
  }),
})

/**
 * Takes a transaction as well as the plain connection. Save relies on that: reading through its
 * own transaction lets the "after" state include rows not yet committed.
 */
async function paperView(db: Db, paperId: number) {
  const paper = await db.selectFrom('papers').selectAll().where('id', '=', paperId).executeTakeFirst()
  if (!paper) throw new Refusal(NO_PAPER)
  const order = await db
    .selectFrom('paper_questions')
    .select('question_id')
    .where('paper_id', '=', paperId)
    .orderBy('position')
    .execute()
  const ids = order.map((o) => o.question_id)
  return { ...paper, question_ids: ids }
}

/** Picks questions at random by type from the chapters (the whole course when none is named). */
async function drawByRule(db: Db, f: z.output<typeof ruleFields>): Promise<number[]> {
  await mustCourse(db, f.course_id)
  const rows = await courseChapters(db, f.course_id)
  // A set, because naming both a chapter and one of its descendants yields the same ids twice.
  const chapters = new Set<number>()
  for (const c of f.chapter_ids) {
    const found = subtree(rows, c)
    // An empty subtree means the id is not among this course's chapters. Skipping it quietly would
    // be harmful: if no named chapter matched, the set would stay empty and the draw would widen
    // to the whole course.
    if (found.length === 0) throw new Refusal(NO_CHAPTER)
    for (const r of found) chapters.add(r.id)
  }
  const picked: number[] = []
  for (const [type, wanted] of Object.entries(f.counts)) {
    if (wanted === 0) continue
    let q = db
      .selectFrom('questions')
      .select('id')
      .where('course_id', '=', f.course_id)
      .where('type', '=', Number(type))
    // The set is empty only when no chapter was named, since each named one adds at least one id
    // or refuses.
    if (chapters.size > 0) q = q.where('chapter_id', 'in', [...chapters])
    const pool = (await q.execute()).map((r) => r.id)
    if (pool.length < wanted)
      throw new Refusal(`所选范围内${typeShortName(Number(type))}题只有 ${pool.length} 道，不足 ${wanted} 道`)
    // A partial Fisher-Yates shuffle: step i swaps a random element from i onwards into slot i and
    // takes it. With pool [11, 12, 13] and wanted 2, drawing j = 2 gives [13, 12, 11] and picks
    // 13; the next step chooses only between 12 and 11. Earlier slots are not revisited, so no
    // question is picked twice, and the length check above keeps j inside the pool.
    for (let i = 0; i < wanted; i++) {
      const j = i + Math.floor(Math.random() * (pool.length - i))
      ;[pool[i], pool[j]] = [pool[j]!, pool[i]!]
      picked.push(pool[i]!)
    }
  }
  if (picked.length === 0) throw new Refusal('请至少设置一种题型的数量')
  // Needed on top of the per-type limit: 300 of one type and 300 of another both pass the schema
  // but make 600.
  if (picked.length > MAX_PAPER) throw new Refusal(`一份试卷最多${MAX_PAPER}道题`)
  return picked
}

const papers: FastifyPluginAsync = async (app) => {
  adminEndpoint(app, '/papers/list', 'editor', listFields, async (f, { db }) => {
    await mustCourse(db, f.course_id)
    // The two counts are correlated subqueries rather than joins, so papers without questions or
    // records stay in the list and the counts cannot multiply each other.
    let q = db
      .selectFrom('papers')
      .select([
        'papers.id',
        'papers.name',
        'papers.topic',
        'papers.position',
        (eb) =>
          eb
            .selectFrom('paper_questions')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('paper_questions.paper_id', '=', 'papers.id')
            .as('questions'),
        (eb) =>
          eb
            .selectFrom('records')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('records.paper_id', '=', 'papers.id')
            .as('records'),
      ])
      .where('course_id', '=', f.course_id)
    if (f.topic !== '') q = q.where('topic', '=', f.topic)
    // The id settles ties between equal positions, which keeps the order stable between calls.
    const rows = await q.orderBy('topic').orderBy('position').orderBy('id').execute()
    return ok(
      rows.map((r) => ({ ...r, questions: Number(r.questions ?? 0), records: Number(r.records ?? 0) })),
    )
  })

  adminEndpoint(app, '/papers/get', 'editor', byId, async (f, { db }) => {
    const paper = await paperView(db, f.id)
    const questions = await editorQuestions(db, paper.question_ids)
    const byQ = new Map(questions.map((q) => [q.id, q]))
    // Looking the questions up by id puts them in the paper's order, whatever order
    // editorQuestions returns. An id with no question found is dropped from questions but stays in
    // question_ids.
    return ok({ ...paper, questions: paper.question_ids.flatMap((i) => byQ.get(i) ?? []) })
  })

  adminEndpoint(app, '/papers/draw', 'editor', ruleFields, async (f, { db }) => {
    const ids = await drawByRule(db, f)
    return ok({ question_ids: ids, questions: await editorQuestions(db, ids) })
  })

  adminEndpoint(app, '/papers/save', 'editor', paperFields, async (f, { db, op, now }) => {
    // Must come before the count comparison below, which is only meaningful when the ids are
    // distinct.
    if (new Set(f.question_ids).size !== f.question_ids.length) return refuse('试卷中有重复的题目')
    const saved = await db.transaction().execute(async (trx) => {
      await mustCourse(trx, f.course_id)
      const found = await editorQuestions(trx, f.question_ids)
      // Fewer rows than ids means some question does not exist: 3 ids sent and 2 found is refused,
      // as is a question of another course.
      if (found.length !== f.question_ids.length || found.some((q) => q.course_id !== f.course_id))
        throw new Refusal('试卷只能包含本课程的题目')
      let paperId = f.id
      let before: Awaited<ReturnType<typeof paperView>> | null = null
      if (paperId === undefined) {
        // The maximum runs over the whole course, not just the topic, so the new paper sorts last
        // within its topic. In a course without papers the maximum is null and the position
        // becomes 1.
        const top = await trx
          .selectFrom('papers')
          .select((eb) => eb.fn.max<number | null>('position').as('p'))
          .where('course_id', '=', f.course_id)
          .executeTakeFirst()
        paperId = (
          await trx
            .insertInto('papers')
            .values({ course_id: f.course_id, topic: f.topic, name: f.name, position: (top?.p ?? 0) + 1 })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
      } else {
        before = await paperView(trx, paperId)
        // A paper of another course is answered as if it did not exist, so saving cannot move a
        // paper between courses.
        if (before.course_id !== f.course_id) throw new Refusal(NO_PAPER)
        await trx
          .updateTable('papers')
          .set({ name: f.name, topic: f.topic })
          .where('id', '=', paperId)
          .execute()
        // The question list is replaced as a whole: old rows go first, then the full list is
        // inserted with fresh positions.
        await trx.deleteFrom('paper_questions').where('paper_id', '=', paperId).execute()
      }
      // TypeScript drops the narrowing of a reassigned let inside a callback, so the map below
      // needs this constant to see a plain number.
      const pid = paperId
      await trx
        .insertInto('paper_questions')
        .values(f.question_ids.map((q, i) => ({ paper_id: pid, question_id: q, position: i + 1 })))
        .execute()
      const after = await paperView(trx, pid)
      await audit(trx, op, now, before ? 'paper.edit' : 'paper.add', `paper:${pid}`, before, after)
      return after
    })
    return ok(saved, '已保存')
  })

  adminEndpoint(app, '/papers/move', 'editor', moveFields, async (f, { db, op, now }) => {
    await db.transaction().execute(async (trx) => {
      const paper = await paperView(trx, f.id)
      const before = await paperOrder(trx, paper.course_id, paper.topic)
      const order = before.filter((p) => p !== f.id)
      // The index counts places after the paper has been taken out, and a larger one is clamped to
      // the end. Moving 7 to index 2 in [7, 8, 9] leaves [8, 9] and then gives [8, 9, 7].
      order.splice(Math.min(f.index, order.length), 0, f.id)
      // Every paper in the list is renumbered from 1, which also closes gaps left by deletions.
      for (const [i, pid] of order.entries())
        await trx
          .updateTable('papers')
          .set({ position: i + 1 })
          .where('id', '=', pid)
          .execute()
      await audit(
        trx,
        op,
        now,
        'paper.move',
        `paper:${f.id}`,
        { position: paper.position, order: before },
        { index: f.index, order },
      )
    })
    return ok(null, '已调整顺序')
  })

  // Hand-in records keep their name and answers, so they stay readable after the paper is gone.
  adminEndpoint(app, '/papers/delete', 'editor', byId, async (f, { db, op, now }) => {
    await db.transaction().execute(async (trx) => {
      // Read before the deletes: it refuses an unknown id and keeps the paper's fields and
      // question ids for the audit entry.
      const before = await paperView(trx, f.id)
      await trx.deleteFrom('paper_questions').where('paper_id', '=', f.id).execute()
      await trx.deleteFrom('papers').where('id', '=', f.id).execute()
      await audit(trx, op, now, 'paper.delete', `paper:${f.id}`, before, null)
    })
    return ok(null, '已删除试卷')
  })
}

export default papers
