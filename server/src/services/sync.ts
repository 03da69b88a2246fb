import {
  ANSWER_REPORT,
  type ActionAnswer,
  type ActionMade,
  type AnswerMade,
  type AnswerReceipt,
  type ReportItem,
} from '@qc/contract'
import type { Db } from '../db/types.js'
import type { HandedAnswer } from '../domain/marking.js'
import { Refusal } from '../domain/refusal.js'
import { answerReceipts, takeAnswerReceipts } from '../repositories/answerReceipts.js'
import { chapterCourse } from '../repositories/learning.js'
import { findPaper } from '../repositories/papers.js'
import { saveProgress, savedAnswers, type ProgressKey } from '../repositories/progress.js'
import { courseOfQuestion, storedAnswers } from '../repositories/questions.js'
import type { Replies } from '../replies/index.js'
import {
  answerMade,
  BAD_ITEM,
  BAD_TIME,
  CLOCK_SKEW_MS,
  isItemId,
  NO_QUESTION,
  OTHER_COURSE,
  REPORT_LIMIT,
  reportAnswers,
} from './answerReport.js'
import { setFavourite } from './favourites.js'
import { handIn } from './handIn.js'
import { handInReview, recordChapterSave, removeWrong } from './learning.js'
import { NO_CHAPTER, NO_PAPER } from '../messages.js'

/*
 * A report of what the phone made while it could not send it: answers, and the actions the
 * screens queue (saves, hand-ins, reviews, favourites, wrong-book removals). Each item carries the
 * id the phone gave it and the time it was made; items are taken in that order, each once: a
 * report sent again, or a second device's copy of the same item, is answered from the first.
 */

const MAX_ANSWERS = 1000

function answersOf(v: unknown): ActionAnswer[] {
  if (!Array.isArray(v) || v.length > MAX_ANSWERS) throw new Refusal(BAD_ITEM)
  return v.map((a: unknown) => {
    const x = a as Partial<Record<keyof ActionAnswer, unknown>> | null
    if (!x || typeof x.id !== 'number' || !Number.isSafeInteger(x.id) || typeof x.userAnswer !== 'string')
      throw new Refusal(BAD_ITEM)
    if (x.userAnswer.length > ANSWER_REPORT.answerLength) throw new Refusal(BAD_ITEM)
    if (x.version === undefined) return { id: x.id, userAnswer: x.userAnswer }
    if (typeof x.version !== 'number' || !Number.isSafeInteger(x.version) || x.version < 1)
      throw new Refusal(BAD_ITEM)
    return { id: x.id, userAnswer: x.userAnswer, version: x.version }
  })
}

const whole = (v: unknown): number => {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) throw new Refusal(BAD_ITEM)
  return v
}

function actionMade(item: Record<string, unknown>): ActionMade {
  const { id, at } = item
  if (!isItemId(id) || typeof at !== 'string') throw new Refusal(BAD_ITEM)
  switch (item.kind) {
    case 'save': {
      const level = item.level
      if (level !== 1 && level !== 2 && level !== 3) throw new Refusal(BAD_ITEM)
      return {
        id,
        at,
        kind: 'save',
        chapter: whole(item.chapter),
        level,
        questions: answersOf(item.questions),
      }
    }
    case 'handin':
      return { id, at, kind: 'handin', paper: whole(item.paper), questions: answersOf(item.questions) }
    case 'review':
      return { id, at, kind: 'review', questions: answersOf(item.questions) }
    case 'favour':
      if (typeof item.on !== 'boolean') throw new Refusal(BAD_ITEM)
      return { id, at, kind: 'favour', q_id: whole(item.q_id), on: item.on }
    case 'unwrong':
      return { id, at, kind: 'unwrong', q_id: whole(item.q_id) }
    default:
      throw new Refusal(BAD_ITEM)
  }
}

/** Reads the report's JSON list; a list that cannot be read refuses the whole report. */
export function parseReport(text: string): ReportItem[] {
  let list: unknown
  try {
    list = JSON.parse(text)
  } catch {
    throw new Refusal(BAD_ITEM)
  }
  if (!Array.isArray(list) || list.length === 0) throw new Refusal('没有可提交的作答')
  if (list.length > REPORT_LIMIT) throw new Refusal(`每次最多提交${REPORT_LIMIT}条作答`)
  const seen = new Set<string>()
  return list.map((item: unknown) => {
    const o = item as Record<string, unknown> | null
    if (!o || typeof o !== 'object') throw new Refusal(BAD_ITEM)
    const made: ReportItem = o.kind === undefined || o.kind === 'answer' ? answerMade(o) : actionMade(o)
    if (seen.has(made.id)) throw new Refusal('作答编号重复')
    seen.add(made.id)
    return made
  })
}

const isAnswer = (i: ReportItem): i is AnswerMade & { kind?: 'answer' } =>
  i.kind === undefined || i.kind === 'answer'
const handed = (list: readonly ActionAnswer[]): HandedAnswer[] =>
  list.map((a) => ({ id: a.id, userAnswer: a.userAnswer, userFavor: false }))

/**
 * Takes a report: runs of answers as the practice report takes them, each other action in a
 * transaction of its own with its receipt, all in the order made. Answers per item.
 */
export async function takeReport(
  r: Replies,
  userId: number,
  courseId: number,
  items: readonly ReportItem[],
  now: Date,
): Promise<AnswerReceipt[]> {
  const ordered = items.map((item, i) => ({ item, i, at: Date.parse(item.at) }))
  // a time that cannot be read goes last, where it is refused
  ordered.sort((a, b) => (a.at || Infinity) - (b.at || Infinity) || a.i - b.i)
  const out = new Map<string, AnswerReceipt>()
  let run: AnswerMade[] = []
  const flush = async () => {
    if (run.length === 0) return
    const answers = run
    run = []
    const receipts = await r.db
      .transaction()
      .execute((trx) => reportAnswers(trx, userId, courseId, answers, now))
    for (const receipt of receipts) out.set(receipt.id, receipt)
  }
  for (const { item, at } of ordered) {
    if (isAnswer(item)) {
      run.push({ id: item.id, q_id: item.q_id, answer: item.answer, at: item.at })
      continue
    }
    await flush()
    out.set(item.id, await takeAction(r, userId, courseId, item, at, now))
  }
  await flush()
  return items.map((i) => out.get(i.id) ?? { id: i.id, taken: false, reason: NO_QUESTION })
}

const refused = (id: string, reason: string): AnswerReceipt => ({ id, taken: false, reason })

async function takeAction(
  r: Replies,
  userId: number,
  courseId: number,
  a: ActionMade,
  at: number,
  now: Date,
): Promise<AnswerReceipt> {
  if (Number.isNaN(at) || at > now.getTime() + CLOCK_SKEW_MS) return refused(a.id, BAD_TIME)
  const made = new Date(at)
  // a hand-in is kept once under the phone's id by the hand-in itself, with its score: the id is the
  // sitting's attempt, so a hand-in sent online whose reply was lost is not made twice
  if (a.kind === 'handin') return handInMade(r.db, userId, courseId, a, made)
  const earlier = (await answerReceipts(r.db, userId, [a.id])).get(a.id)
  if (earlier) return earlier.taken ? { id: a.id, taken: true } : refused(a.id, earlier.reason)
  const receipt = (taken: boolean, reason = '') => ({
    user_id: userId,
    answer_id: a.id,
    question_id: 'q_id' in a ? a.q_id : 0,
    taken: taken ? 1 : 0,
    reason,
    received_at: now.toISOString(),
  })
  try {
    const chapterIds = a.kind === 'save' ? await r.courses.chapterIds(a.chapter) : null
    return await r.db.transaction().execute(async (trx) => {
      // the same item arriving at once on another connection: only the first write counts
      if (!(await takeAnswerReceipts(trx, [receipt(true)])).has(a.id)) {
        const first = (await answerReceipts(trx, userId, [a.id])).get(a.id)
        return first?.taken === 0 ? refused(a.id, first.reason) : { id: a.id, taken: true }
      }
      await apply(trx, userId, courseId, a, made, chapterIds)
      return { id: a.id, taken: true }
    })
  } catch (e) {
    if (!(e instanceof Refusal)) throw e
    // the refusal is kept too, so the same item sent again is answered alike
    await r.db.transaction().execute((trx) => takeAnswerReceipts(trx, [receipt(false, e.message)]))
    const first = (await answerReceipts(r.db, userId, [a.id])).get(a.id)
    return first?.taken === 1 ? { id: a.id, taken: true } : refused(a.id, first?.reason ?? e.message)
  }
}

async function apply(
  db: Db,
  userId: number,
  courseId: number,
  a: Exclude<ActionMade, { kind: 'handin' }>,
  at: Date,
  chapterIds: readonly number[] | null,
): Promise<void> {
  switch (a.kind) {
    case 'save':
      return saveMade(
        db,
        { userId, chapterId: a.chapter, level: a.level },
        courseId,
        a.questions,
        at,
        chapterIds,
      )
    case 'review':
      // due or not as of the time the review was made, not of its arrival
      await handInReview(db, userId, courseId, handed(a.questions), at)
      return
    case 'favour':
      await setFavourite(db, userId, a.q_id, a.on, at, courseId)
      return
    case 'unwrong': {
      const course = await courseOfQuestion(db, a.q_id)
      if (course === null) throw new Refusal(NO_QUESTION)
      if (course !== courseId) throw new Refusal(OTHER_COURSE)
      return removeWrong(db, userId, a.q_id)
    }
  }
}

/**
 * A chapter save made offline joins what is saved: each answer given in it replaces that
 * question's saved answer, and answers saved meanwhile (another device, a later save) for
 * questions it left blank stay. Two devices' saves of one chapter lose nothing.
 */
async function saveMade(
  db: Db,
  k: ProgressKey,
  courseId: number,
  questions: readonly ActionAnswer[],
  at: Date,
  chapterIds: readonly number[] | null,
): Promise<void> {
  if (chapterIds === null) throw new Refusal(NO_CHAPTER)
  if ((await chapterCourse(db, k.chapterId)) !== courseId) throw new Refusal(OTHER_COURSE)
  const inChapter = new Set(chapterIds)
  const saved = new Map(storedAnswers((await savedAnswers(db, k)) ?? '[]').map((s) => [s.id, s]))
  for (const q of handed(questions))
    if (inChapter.has(q.id) && (q.userAnswer !== '' || !saved.has(q.id))) saved.set(q.id, q)
  const merged = [...saved.values()].filter((q) => inChapter.has(q.id))
  await recordChapterSave(db, k, merged, at)
  await saveProgress(db, k, merged, at)
}

async function handInMade(
  db: Db,
  userId: number,
  courseId: number,
  a: Extract<ActionMade, { kind: 'handin' }>,
  at: Date,
): Promise<AnswerReceipt> {
  try {
    const paper = await findPaper(db, a.paper)
    if (!paper) throw new Refusal(NO_PAPER)
    if (paper.course_id !== courseId) throw new Refusal(OTHER_COURSE)
    const versions = new Map(
      a.questions.flatMap((q) => (q.version === undefined ? [] : [[q.id, q.version] as const])),
    )
    const result = await handIn(db, userId, a.paper, handed(a.questions), () => at, a.id, versions)
    return { id: a.id, taken: true, score: result.score, record: result.id }
  } catch (e) {
    if (e instanceof Refusal) return refused(a.id, e.message)
    throw e
  }
}
