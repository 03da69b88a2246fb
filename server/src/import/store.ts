import type { Db } from '../db/types.js'
import type { BankChapter, BankCourse } from './bank.js'

export interface StoredCounts {
  courses: number
  chapters: number
  questions: number
  papers: number
}

const after = (row: { top: number | null } | undefined): number => (row?.top ?? 0) + 1

/**
 * Writes checked courses into the bank. A course or chapter whose name already exists at the same
 * place is added to, so a teacher can import a course's questions in several files. Run it inside
 * a transaction: a failure part-way must leave nothing behind.
 */
export async function storeBank(db: Db, courses: readonly BankCourse[]): Promise<StoredCounts> {
  const counts: StoredCounts = { courses: 0, chapters: 0, questions: 0, papers: 0 }
  for (const course of courses) {
    const existing = await db
      .selectFrom('courses')
      .select('id')
      .where('name', '=', course.name)
      .executeTakeFirst()
    let courseId = existing?.id
    if (courseId === undefined) {
      const position = after(
        await db
          .selectFrom('courses')
          .select((eb) => eb.fn.max<number | null>('position').as('top'))
          .executeTakeFirst(),
      )
      courseId = (
        await db
          .insertInto('courses')
          .values({ name: course.name, position })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
      counts.courses++
    }
    const keyed = new Map<string, number>()
    let questionPosition = after(
      await db
        .selectFrom('questions')
        .select((eb) => eb.fn.max<number | null>('position').as('top'))
        .where('course_id', '=', courseId)
        .executeTakeFirst(),
    )

    const storeChapters = async (
      chapters: readonly BankChapter[],
      parentId: number | null,
      level: number,
    ) => {
      for (const chapter of chapters) {
        let found = db
          .selectFrom('chapters')
          .select('id')
          .where('course_id', '=', courseId)
          .where('name', '=', chapter.name)
        found =
          parentId === null ? found.where('parent_id', 'is', null) : found.where('parent_id', '=', parentId)
        let chapterId = (await found.executeTakeFirst())?.id
        if (chapterId === undefined) {
          let siblings = db
            .selectFrom('chapters')
            .select((eb) => eb.fn.max<number | null>('position').as('top'))
            .where('course_id', '=', courseId)
          siblings =
            parentId === null
              ? siblings.where('parent_id', 'is', null)
              : siblings.where('parent_id', '=', parentId)
          const position = after(await siblings.executeTakeFirst())
          chapterId = (
            await db
              .insertInto('chapters')
              .values({ course_id: courseId, parent_id: parentId, level, name: chapter.name, position })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id
          counts.chapters++
        }
        for (const q of chapter.questions) {
          const { id } = await db
            .insertInto('questions')
            .values({
              course_id: courseId,
              chapter_id: chapterId,
              type: q.type,
              title: q.title,
              annex: JSON.stringify(q.annex),
              options: JSON.stringify(q.options),
              answer: q.answer,
              explain: q.explain,
              describe_annex: JSON.stringify(q.describe_annex),
              plain_text: q.plain_text,
              position: questionPosition++,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          if (q.key !== null) keyed.set(q.key, id)
          counts.questions++
        }
        await storeChapters(chapter.children, chapterId, level + 1)
      }
    }
    await storeChapters(course.chapters, null, 1)

    for (const paper of course.papers) {
      const position = after(
        await db
          .selectFrom('papers')
          .select((eb) => eb.fn.max<number | null>('position').as('top'))
          .where('course_id', '=', courseId)
          .executeTakeFirst(),
      )
      const { id: paperId } = await db
        .insertInto('papers')
        .values({ course_id: courseId, topic: paper.topic, name: paper.name, position })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('paper_questions')
        .values(
          // keys were checked against the file before anything was written
          paper.questionKeys.map((key, i) => ({
            paper_id: paperId,
            question_id: keyed.get(key) ?? 0,
            position: i + 1,
          })),
        )
        .execute()
      counts.papers++
    }
  }
  return counts
}
