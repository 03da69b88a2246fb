import { isPostgres } from '../db/index.js'
import type { Db } from '../db/types.js'
import { readBankVersion } from '../repositories/bankVersion.js'
import { bankCache, sharedReads } from './bank.js'
import { BankChanges, WHOLE_BANK } from './changes.js'
import { CourseReads } from './courses.js'
import { Datings } from './dating.js'
import { wireFiller, type WireFiller } from './filler.js'
import { BankMemory } from './memory.js'
import { QuestionTexts } from './questionText.js'
import { searchReplies } from './search.js'

export interface RepliesOptions {
  /** Questions whose record texts are kept (QUESTION_CACHE). */
  questionCache: number
  /** Questions whose bytes are copied into memory for the practice draw (PRACTICE_CACHE; 0: none). */
  practiceCache: number
  /** Search replies kept (SEARCH_CACHE; 0: none). */
  searchCache: number
  /** Hears a pass of the filler that failed. */
  onError: (e: unknown) => void
}

/** A course's size as counted at a bank version. */
export interface KnownCourse {
  version: number
  count: number
}

/**
 * The fast path's state for one database: what is kept of the bank between requests (texts,
 * search replies, course reads, the copy in memory), the filler of the questions' kept bytes, and
 * the batched dating of practice draws. Built once per service; every kept value is checked against
 * the bank's change log before it is used: an edit of one course leaves the others' values in place.
 */
export class Replies {
  /** The bank's version, read on every use; concurrent reads on PostgreSQL share one. */
  readonly version: () => Promise<number>
  /** Which courses changed since what is kept was read. */
  readonly changes: BankChanges
  readonly courses: CourseReads
  readonly texts: QuestionTexts
  readonly memory: BankMemory
  readonly filler: WireFiller
  readonly datings: Datings
  /** Search replies as the envelope's bytes per course and words. */
  readonly search: (courseId: number, words: string) => Promise<Buffer>
  /**
   * Each course's size as counted at a bank version, for the practice draw, which reads the
   * version in its own statement and so counts again when the bank moved on.
   */
  readonly knownCourses = new Map<number, KnownCourse>()

  constructor(
    readonly db: Db,
    options: RepliesOptions,
  ) {
    // on SQLite the read is a moment's work on the file
    const read = isPostgres(db) ? sharedReads(() => readBankVersion(db)) : () => readBankVersion(db)
    const changes = (this.changes = new BankChanges(db, read))
    this.version = () => changes.version()
    this.courses = new CourseReads(db, changes)
    this.texts = new QuestionTexts(db, changes, options.questionCache)
    this.memory = new BankMemory(db, changes, options.practiceCache, () => this.filler.start())
    this.filler = wireFiller(db, this.memory, options.onError)
    this.datings = new Datings(db, this.version)
    this.search = searchReplies(db, changes, options.searchCache)
  }

  /**
   * Values read from the bank, kept per key until a course `courseOf` the key names changes (by
   * default: until any change); at most `limit` of them.
   */
  kept<K, V>(
    read: (key: K) => Promise<V>,
    courseOf: (key: K) => number = () => WHOLE_BANK,
    limit?: number,
  ): (key: K) => Promise<V> {
    return bankCache(
      this.changes,
      async (key: K) => ({ scope: courseOf(key), value: await read(key) }),
      limit,
    )
  }
}
