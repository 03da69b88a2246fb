import type { Transaction } from 'kysely'
import { dropGramsAhead, gramsAhead } from '../db/grams.js'
import { isPostgres } from '../db/index.js'
import type { Database, Db, StoredQuestionRow } from '../db/types.js'
import {
  addCourse,
  analyseQuestions,
  appendChapter,
  chapterNamed,
  courseNamed,
  insertQuestionRows,
  nextQuestionPosition,
  questionIdsByKey,
  questionsMatching,
  updateQuestion,
} from '../repositories/bank.js'
import {
  clearPaperQuestions,
  insertPaper,
  paperNamed,
  setPaperTopic,
  writePaperQuestions,
} from '../repositories/paperEdits.js'
import { paperQuestionIds } from '../repositories/papers.js'
import { CONTENT_COLUMNS, LABEL_COLUMNS } from '../repositories/columns.js'
import type { BankChapter, BankCourse, BankPaper, BankQuestion } from './bank.js'
import { htmlToText, stemKey } from './text.js'
import { saveQuestionContent } from '../repositories/versions.js'

export interface StoredCounts {
  courses: number
  chapters: number
  questions: number
  papers: number
}

/** What an import did, or (in a dry run) would do. */
export interface ImportCounts extends StoredCounts {
  /** questions added, updated in place, and found unchanged */
  added: number
  updated: number
  unchanged: number
  /** questions of the file by type (1–5) */
  byType: Record<number, number>
  papersUpdated: number
  /** a dry run's look at what would be written */
  preview?: ImportPreview
}

export type Fate = 'added' | 'updated' | 'unchanged'

/** What a check shows before anything is written. */
export interface ImportPreview {
  /** the file's first questions, as stored, with their place and fate */
  questions: { course: string; chapter: string; place: string; fate: Fate; question: BankQuestion }[]
  /** each course and chapter of the file: its questions by type and by fate */
  chapters: {
    course: string
    chapter: string
    byType: Record<number, number>
    byFate: Record<Fate, number>
  }[]
  /** every question's fate in file order (the first FATES_SHOWN), with its place and stem */
  fates: { place: string; stem: string; fate: Fate }[]
  /** questions past the list above */
  moreFates: number
}

export const PREVIEW_QUESTIONS = 5
export const FATES_SHOWN = 2000

export interface WriteEntry {
  course: string
  path: readonly string[]
  question: BankQuestion
  /**
   * stem and explanation came as plain text (a spreadsheet): a stored one with markup whose text
   * reads the same is kept as it is
   */
  plain?: boolean
  /** where the file holds it, as its faults would name it (a sheet's row) */
  place?: string
}

/** questions added from which an import refreshes PostgreSQL's statistics of the bank */
const ANALYSE_FROM = 1000

/** most questions written per transaction */
export const BATCH_SIZE = 500
/**
 * fewest questions a batch shrinks to when the database is slow, and the step its size moves by: a
 * batch insert of each size is a statement of its own, prepared and kept once
 */
const MIN_BATCH = 50
/**
 * About how long one batch may hold the write lock: a write of the running service waits for at
 * most one batch, so the batch size follows the time the last ones took.
 */
const BATCH_BUDGET_MS = 60
/**
 * The lock stays free at least this long after each batch. Another process waiting for it tries
 * again only every so often (a 5 ms busy wait, then a 5 ms pause: db/index.ts); without the gap the
 * next batch would take the lock first, time after time, and its write would wait for many
 * batches. The next batch is made ready in the gap, so the gap costs the import little.
 */
const LOCK_GAP_MS = 10

type Exec = Db | Transaction<Database>

type Existing = Pick<
  StoredQuestionRow,
  | 'id'
  | 'course_id'
  | 'chapter_id'
  | 'stem_key'
  | 'key'
  | (typeof CONTENT_COLUMNS)[number]
  | 'position'
  | (typeof LABEL_COLUMNS)[number]
>

/** a null question only makes sure its chapter exists */
type Pending = WriteEntry | { course: string; path: readonly string[]; question: null }

type StoredRow = ReturnType<typeof stored>

const stored = (q: BankQuestion) => ({
  type: q.type,
  title: q.title,
  annex: JSON.stringify(q.annex),
  options: JSON.stringify(q.options),
  answer: q.answer,
  explain: q.explain,
  describe_annex: JSON.stringify(q.describe_annex),
  plain_text: q.plain_text,
  stem_key: stemKey(q.plain_text),
  // undefined: the file has no place for them, and a question found again keeps its own
  difficulty: q.difficulty,
  tags: q.tags === undefined ? undefined : JSON.stringify(q.tags),
})

/**
 * Writes questions into the bank in batches, each batch its own short transaction (or all inside
 * the transaction it was given). A question already in the bank is recognised by its `key` in the
 * course, or else by its chapter, type and normalised stem — the n-th such question of the file
 * being the n-th of the bank — and is updated in place, so its id, and with it every user's records,
 * favourites and wrong-book entries, stays. Courses and chapters are found by name at their place.
 *
 * An interrupted import leaves its committed batches; running the same file again completes it,
 * since what is already there is found unchanged. A dry run reads the bank and writes nothing.
 */
export class BankWriter {
  readonly counts: ImportCounts = {
    courses: 0,
    chapters: 0,
    questions: 0,
    papers: 0,
    added: 0,
    updated: 0,
    unchanged: 0,
    byType: {},
    papersUpdated: 0,
  }
  private pending: Pending[] = []
  private readonly courseIds = new Map<string, number>()
  private readonly chapterIds = new Map<string, number>()
  private readonly nextPosition = new Map<number, number>()
  private readonly occurrences = new Map<string, number>()
  private readonly papers: { course: string; paper: BankPaper }[] = []
  /** courses and chapters this import created: what they hold can only be its own questions */
  private readonly fresh = new Set<number>()
  private readonly freshChapters = new Set<number>()
  private fakeId = 0
  private batchSize = BATCH_SIZE
  private readonly preview: ImportPreview | undefined
  private readonly previewChapters = new Map<string, ImportPreview['chapters'][number]>()

  constructor(
    private readonly db: Exec,
    private readonly options: { dryRun?: boolean; inTransaction?: Exec } = {},
  ) {
    if (options.dryRun) {
      this.preview = { questions: [], chapters: [], fates: [], moreFates: 0 }
      this.counts.preview = this.preview
    }
  }

  /** A dry run notes what would become of each question, for the check's preview. */
  private noteFate(entry: WriteEntry, fate: Fate) {
    const preview = this.preview
    if (!preview) return
    const chapter = entry.path.join('/')
    const place = entry.place ?? `第${this.counts.questions}题`
    const q = entry.question
    if (preview.questions.length < PREVIEW_QUESTIONS)
      preview.questions.push({ course: entry.course, chapter, place, fate, question: q })
    const key = `${entry.course}\u0000${chapter}`
    let c = this.previewChapters.get(key)
    if (!c) {
      c = { course: entry.course, chapter, byType: {}, byFate: { added: 0, updated: 0, unchanged: 0 } }
      this.previewChapters.set(key, c)
      preview.chapters.push(c)
    }
    c.byType[q.type] = (c.byType[q.type] ?? 0) + 1
    c.byFate[fate]++
    if (preview.fates.length < FATES_SHOWN)
      preview.fates.push({ place, stem: q.plain_text.slice(0, 60), fate })
    else preview.moreFates++
  }

  private fate(entry: WriteEntry, fate: Fate) {
    this.counts[fate]++
    this.noteFate(entry, fate)
  }

  private run<T>(work: (x: Exec) => Promise<T>): Promise<T> {
    const trx = this.options.inTransaction
    // a dry run only reads: it takes no write lock
    if (trx) return work(trx)
    if (this.db.isTransaction || this.options.dryRun) return work(this.db)
    return (this.db as Db).transaction().execute(work)
  }

  async add(entries: readonly WriteEntry[]): Promise<void> {
    for (const e of entries) {
      this.pending.push(e)
      if (this.pending.length >= this.batchSize) await this.flush()
    }
  }

  /** A chapter that may hold no question of its own (JSON files). */
  async addChapters(course: string, chapters: readonly BankChapter[], above: string[] = []): Promise<void> {
    for (const chapter of chapters) {
      const path = [...above, chapter.name]
      // an empty chapter is made with the next batch, in the order of the file
      if (chapter.questions.length === 0 && chapter.children.length === 0)
        this.pending.push({ course, path, question: null })
      await this.add(chapter.questions.map((question) => ({ course, path, question })))
      await this.addChapters(course, chapter.children, path)
    }
  }

  addPapers(course: string, papers: readonly BankPaper[]): void {
    for (const paper of papers) this.papers.push({ course, paper })
  }

  /** Writes what is left and the papers; returns the counts. */
  async finish(): Promise<ImportCounts> {
    await this.flush()
    if (this.papers.length > 0) {
      if (this.ownTransactions) await this.lockGap()
      await this.run((x) => this.writePapers(x))
    }
    // PostgreSQL plans by its statistics: until the next automatic analyse, searches in a freshly
    // imported course would walk the whole course instead of the search indexes. (SQLite's search
    // indexes merge their segments as they are written: about ten after 100,000 questions.)
    if (!this.options.dryRun && !this.db.isTransaction && this.counts.added >= ANALYSE_FROM)
      await analyseQuestions(this.db)
    return this.counts
  }

  private async courseId(x: Exec, name: string): Promise<number> {
    const known = this.courseIds.get(name)
    if (known !== undefined) return known
    let id = (await courseNamed(x, name))?.id
    if (id === undefined) {
      this.counts.courses++
      if (this.options.dryRun) id = --this.fakeId
      else {
        id = (await addCourse(x, name)).id
        this.fresh.add(id)
      }
    }
    this.courseIds.set(name, id)
    return id
  }

  private async chapterId(x: Exec, course: string, path: readonly string[]): Promise<number> {
    const courseId = await this.courseId(x, course)
    const cacheKey = `${courseId}\u0000${path.join('\u0000')}`
    const known = this.chapterIds.get(cacheKey)
    if (known !== undefined) return known
    let parentId: number | null = null
    for (let depth = 1; depth <= path.length; depth++) {
      const stepKey = `${courseId}\u0000${path.slice(0, depth).join('\u0000')}`
      const cached = this.chapterIds.get(stepKey)
      if (cached !== undefined) {
        parentId = cached
        continue
      }
      const name = path[depth - 1] ?? ''
      let id: number | undefined
      if (courseId > 0 && (parentId === null || parentId > 0))
        id = await chapterNamed(x, courseId, parentId, name)
      if (id === undefined) {
        this.counts.chapters++
        if (this.options.dryRun) id = --this.fakeId
        else {
          id = await appendChapter(x, { courseId, parentId, level: depth, name })
          this.freshChapters.add(id)
        }
      }
      this.chapterIds.set(stepKey, id)
      parentId = id
    }
    return parentId ?? 0
  }

  private takePosition(courseId: number): number | undefined {
    const next = this.nextPosition.get(courseId)
    if (next !== undefined) this.nextPosition.set(courseId, next + 1)
    return next
  }

  private async position(x: Exec, courseId: number): Promise<number> {
    let next = this.nextPosition.get(courseId)
    if (next === undefined) {
      next = courseId > 0 ? await nextQuestionPosition(x, courseId) : 1
    }
    this.nextPosition.set(courseId, next + 1)
    return next
  }

  /** each batch commits on its own: others get the lock between batches */
  private get ownTransactions(): boolean {
    return !this.options.inTransaction && !this.db.isTransaction && !this.options.dryRun
  }

  /** when the last batch let go of the lock */
  private freeSince = -Infinity

  /**
   * Waits until the lock has been free for LOCK_GAP_MS since the last batch, and for at least a
   * turn: work of this process that came in meanwhile goes first.
   */
  private async lockGap(): Promise<void> {
    const wait = this.freeSince + LOCK_GAP_MS - performance.now()
    await new Promise((resolve) => (wait > 0 ? setTimeout(resolve, wait) : setImmediate(resolve)))
  }

  private async flush(): Promise<void> {
    const batch = this.pending
    this.pending = []
    if (batch.length === 0) return
    // the rows' text work, the search tokens of their stems too, is done before the lock is taken,
    // while it is still free after the last batch
    const ready = batch.map((entry) => ({
      entry,
      row: entry.question === null ? null : stored(entry.question),
    }))
    const tokens = !this.options.dryRun && !isPostgres(this.db)
    if (tokens) gramsAhead(ready.flatMap((r) => (r.row === null ? [] : [r.row.plain_text])))
    try {
      if (this.ownTransactions) await this.lockGap()
      const started = performance.now()
      await this.writeBatch(ready)
      const took = performance.now() - started
      const size = (batch.length * BATCH_BUDGET_MS) / Math.max(took, 1)
      this.batchSize = Math.min(BATCH_SIZE, Math.max(MIN_BATCH, Math.round(size / MIN_BATCH) * MIN_BATCH))
    } finally {
      if (tokens) dropGramsAhead()
    }
    this.freeSince = performance.now()
    // let other work on this process go first (requests, queries waiting for the connection)
    await new Promise((resolve) => setImmediate(resolve))
  }

  private async writeBatch(batch: { entry: Pending; row: StoredRow | null }[]): Promise<void> {
    await this.run(async (x) => {
      const placed: {
        entry: WriteEntry
        courseId: number
        chapterId: number
        row: StoredRow
      }[] = []
      for (const { entry, row } of batch) {
        // most rows are in a chapter already seen: no await for them
        const courseKnown = this.courseIds.get(entry.course)
        const chapterKnown =
          courseKnown === undefined
            ? undefined
            : this.chapterIds.get(`${courseKnown}\u0000${entry.path.join('\u0000')}`)
        const chapterId = chapterKnown ?? (await this.chapterId(x, entry.course, entry.path))
        if (entry.question === null || row === null) continue
        placed.push({
          entry,
          courseId: courseKnown ?? (await this.courseId(x, entry.course)),
          chapterId,
          row,
        })
      }
      // a chapter this import made holds only questions it wrote, each an earlier occurrence of its
      // identity in the file: none can match, so it is not searched; so for keys in a new course
      const old = placed.filter((p) => p.chapterId > 0 && !this.freshChapters.has(p.chapterId))
      const chapters = [...new Set(old.map((p) => p.chapterId))]
      const stems = [...new Set(old.map((p) => p.row.stem_key))]
      const keyed = placed.filter(
        (p) => p.courseId > 0 && !this.fresh.has(p.courseId) && p.entry.question.key !== null,
      )
      const courses = [...new Set(keyed.map((p) => p.courseId))]
      const keys = [...new Set(keyed.map((p) => p.entry.question.key ?? ''))]
      const existing: Existing[] =
        chapters.length === 0 && courses.length === 0
          ? []
          : await questionsMatching(x, { chapters, stems, courses, keys })
      const byKey = new Map<string, Existing>()
      const byIdentity = new Map<string, Existing[]>()
      for (const e of existing) {
        if (e.key !== null) byKey.set(`${e.course_id}\u0000${e.key}`, e)
        const identity = `${e.chapter_id ?? 0}\u0000${e.type}\u0000${e.stem_key}`
        const list = byIdentity.get(identity) ?? []
        list.push(e)
        byIdentity.set(identity, list)
      }
      // the values of the rows to add, one after the other in the order of INSERT_COLUMNS
      const inserts: (string | number | null)[] = []
      for (const { entry, courseId, chapterId, row } of placed) {
        const q = entry.question
        this.counts.questions++
        this.counts.byType[q.type] = (this.counts.byType[q.type] ?? 0) + 1
        const identity = `${chapterId}\u0000${q.type}\u0000${row.stem_key}`
        const nth = this.occurrences.get(identity) ?? 0
        this.occurrences.set(identity, nth + 1)
        const match =
          (q.key === null ? undefined : byKey.get(`${courseId}\u0000${q.key}`)) ??
          byIdentity.get(identity)?.filter((e) => q.key === null || e.key === null || e.key === q.key)[nth]
        if (!match) {
          this.fate(entry, 'added')
          if (!this.options.dryRun)
            inserts.push(
              courseId,
              chapterId,
              row.type,
              row.title,
              row.annex,
              row.options,
              row.answer,
              row.explain,
              row.describe_annex,
              row.plain_text,
              row.stem_key,
              q.key,
              this.takePosition(courseId) ?? (await this.position(x, courseId)),
              row.difficulty ?? null,
              row.tags ?? '[]',
            )
          continue
        }
        const keep = (was: string, now: string) =>
          was === now || (entry.plain === true && htmlToText(was) === htmlToText(now)) ? was : now
        row.title = keep(match.title, row.title)
        row.explain = keep(match.explain, row.explain)
        if (row.difficulty === undefined) row.difficulty = match.difficulty
        if (row.tags === undefined) row.tags = match.tags
        const same =
          match.chapter_id === chapterId &&
          match.type === row.type &&
          match.title === row.title &&
          match.options === row.options &&
          match.answer === row.answer &&
          match.explain === row.explain &&
          match.annex === row.annex &&
          match.describe_annex === row.describe_annex &&
          match.difficulty === row.difficulty &&
          match.tags === row.tags
        if (same) {
          this.fate(entry, 'unchanged')
          // a name given to a question that had none (an exported paper's) is no change to it
          if (q.key !== null && match.key === null && !this.options.dryRun)
            await updateQuestion(x, match.id, { key: q.key })
          continue
        }
        this.fate(entry, 'updated')
        if (!this.options.dryRun)
          await saveQuestionContent(
            x,
            match.id,
            { ...row, chapter_id: chapterId, key: q.key ?? match.key },
            { by: null, at: new Date() },
          )
      }
      if (inserts.length > 0) await insertQuestionRows(x, inserts, this.insertSql)
    })
  }

  /** the batch insert's SQL text by batch size */
  private readonly insertSql = new Map<number, string>()

  private async writePapers(x: Exec): Promise<void> {
    for (const { course, paper } of this.papers) {
      const courseId = await this.courseId(x, course)
      const rows = courseId > 0 ? await questionIdsByKey(x, courseId, paper.questionKeys) : []
      const ids = new Map(rows.map((r) => [r.key ?? '', r.id]))
      const found = courseId > 0 ? await paperNamed(x, courseId, paper.name) : undefined
      if (found) {
        const now = await paperQuestionIds(x, found.id)
        const wanted = paper.questionKeys.map((k) => ids.get(k))
        const same =
          found.topic === paper.topic &&
          now.length === wanted.length &&
          now.every((id, i) => id === wanted[i])
        if (same) continue
        this.counts.papersUpdated++
        if (this.options.dryRun) continue
        await setPaperTopic(x, found.id, paper.topic)
        await clearPaperQuestions(x, found.id)
        await this.paperQuestions(x, found.id, paper, ids)
        continue
      }
      this.counts.papers++
      if (this.options.dryRun) continue
      const id = await insertPaper(x, { course_id: courseId, topic: paper.topic, name: paper.name })
      await this.paperQuestions(x, id, paper, ids)
    }
  }

  private async paperQuestions(x: Exec, paperId: number, paper: BankPaper, ids: Map<string, number>) {
    // keys were checked against the file before anything was written
    await writePaperQuestions(
      x,
      paperId,
      paper.questionKeys.map((key) => ids.get(key) ?? 0),
    )
  }
}

/** Writes checked courses (the demo bank, a JSON file) through a writer. */
export async function writeCourses(
  writer: BankWriter,
  courses: readonly BankCourse[],
): Promise<ImportCounts> {
  for (const course of courses) {
    await writer.addChapters(course.name, course.chapters)
    writer.addPapers(course.name, course.papers)
  }
  return writer.finish()
}

/** Writes checked courses inside the caller's transaction (the demo bank's first load). */
export async function storeBank(trx: Exec, courses: readonly BankCourse[]): Promise<StoredCounts> {
  const c = await writeCourses(new BankWriter(trx, { inTransaction: trx }), courses)
  return { courses: c.courses, chapters: c.chapters, questions: c.added, papers: c.papers }
}
