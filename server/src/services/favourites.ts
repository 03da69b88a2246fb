import type { Db } from '../db/types.js'
import { Refusal } from '../domain/refusal.js'
import { addToBook, removeFromBook } from '../repositories/books.js'
import { courseOfQuestion } from '../repositories/questions.js'
import { NO_QUESTION } from '../messages.js'
import { OTHER_COURSE } from './answerReport.js'

/**
 * Sets or clears a favourite, filed under the question's own course (the chapter exercise sends a
 * chapter id as its course); returns that course. Run inside a transaction.
 */
export async function setFavourite(
  db: Db,
  userId: number,
  questionId: number,
  on: boolean,
  at: Date,
  /** The course the question must be of, where the caller names one. */
  inCourse?: number,
): Promise<number> {
  const courseId = await courseOfQuestion(db, questionId)
  if (courseId === null) throw new Refusal(NO_QUESTION)
  if (inCourse !== undefined && courseId !== inCourse) throw new Refusal(OTHER_COURSE)
  if (on) await addToBook(db, 'favourites', [{ userId, questionId, courseId, at }])
  else await removeFromBook(db, 'favourites', userId, questionId)
  return courseId
}
