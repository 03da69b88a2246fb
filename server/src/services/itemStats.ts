import {
  isAutoMarked,
  type ItemStatsPage,
  type ItemStatsRow,
  type Page,
  type ReviewQueueRow,
} from '@qc/contract'
import type { Db } from '../db/types.js'
import { subtreeIds } from '../domain/chapterTree.js'
import {
  flagsOf,
  itemFigures,
  MIN_ATTEMPTS,
  normalChoice,
  optionLetters,
  paperFigures,
  pickedLetters,
  pointBiserial,
  rivalOfKey,
  WITHHELD,
  type Attempt,
  type ItemShape,
  type PaperSheet,
} from '../domain/itemStats.js'
import { markAnswer, type KeyedQuestion, type Verdict } from '../domain/marking.js'
import { Refusal } from '../domain/refusal.js'
import { courseChapters, mustChapter, mustCourse } from '../repositories/bank.js'
import { dayEnd, dayStart } from '../repositories/filters.js'
import {
  addItemAnswers,
  answersOf,
  answersOfRecords,
  chapterMarks,
  checkKeys,
  faultCounts,
  itemShapes,
  listedQuestions,
  openFaults,
  paperAnswers,
  practiceAnswers,
  moveTallies,
  recordsAnswering,
  reviewQueueIds,
  rewriteItemAnswers,
  scopeQuestions,
  talliesOf,
  type AnswerFilter,
  type ItemAnswer,
  type Rewritten,
  type TallyMove,
} from '../repositories/itemStats.js'
import { findPaper } from '../repositories/papers.js'
import { NO_PAPER } from '../messages.js'

/*
 * Item statistics: every marked answer of a hand-in or a practice report is stored for analysis in
 * the write that marks it, and moves its question's running sums there too, so the review queue is
 * read from one row per question. Reviews of the wrong-question book are left out: they are asked
 * only of questions the candidate already got wrong, and would pull every figure down.
 */

const optionCount = (options: string): number => {
  try {
    const list: unknown = JSON.parse(options)
    return Array.isArray(list) ? list.length : 0
  } catch {
    return 0
  }
}

type Shape = Awaited<ReturnType<typeof itemShapes>>[number]

const shapeOf = (q: Pick<Shape, 'type' | 'answer' | 'options'>): ItemShape => ({
  type: q.type,
  answer: q.answer,
  letters: optionLetters(q.type, optionCount(q.options)),
})

/** The answers to store, the option counts of their questions and the options they pick. */
function toStore(shapes: readonly Shape[], rows: readonly ItemAnswer[]) {
  const byId = new Map(shapes.map((q) => [q.id, q]))
  const counts = new Map(shapes.map((q) => [q.id, shapeOf(q).letters.length]))
  const picks = rows.flatMap((r) =>
    pickedLetters(byId.get(r.question_id)?.type ?? 0, r.choice).map((choice) => ({
      question_id: r.question_id,
      choice,
    })),
  )
  return { counts, picks }
}

/** A hand-in's answers, each against the share right of the hand-in's other marked questions. */
export async function noteHandIn(
  db: Db,
  h: {
    userId: number
    courseId: number
    paperId: number
    recordId: number
    at: Date
    bank: readonly KeyedQuestion[]
    given: ReadonlyMap<number, string>
    verdicts: ReadonlyMap<number, Verdict>
  },
): Promise<void> {
  const marked = h.bank.filter((q) => isAutoMarked(q.type))
  if (marked.length === 0) return
  const right = marked.filter((q) => h.verdicts.get(q.id) === 'right').length
  const shapes = await itemShapes(
    db,
    marked.map((q) => q.id),
  )
  const chapterOf = new Map(shapes.map((q) => [q.id, q.chapter_id]))
  const at = h.at.toISOString()
  const rows: ItemAnswer[] = marked.map((q) => {
    const correct = h.verdicts.get(q.id) === 'right' ? 1 : 0
    return {
      question_id: q.id,
      course_id: h.courseId,
      user_id: h.userId,
      paper_id: h.paperId,
      record_id: h.recordId,
      chapter_id: chapterOf.get(q.id) ?? null,
      at,
      correct,
      choice: normalChoice(q.type, h.given.get(q.id) ?? ''),
      rest: marked.length > 1 ? (right - correct) / (marked.length - 1) : null,
      score: right / marked.length,
      seconds: null,
    }
  })
  const { counts, picks } = toStore(shapes, rows)
  await addItemAnswers(db, rows, counts, picks)
}

/**
 * Practice answers, each against the candidate's share right in the question's chapter (their
 * latest marks, this question left out), read after the report's own marks are kept.
 */
export async function notePractice(
  db: Db,
  userId: number,
  courseId: number,
  answers: readonly { q: number; answer: string; verdict: Verdict; at: string }[],
): Promise<void> {
  // a blank practice answer is a question skipped, not tried (unlike a blank in a hand-in)
  const counted = answers.filter((a) => a.verdict === 'right' || a.verdict === 'wrong')
  if (counted.length === 0) return
  const shapes = await itemShapes(db, [...new Set(counted.map((a) => a.q))])
  const byId = new Map(shapes.map((q) => [q.id, q]))
  const chapters = [...new Set(shapes.flatMap((q) => (q.chapter_id === null ? [] : [q.chapter_id])))]
  const marks = await chapterMarks(db, userId, chapters)
  const rows: ItemAnswer[] = []
  for (const a of counted) {
    const q = byId.get(a.q)
    if (!q) continue
    const others = marks.filter((m) => m.chapter_id === q.chapter_id && m.question_id !== a.q)
    const othersRight = others.filter((m) => m.verdict === 'right').length
    const correct = a.verdict === 'right' ? 1 : 0
    rows.push({
      question_id: a.q,
      course_id: courseId,
      user_id: userId,
      paper_id: null,
      record_id: null,
      chapter_id: q.chapter_id,
      at: a.at,
      correct,
      choice: normalChoice(q.type, a.answer),
      rest: others.length === 0 ? null : othersRight / others.length,
      score: (othersRight + correct) / (others.length + 1),
      seconds: null,
    })
  }
  const { counts, picks } = toStore(shapes, rows)
  await addItemAnswers(db, rows, counts, picks)
}

export interface ListingFilter {
  course_id: number
  chapter_id?: number | undefined
  paper_id?: number | undefined
  from?: string | undefined
  to?: string | undefined
  page: number
  size: number
}

type Listed = Awaited<ReturnType<typeof listedQuestions>>[number]

const TEXT_LENGTH = 80

function row(
  q: Listed,
  figures: Omit<ItemStatsRow, 'id' | 'chapter_id' | 'type' | 'text' | 'answer'>,
): ItemStatsRow {
  return {
    id: q.id,
    chapter_id: q.chapter_id,
    type: q.type,
    text: q.plain_text.slice(0, TEXT_LENGTH),
    answer: q.answer,
    ...figures,
  }
}

/** One page of a course's, chapter's or paper's questions with their figures over the range. */
export async function itemListing(db: Db, f: ListingFilter): Promise<ItemStatsPage> {
  await mustCourse(db, f.course_id)
  let chapterIds: number[] | undefined
  if (f.chapter_id !== undefined) {
    const chapter = await mustChapter(db, f.chapter_id)
    if (chapter.course_id !== f.course_id) throw new Refusal('章节不属于该课程')
    chapterIds = subtreeIds(await courseChapters(db, f.course_id), chapter.id)
  }
  if (f.paper_id !== undefined) {
    const paper = await findPaper(db, f.paper_id)
    if (!paper || paper.course_id !== f.course_id) throw new Refusal(NO_PAPER)
  }
  const range: AnswerFilter = {
    paperId: f.paper_id,
    from: f.from === undefined ? undefined : dayStart(f.from),
    to: f.to === undefined ? undefined : dayEnd(f.to),
  }
  const scope = await scopeQuestions(db, { courseId: f.course_id, chapterIds, paperId: f.paper_id })
  const marked = scope.filter((q) => isAutoMarked(q.type))
  const pageIds = marked.slice((f.page - 1) * f.size, f.page * f.size).map((q) => q.id)
  const [questions, answers, faults] = await Promise.all([
    listedQuestions(db, pageIds),
    answersOf(db, pageIds, range),
    faultCounts(db, pageIds, range),
  ])
  const byQuestion = groupAttempts(answers)
  const byId = new Map(questions.map((q) => [q.id, q]))
  const rows = pageIds.flatMap((id) => {
    const q = byId.get(id)
    if (!q) return []
    return [row(q, itemFigures(shapeOf(q), byQuestion.get(id) ?? [], faults.get(id) ?? 0))]
  })
  return {
    total: marked.length,
    rows,
    excluded: scope.length - marked.length,
    paper: f.paper_id === undefined ? null : await paperStats(db, f.paper_id, range),
  }
}

function groupAttempts(answers: readonly (Attempt & { question_id: number })[]): Map<number, Attempt[]> {
  const out = new Map<number, Attempt[]>()
  for (const { question_id, ...a } of answers) {
    const list = out.get(question_id)
    if (list) list.push(a)
    else out.set(question_id, [a])
  }
  return out
}

async function paperStats(db: Db, paperId: number, range: AnswerFilter) {
  const rows = await paperAnswers(db, paperId, range)
  const sheets = new Map<number, PaperSheet>()
  for (const r of rows) {
    if (r.record_id === null) continue
    // the score as the record has it: 100 × the share right of the marked questions
    const sheet = sheets.get(r.record_id) ?? { score: 100 * r.score, rights: new Map<number, number>() }
    sheet.rights.set(r.question_id, r.correct)
    sheets.set(r.record_id, sheet)
  }
  const items = [...new Set(rows.map((r) => r.question_id))]
  return paperFigures([...sheets.values()], items)
}

/**
 * The 需要复核 queue of a course: the questions the running sums flag over all their answers, and
 * those with fault reports not yet handled. A doubtful key is found from its last check, kept with
 * the sums; the reasons shown are worked out afresh for the questions of the page.
 */
export async function reviewQueue(
  db: Db,
  courseId: number,
  page: number,
  size: number,
): Promise<Page<ReviewQueueRow>> {
  await mustCourse(db, courseId)
  const ids = await reviewQueueIds(db, courseId)
  const pageIds = ids.slice((page - 1) * size, page * size)
  return { total: ids.length, rows: await queueRows(db, pageIds) }
}

async function queueRows(db: Db, ids: readonly number[]): Promise<ReviewQueueRow[]> {
  const [questions, { tallies, choices }, faults, open, answers] = await Promise.all([
    listedQuestions(db, ids),
    talliesOf(db, ids),
    faultCounts(db, ids, {}),
    openFaults(db, ids),
    answersOf(db, ids, {}),
  ])
  const byId = new Map(questions.map((q) => [q.id, q]))
  const tallyOf = new Map(tallies.map((t) => [t.question_id, t]))
  const attempts = groupAttempts(answers)
  return ids.flatMap((id) => {
    const q = byId.get(id)
    if (!q) return []
    const t = tallyOf.get(id)
    const n = t?.n ?? 0
    const faultCount = faults.get(id) ?? 0
    const openCount = open.get(id) ?? 0
    if (!t || n < MIN_ATTEMPTS) {
      const flags = openCount > 0 ? [{ kind: 'faults' as const, reason: `${openCount} 条纠错待处理` }] : []
      return [
        {
          ...row(q, {
            attempts: n,
            facility: null,
            discrimination: null,
            options: null,
            blank: null,
            seconds: null,
            faults: faultCount,
            flags,
            withheld: WITHHELD,
          }),
          open_faults: openCount,
        },
      ]
    }
    const shape = shapeOf(q)
    const key = new Set(pickedLetters(shape.type, normalChoice(shape.type, shape.answer)))
    const picked = new Map(choices.filter((c) => c.question_id === id).map((c) => [c.choice, c.n]))
    const options = shape.letters.map((letter) => ({
      letter,
      share: (picked.get(letter) ?? 0) / n,
      key: key.has(letter),
    }))
    const list = attempts.get(id) ?? []
    const facility = t.rights / n
    const discrimination = pointBiserial(t)
    const flags = flagsOf({
      attempts: n,
      facility,
      discrimination,
      options,
      rival: rivalOfKey(shape, list),
      faults: faultCount,
    })
    if (openCount > 0 && !flags.some((f) => f.kind === 'faults'))
      flags.push({ kind: 'faults', reason: `${openCount} 条纠错待处理` })
    const blank = list.length === 0 ? null : list.filter((a) => a.choice === '').length / list.length
    return [
      {
        ...row(q, {
          attempts: n,
          facility,
          discrimination,
          options,
          blank,
          seconds: null,
          faults: faultCount,
          flags,
          withheld: null,
        }),
        open_faults: openCount,
      },
    ]
  })
}

/** Every row of the queue, for the export. */
export async function wholeQueue(db: Db, courseId: number): Promise<ReviewQueueRow[]> {
  await mustCourse(db, courseId)
  const ids = await reviewQueueIds(db, courseId)
  const out: ReviewQueueRow[] = []
  for (let i = 0; i < ids.length; i += 200) out.push(...(await queueRows(db, ids.slice(i, i + 200))))
  return out
}

type Stored = Awaited<ReturnType<typeof answersOfRecords>>[number]

const same = (a: number | null, b: number | null) =>
  a === null || b === null ? a === b : Math.abs(a - b) < 1e-12

/**
 * A hand-in's stored answers marked again against the keys given (undefined: gone from the bank):
 * each answer's right, its rest share and the hand-in's share right, as `noteHandIn` works them. A
 * question gone from the bank leaves the hand-in, as it leaves the re-marked record.
 */
function remarkHandIn(rows: readonly Stored[], keys: ReadonlyMap<number, KeyedQuestion | undefined>) {
  const live = rows.flatMap((r) => {
    if (!keys.has(r.question_id)) return [{ row: r, correct: r.correct }]
    const key = keys.get(r.question_id)
    return key ? [{ row: r, correct: markAnswer(key, r.choice) === 'right' ? 1 : 0 }] : []
  })
  const m = live.length
  const right = live.reduce((sum, a) => sum + a.correct, 0)
  return live.flatMap(({ row, correct }) => {
    const rest = m > 1 ? (right - correct) / (m - 1) : null
    const score = right / m
    return row.correct === correct && same(row.rest, rest) && same(row.score, score)
      ? []
      : [{ before: row, after: { id: row.id, correct, rest, score } }]
  })
}

/**
 * A practice answer marked again. Its rest share (the candidate's other questions of the chapter)
 * stands; the share with it moves by its own change. How many others there were is read back from
 * the two shares; where they agree it cannot be, and the answer is weighed as one of two.
 */
function remarkPractice(row: Stored, correct: number): Rewritten {
  if (row.rest === null) return { id: row.id, correct, rest: null, score: correct }
  const others = same(row.score, row.rest)
    ? 1
    : Math.round((row.correct - row.score) / (row.score - row.rest))
  return { id: row.id, correct, rest: row.rest, score: (row.rest * others + correct) / (others + 1) }
}

/**
 * Brings the stored answers of corrected questions in line with their keys now, and moves the
 * running sums of every question whose figures move with them: the other questions of a re-marked
 * hand-in move too, since each is measured against the rest of it. In batches, inside the caller's
 * transaction, with a turn of the event loop between them; the sums are moved by addition at the
 * end, so a hand-in stored meanwhile keeps its counts.
 */
export async function remarkItems(
  db: Db,
  keys: ReadonlyMap<number, KeyedQuestion | undefined>,
  batch: number,
  between: () => Promise<void>,
): Promise<number> {
  const ids = [...keys.keys()]
  const moves = new Map<number, TallyMove>()
  const move = (before: Stored, after: Rewritten) => {
    const m = moves.get(before.question_id) ?? { rights: 0, rn: 0, rx: 0, rs: 0, rss: 0, rxs: 0 }
    for (const [r, sign] of [
      [before, -1],
      [after, 1],
    ] as const) {
      m.rights += sign * r.correct
      if (r.rest === null) continue
      m.rn += sign
      m.rx += sign * r.correct
      m.rs += sign * r.rest
      m.rss += sign * r.rest * r.rest
      m.rxs += sign * r.correct * r.rest
    }
    moves.set(before.question_id, m)
  }
  let rewritten = 0
  for (let after = 0; ;) {
    const records = await recordsAnswering(db, ids, after, batch)
    if (records.length === 0) break
    const byRecord = new Map<number, Stored[]>()
    for (const r of await answersOfRecords(db, records)) {
      const list = byRecord.get(r.record_id ?? 0)
      if (list) list.push(r)
      else byRecord.set(r.record_id ?? 0, [r])
    }
    const out = [...byRecord.values()].flatMap((rows) => remarkHandIn(rows, keys))
    for (const r of out) move(r.before, r.after)
    await rewriteItemAnswers(
      db,
      out.map((r) => r.after),
    )
    rewritten += out.length
    after = records[records.length - 1] ?? after
    await between()
  }
  for (let after = 0; ;) {
    const rows = await practiceAnswers(db, ids, after, batch)
    if (rows.length === 0) break
    const out = rows.flatMap((r) => {
      const key = keys.get(r.question_id)
      // a question gone from the bank drops out of the figures through the bank itself
      if (!key) return []
      const correct = markAnswer(key, r.choice) === 'right' ? 1 : 0
      if (correct === r.correct) return []
      const again = remarkPractice(r, correct)
      move(r, again)
      return [again]
    })
    await rewriteItemAnswers(db, out)
    rewritten += out.length
    after = rows[rows.length - 1]?.id ?? after
    await between()
  }
  await moveTallies(db, moves)
  // the best attempts are ranked by scores that have moved: every key concerned is checked again
  // one at a time: a question answered a million times is counted in the database at some length
  for (const id of new Set([...ids, ...moves.keys()])) {
    await checkKeys(db, [id], true)
    await between()
  }
  return rewritten
}
