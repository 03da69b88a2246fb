/*
 * Draws question ids for a paper by rule, and saves, moves and deletes papers. The draw only
 * reads: it returns a list of ids and stores nothing, while a save takes such a list, checks it
 * against the course and writes it. Each change reads the state it starts from and writes its
 * audit entry inside one transaction, so a refusal thrown partway rolls back the change and the
 * entry together.
 */
import { DIFFICULTY_MAX, DIFFICULTY_MIN, typeShortName } from '@qc/contract'
import { MAX_PAPER, type adminValidated } from '@qc/contract/adminSchemas'
import type { z } from 'zod'
import type { Db } from '../db/types.js'
import { subtree } from '../domain/chapterTree.js'
import { Refusal } from '../domain/refusal.js'
import { NO_CHAPTER, NO_PAPER } from '../messages.js'
import { audit, type Actor } from '../repositories/audit.js'
import { courseChapters, editorQuestions, mustCourse, typePool } from '../repositories/bank.js'
import {
  clearPaperQuestions,
  deletePaper,
  insertPaper,
  paperOrder,
  paperState,
  setPaperOrder,
  updatePaperHead,
  writePaperQuestions,
  type PaperState,
} from '../repositories/paperEdits.js'

type E = (typeof adminValidated)['papers']

/**
 * Refuses where there is no such paper, so callers need no null check. Given a transaction it
 * reads through it, which lets a save read back its own writes.
 */
export async function mustPaper(db: Db, id: number): Promise<PaperState> {
  const paper = await paperState(db, id)
  if (!paper) throw new Refusal(NO_PAPER)
  return paper
}

/** A rule line in words, for the message when its pool is short: "单选题（难度 3–4，知识点 利息）". */
function ruleWords(
  type: number,
  r: { difficulty_min: number | null; difficulty_max: number | null; tag: string },
) {
  const parts: string[] = []
  const lo = r.difficulty_min
  const hi = r.difficulty_max
  // An open end is filled with the scale's limit: 3 and null reads as 3 up to DIFFICULTY_MAX.
  // Equal ends give one number, and two nulls leave difficulty out.
  if (lo !== null || hi !== null)
    parts.push(lo === hi ? `难度 ${lo}` : `难度 ${lo ?? DIFFICULTY_MIN}–${hi ?? DIFFICULTY_MAX}`)
  if (r.tag !== '') parts.push(`知识点 ${r.tag}`)
  return `${typeShortName(type)}题${parts.length > 0 ? `（${parts.join('，')}）` : ''}`
}

/**
 * Picks questions at random from the chapters (the whole course when none is named): by type from
 * `counts`, and by each rule line's type, difficulty range and knowledge point. A question is drawn
 * once: a later line draws from what the earlier ones left.
 */
export async function drawByRule(db: Db, f: z.output<E['draw']['schema']>): Promise<number[]> {
  await mustCourse(db, f.course_id)
  const rows = await courseChapters(db, f.course_id)
  // A set, because named chapters may overlap: a chapter named along with one of its own sections
  // adds that section once.
  const chapters = new Set<number>()
  for (const c of f.chapter_ids) {
    const found = subtree(rows, c)
    if (found.length === 0) throw new Refusal(NO_CHAPTER)
    for (const r of found) chapters.add(r.id)
  }
  // The plain counts become lines without limits and go before the rules, so they draw first. With
  // 5 questions of a type, a count of 3 leaves 2, and a rule asking for 3 of that type is then
  // refused.
  const lines = [
    ...Object.entries(f.counts).map(([type, count]) => ({
      type: Number(type),
      count,
      difficulty_min: null,
      difficulty_max: null,
      tag: '',
    })),
    ...f.rules,
  ]
  const picked: number[] = []
  const taken = new Set<number>()
  for (const line of lines) {
    if (line.count === 0) continue
    const pool = (
      await typePool(db, f.course_id, line.type, [...chapters], {
        difficultyMin: line.difficulty_min,
        difficultyMax: line.difficulty_max,
        tag: line.tag,
      })
    ).filter((id) => !taken.has(id))
    // The shuffle below relies on this check: with at least `count` ids in the pool, every index
    // it touches exists.
    if (pool.length < line.count)
      throw new Refusal(
        `所选范围内${ruleWords(line.type, line)}只有 ${pool.length} 道，不足 ${line.count} 道`,
      )
    // A shuffle stopped after `count` steps. For 3 out of 10, the first swap picks from positions
    // 0–9, the second from 1–9, the third from 2–9, so no id comes up twice within a line.
    for (let i = 0; i < line.count; i++) {
      const j = i + Math.floor(Math.random() * (pool.length - i))
      ;[pool[i], pool[j]] = [pool[j]!, pool[i]!]
      picked.push(pool[i]!)
      taken.add(pool[i]!)
    }
  }
  if (picked.length === 0) throw new Refusal('请至少设置一种题型的数量')
  if (picked.length > MAX_PAPER) throw new Refusal(`一份试卷最多${MAX_PAPER}道题`)
  return picked
}

/** The console's changes of papers, each in one transaction with its audit entry. */
export const papersEdits = {
  async save(db: Db, { op, now }: Actor, f: z.output<E['save']['schema']>) {
    // Must come before the comparison of lengths below, which takes one found question per id
    // listed.
    if (new Set(f.question_ids).size !== f.question_ids.length) throw new Refusal('试卷中有重复的题目')
    const saved = await db.transaction().execute(async (trx) => {
      await mustCourse(trx, f.course_id)
      const found = await editorQuestions(trx, f.question_ids)
      if (found.length !== f.question_ids.length || found.some((q) => q.course_id !== f.course_id))
        throw new Refusal('试卷只能包含本课程的题目')
      let paperId = f.id
      let before: PaperState | null = null
      // Without an id the paper is new and `before` stays null, which also makes the audit entry
      // an add and not an edit.
      if (paperId === undefined) {
        paperId = await insertPaper(trx, { course_id: f.course_id, topic: f.topic, name: f.name })
      } else {
        before = await mustPaper(trx, paperId)
        // Saving cannot carry a paper over to another course: the mismatch is answered as if the
        // paper did not exist.
        if (before.course_id !== f.course_id) throw new Refusal(NO_PAPER)
        await updatePaperHead(trx, paperId, { name: f.name, topic: f.topic })
        await clearPaperQuestions(trx, paperId)
      }
      await writePaperQuestions(trx, paperId, f.question_ids)
      // Read again after the writes, so the audit entry and the reply show the paper as stored,
      // not as posted.
      const after = await mustPaper(trx, paperId)
      await audit(trx, op, now, before ? 'paper.edit' : 'paper.add', `paper:${paperId}`, before, after)
      return after
    })
    return saved
  },
  async move(db: Db, { op, now }: Actor, f: z.output<E['move']['schema']>) {
    await db.transaction().execute(async (trx) => {
      const paper = await mustPaper(trx, f.id)
      const before = await paperOrder(trx, paper.course_id, paper.topic)
      // The paper is taken out first, so the index counts places among the others: moving 7 in [7,
      // 8, 9] to index 2 gives [8, 9, 7]. An index past the end puts it last.
      const order = before.filter((p) => p !== f.id)
      order.splice(Math.min(f.index, order.length), 0, f.id)
      await setPaperOrder(trx, order)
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
  },
  async delete(db: Db, { op, now }: Actor, f: z.output<E['delete']['schema']>) {
    await db.transaction().execute(async (trx) => {
      const before = await mustPaper(trx, f.id)
      await deletePaper(trx, f.id)
      await audit(trx, op, now, 'paper.delete', `paper:${f.id}`, before, null)
    })
  },
}
