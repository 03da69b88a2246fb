import type { Db } from '../db/types.js'
import type { HandedAnswer } from '../domain/marking.js'

/** The ids given a non-empty answer, as the JSON list the report reads instead of the answers. */
export const answeredIds = (answers: readonly HandedAnswer[]): string =>
  JSON.stringify(answers.filter((a) => a.userAnswer !== '').map((a) => a.id))

/** Saved chapter progress: one answer list per user, chapter and level. */

export interface ProgressKey {
  userId: number
  chapterId: number
  level: number
}

/** The saved answers as stored text, or undefined when nothing is saved. */
export async function savedAnswers(db: Db, k: ProgressKey): Promise<string | undefined> {
  const row = await db
    .selectFrom('progress')
    .select('answers')
    .where('user_id', '=', k.userId)
    .where('chapter_id', '=', k.chapterId)
    .where('level', '=', k.level)
    .executeTakeFirst()
  return row?.answers
}

export async function clearProgress(db: Db, k: ProgressKey): Promise<void> {
  await db
    .deleteFrom('progress')
    .where('user_id', '=', k.userId)
    .where('chapter_id', '=', k.chapterId)
    .where('level', '=', k.level)
    .execute()
}

/** Saves the list in place of an earlier one. */
export async function saveProgress(
  db: Db,
  k: ProgressKey,
  answers: readonly HandedAnswer[],
  at: Date,
): Promise<void> {
  const row = {
    user_id: k.userId,
    chapter_id: k.chapterId,
    level: k.level,
    answers: JSON.stringify(answers),
    answered: answeredIds(answers),
    saved_at: at.toISOString(),
  }
  await db
    .insertInto('progress')
    .values(row)
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'chapter_id', 'level'])
        // from the row offered: the answers are sent once, not a second time for the update
        .doUpdateSet((eb) => ({
          answers: eb.ref('excluded.answers'),
          answered: eb.ref('excluded.answered'),
          saved_at: eb.ref('excluded.saved_at'),
        })),
    )
    .execute()
}

/** The ids answered, as stored JSON lists, in a user's saves in the chapters of one course. */
export const courseProgressAnswered = (db: Db, userId: number, courseId: number) =>
  db
    .selectFrom('progress')
    .innerJoin('chapters', 'chapters.id', 'progress.chapter_id')
    .select('progress.answered')
    .where('progress.user_id', '=', userId)
    .where('chapters.course_id', '=', courseId)
    .execute()
