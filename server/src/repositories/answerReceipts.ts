import type { Insertable } from 'kysely'
import type { AnswerReceiptsTable, Db } from '../db/types.js'

/** The user's receipts for the given answer ids, by id. */
export async function answerReceipts(db: Db, userId: number, ids: readonly string[]) {
  if (ids.length === 0) return new Map<string, { taken: number; reason: string }>()
  const rows = await db
    .selectFrom('answer_receipts')
    .select(['answer_id', 'taken', 'reason'])
    .where('user_id', '=', userId)
    .where('answer_id', 'in', ids)
    .execute()
  return new Map(rows.map((r) => [r.answer_id, r]))
}

/** Writes receipts that are not there yet; returns the ids this call wrote. */
export async function takeAnswerReceipts(
  db: Db,
  rows: readonly Insertable<AnswerReceiptsTable>[],
): Promise<Set<string>> {
  const taken = new Set<string>()
  // 6 parameters a row: slices keep each insert well under both drivers' limits
  for (let i = 0; i < rows.length; i += 100) {
    const inserted = await db
      .insertInto('answer_receipts')
      .values(rows.slice(i, i + 100))
      .onConflict((oc) => oc.columns(['user_id', 'answer_id']).doNothing())
      .returning('answer_id')
      .execute()
    for (const r of inserted) taken.add(r.answer_id)
  }
  return taken
}
