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
import { bankCache } from './bank.js'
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

  constructor(db: Db, version: () => Promise<number>) {
    this.chapters = bankCache(version, (courseId: number) => courseChapters(db, courseId))
    this.count = bankCache(version, (courseId: number) => courseQuestionCount(db, courseId))
    // courses share no question: all the sets together hold at most the bank's ids
    this.ids = bankCache(version, async (courseId: number) => new Set(await courseQuestionIds(db, courseId)))
    this.chapterIds = bankCache(version, async (chapterId: number) => {
      const courseId = await chapterCourse(db, chapterId)
      if (courseId === null) return null
      return chapterQuestionIds(db, subtreeIds(await this.chapters(courseId), chapterId))
    })
    this.treeReply = bankCache(version, async (courseId: number) => {
      if (!(await courseExists(db, courseId))) return null
      const list = buildChapterTree(await this.chapters(courseId))
      return envelopeBytes(Buffer.from(JSON.stringify({ list, unfoldPath: unfoldPath(list) })))
    })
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
