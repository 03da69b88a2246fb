import type { Db } from '../db/types.js'
import { inChunks } from './chunks.js'

const WHOLE_BOOK_FROM = 1000

/** Which of the given questions the user marked as favourites. */
export async function favouriteIds(
  db: Db,
  userId: number | null,
  questionIds: readonly number[],
): Promise<Set<number>> {
  if (userId === null || questionIds.length === 0) return new Set()
  if (questionIds.length > WHOLE_BOOK_FROM) {
    // a long list (a big chapter): one read of the user's own favourites beats many id lookups
    const wanted = new Set(questionIds)
    const all = await db
      .selectFrom('favourites')
      .select('question_id')
      .where('user_id', '=', userId)
      .execute()
    return new Set(all.map((r) => r.question_id).filter((id) => wanted.has(id)))
  }
  const rows = await inChunks(questionIds, (chunk) =>
    db
      .selectFrom('favourites')
      .select('question_id')
      .where('user_id', '=', userId)
      .where('question_id', 'in', chunk)
      .execute(),
  )
  return new Set(rows.map((r) => r.question_id))
}
