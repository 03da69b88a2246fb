import type { Db } from '../db/types.js'
import { coursesChangedSince, questionsChangedSince } from '../repositories/bankVersion.js'

/** The scope of a value read from the whole bank (the course list): any change makes it stale. */
export const WHOLE_BANK = 0
/** Question changes remembered one by one; a bigger change (an import) is known by course only. */
const EDITS_KEPT = 2000

/**
 * Which courses changed, as this process has learnt from the bank's change log. A value read at
 * version V for a course is fresh while no change of that course is logged above V. The version is
 * read on every use as before; only when it moved are the changed courses read, so every process
 * sees another's edit at once and throws away only that course's values.
 */
export class BankChanges {
  /** The version up to which the log was read; null before the first read. */
  private held: number | null = null
  /** Values read below this are stale whatever their course. */
  private floor = 0
  /** The version of any course's latest change. */
  private anyAt = 0
  private readonly at = new Map<number, number>()
  /** Per course, the version of its latest change of a question: all that the copy in memory depends on. */
  private readonly questionsAt = new Map<number, number>()
  /** The questions changed above `editsFrom`, each with its course and version. */
  private edits = new Map<string, { id: number; course: number; version: number }>()
  /** The same by question: the version of its latest change. */
  private editedAt = new Map<number, number>()
  private editsFrom = 0
  private catching: Promise<void> | null = null
  /** Values read again after a change, per scope: what the log saves is what these do not count. */
  readonly fills = new Map<number, number>()

  constructor(
    private readonly db: Db,
    private readonly read: () => Promise<number>,
  ) {}

  /** The bank's version, with the log read up to it. */
  async version(): Promise<number> {
    const now = await this.read()
    await this.upTo(now)
    return now
  }

  /** Reads the log up to `now` (a version read by a statement of its own) unless it was. */
  async upTo(now: number): Promise<void> {
    // an older version read meanwhile by another request needs nothing more
    while (this.held === null || now > this.held) {
      if (this.catching) {
        await this.catching
        continue
      }
      const held = this.held
      if (held === null) {
        // nothing was read before this
        this.floor = this.held = this.editsFrom = now
        return
      }
      this.catching = this.readLog(held, now).finally(() => {
        this.catching = null
      })
    }
  }

  private async readLog(since: number, now: number): Promise<void> {
    const changes = await coursesChangedSince(this.db, since)
    // read after: it holds at least every question the first read counted (rows only move up)
    const questions = await questionsChangedSince(this.db, since, EDITS_KEPT)
    // a moved version with nothing logged: treat every course as changed
    let latest = changes.length === 0 ? now : 0
    if (changes.length === 0) this.floor = Math.max(this.floor, now)
    for (const c of changes) {
      const { course, version } = c
      latest = Math.max(latest, version)
      if (course === WHOLE_BANK) this.floor = Math.max(this.floor, version)
      else {
        this.at.set(course, Math.max(this.at.get(course) ?? 0, version))
        if (c.questions) this.questionsAt.set(course, Math.max(this.questionsAt.get(course) ?? 0, version))
      }
    }
    if (questions === null || this.edits.size + questions.length > EDITS_KEPT) {
      // too many to name: what is older than this is known by course only
      this.edits = new Map()
      this.editedAt = new Map()
      this.editsFrom = Math.max(now, latest)
    } else
      for (const q of questions) {
        this.edits.set(`${q.id} ${q.course}`, q)
        this.editedAt.set(q.id, Math.max(this.editedAt.get(q.id) ?? 0, q.version))
      }
    this.anyAt = Math.max(this.anyAt, latest)
    // rows above `now` were committed too: the log is known up to the latest of them
    this.held = Math.max(this.held ?? 0, now, latest)
  }

  /** Whether a value of the course (or WHOLE_BANK) read at `version` is still the bank's. */
  fresh(course: number, version: number): boolean {
    if (version < this.floor) return false
    if (course === WHOLE_BANK) return version >= this.anyAt
    return version >= (this.at.get(course) ?? 0)
  }

  /** Whether the questions of a course (their contents, which are the course's) are as they were at `version`. */
  questionsFresh(course: number, version: number): boolean {
    return version >= this.floor && version >= (this.questionsAt.get(course) ?? 0)
  }

  /** Whether one question of the course (its content) is as it was at `version`. */
  questionFresh(id: number, course: number, version: number): boolean {
    if (this.questionsFresh(course, version)) return true
    // the course's questions changed, and each is named: only this one's own change counts
    if (version < this.floor || version < this.editsFrom) return false
    return version >= (this.editedAt.get(id) ?? 0)
  }

  /**
   * The questions changed above `version` (with the log read up to where the caller needs), each
   * with a course it belonged to; null when they cannot be named (too many, or everything changed).
   */
  questionsChangedAbove(version: number): { id: number; course: number; version: number }[] | null {
    if (version < this.floor || version < this.editsFrom) return null
    return [...this.edits.values()].filter((q) => q.version > version)
  }

  /** Counts a value of the scope read again. */
  filled(course: number): void {
    this.fills.set(course, (this.fills.get(course) ?? 0) + 1)
  }
}
