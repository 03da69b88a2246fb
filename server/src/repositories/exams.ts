import type { Db } from '../db/types.js'

/* Exam dates per candidate and course, and what the forecast reads besides marks and cards. */

export async function examDateOf(db: Db, userId: number, courseId: number): Promise<string | null> {
  const row = await db
    .selectFrom('exam_dates')
    .select('exam_date')
    .where('user_id', '=', userId)
    .where('course_id', '=', courseId)
    .executeTakeFirst()
  return row?.exam_date ?? null
}

export const saveExamDate = (db: Db, userId: number, courseId: number, date: string, at: string) =>
  db
    .insertInto('exam_dates')
    .values({ user_id: userId, course_id: courseId, exam_date: date, set_at: at })
    .onConflict((oc) =>
      oc.columns(['user_id', 'course_id']).doUpdateSet((eb) => ({
        exam_date: eb.ref('excluded.exam_date'),
        set_at: eb.ref('excluded.set_at'),
      })),
    )
    .execute()

export const dropExamDate = (db: Db, userId: number, courseId: number) =>
  db.deleteFrom('exam_dates').where('user_id', '=', userId).where('course_id', '=', courseId).execute()

/** The course's pass mark (of 100), null for no such course. */
export async function passMarkOf(db: Db, courseId: number): Promise<number | null> {
  const row = await db.selectFrom('courses').select('pass_mark').where('id', '=', courseId).executeTakeFirst()
  return row ? Number(row.pass_mark) : null
}

/** Sets the course's pass mark; the row before and after, or null for no such course. */
export async function setPassMark(
  db: Db,
  courseId: number,
  passMark: number,
): Promise<{ before: { pass_mark: number }; after: { pass_mark: number } } | null> {
  const before = await passMarkOf(db, courseId)
  if (before === null) return null
  await db.updateTable('courses').set({ pass_mark: passMark }).where('id', '=', courseId).execute()
  return { before: { pass_mark: before }, after: { pass_mark: passMark } }
}

/** The mean number of questions in the course's mock papers, null when it has none. */
export async function mockTestLength(db: Db, courseId: number, mockTopic: number): Promise<number | null> {
  const rows = await db
    .selectFrom('papers')
    .innerJoin('paper_questions', 'paper_questions.paper_id', 'papers.id')
    .select(['papers.id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('papers.course_id', '=', courseId)
    .where('papers.topic', '=', mockTopic)
    .groupBy('papers.id')
    .execute()
  if (rows.length === 0) return null
  return rows.reduce((a, r) => a + Number(r.n), 0) / rows.length
}

/** The candidate's marks in a course with their times, for the forecast. */
export const courseMarkTimes = (db: Db, userId: number, courseId: number) =>
  db
    .selectFrom('answer_marks')
    .select(['question_id', 'verdict', 'marked_at'])
    .where('user_id', '=', userId)
    .where('course_id', '=', courseId)
    .execute()

/** The memory of the candidate's cards in a course, for the forecast. */
export const courseCardMemory = (db: Db, userId: number, courseId: number) =>
  db
    .selectFrom('review_cards')
    .select(['question_id', 'stability', 'last_review'])
    .where('user_id', '=', userId)
    .where('course_id', '=', courseId)
    .execute()

/** The course's questions with their type, options and the chapter each is filed under. */
export const courseQuestionTypes = (db: Db, courseId: number) =>
  db
    .selectFrom('questions')
    .select(['id', 'type', 'options', 'chapter_id'])
    .where('course_id', '=', courseId)
    .execute()
