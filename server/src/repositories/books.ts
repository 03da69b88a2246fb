import type { Db } from '../db/types.js'
import type { WireQuestion } from '../domain/questionRecord.js'
import { questionRecords } from './questions.js'

/** A user's two books of questions: the favourites and the wrong-question book. */
export type Book = 'favourites' | 'wrong_questions'

interface Entry {
  userId: number
  questionId: number
  /**
   * Stored with the row, as bookRecords filters on it without joining questions.
   */
  courseId: number
  at: Date
}

/** Puts questions into a book; one already there keeps its place. */
export async function addToBook(db: Db, book: Book, entries: readonly Entry[]): Promise<void> {
  // An insert needs at least one row.
  if (entries.length === 0) return
  await db
    .insertInto(book)
    .values(
      entries.map((e) => ({
        user_id: e.userId,
        question_id: e.questionId,
        course_id: e.courseId,
        created_at: e.at.toISOString(),
      })),
    )
    .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing())
    .execute()
}

export async function removeFromBook(db: Db, book: Book, userId: number, questionId: number): Promise<void> {
  await db.deleteFrom(book).where('user_id', '=', userId).where('question_id', '=', questionId).execute()
}

/** A user's book of one course as wire records, newest entry first. */
export async function bookRecords(
  db: Db,
  book: Book,
  userId: number,
  courseId: number,
): Promise<WireQuestion[]> {
  // Entries added with the same time tie on created_at, so the id settles their order.
  const rows = await db
    .selectFrom(book)
    .select('question_id')
    .where('user_id', '=', userId)
    .where('course_id', '=', courseId)
    .orderBy('created_at', 'desc')
    .orderBy('question_id')
    .execute()
  // Keeps this order but drops ids no longer in the bank, so the list can be shorter than the
  // book.
  return questionRecords(
    db,
    rows.map((r) => r.question_id),
    userId,
  )
}
