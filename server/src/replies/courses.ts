import type { Db } from '../db/types.js'
import { buildChapterTree, subtreeIds, unfoldPath, type ChapterRow } from '../domain/chapterTree.js'
import { chapterCourse } from '../repositories/learning.js'
import {
  chapterQuestionIds,
  courseChapters,
  courseExists,
  courseQuestionCount,
  courseQuestionIds,
} from '../repositories/questions.js'
import { bankCache, type Scoped } from './bank.js'
import { WHOLE_BANK, type BankChanges } from './changes.js'
import { envelopeBytes } from './envelope.js'

/** What is read of each course, kept until the bank changes. */
export class CourseReads {
  /** The course's chapters. */
  readonly chapters: (courseId: number) => Promise<ChapterRow[]>
  /** How many questions the course holds. */
  readonly count: (courseId: number) => Promise<number>
  /** The reply of the course's chapter tree, the whole envelope's bytes; null for no such course. */
  readonly treeReply: (courseId: number) => Promise<Buffer | null>
  /**
   * The chapter's questions, those of the chapters below it included, in bank order; null for no
   * such chapter. A save and a load of a big chapter would read thousands of ids each time.
   */
  readonly chapterIds: (chapterId: number) => Promise<readonly number[] | null>
  private readonly ids: (courseId: number) => Promise<ReadonlySet<number>>

  constructor(db: Db, changes: BankChanges) {
    const ofCourse =
      <V>(read: (courseId: number) => Promise<V>) =>
      async (courseId: number): Promise<Scoped<V>> => ({ scope: courseId, value: await read(courseId) })
    this.chapters = bankCache(
      changes,
      ofCourse((courseId) => courseChapters(db, courseId)),
    )
    this.count = bankCache(
      changes,
      ofCourse((courseId) => courseQuestionCount(db, courseId)),
    )
    // courses share no question: all the sets together hold at most the bank's ids
    this.ids = bankCache(
      changes,
      ofCourse(async (courseId) => new Set(await courseQuestionIds(db, courseId))),
    )
    this.chapterIds = bankCache(
      changes,
      async (chapterId: number): Promise<Scoped<readonly number[] | null>> => {
        const courseId = await chapterCourse(db, chapterId)
        // a chapter not there yet may be added to any course
        if (courseId === null) return { scope: WHOLE_BANK, value: null }
        return {
          scope: courseId,
          value: await chapterQuestionIds(db, subtreeIds(await this.chapters(courseId), chapterId)),
        }
      },
    )
    this.treeReply = bankCache(
      changes,
      ofCourse(async (courseId) => {
        if (!(await courseExists(db, courseId))) return null
        const list = buildChapterTree(await this.chapters(courseId))
        return envelopeBytes(Buffer.from(JSON.stringify({ list, unfoldPath: unfoldPath(list) })))
      }),
    )
  }

  /**
   * How many of the given ids are questions of the course. A report's answered questions run to
   * thousands: they are looked up in the course's ids.
   */
  async countIn(courseId: number, ids: readonly number[]): Promise<number> {
    if (ids.length === 0) return 0
    const inCourse = await this.ids(courseId)
    let n = 0
    for (const id of ids) if (inCourse.has(id)) n++
    return n
  }
}
