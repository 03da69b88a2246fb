/*
 * Moves all of a question's open reports to one status with one note, and returns how many there
 * were. Reading them, updating them and auditing share a transaction, so the entry matches what
 * was changed.
 */
import type { adminValidated } from '@qc/contract/adminSchemas'
import type { z } from 'zod'
import type { Db } from '../db/types.js'
import { Refusal } from '../domain/refusal.js'
import { audit, type Actor } from '../repositories/audit.js'
import { handleReports, openReports } from '../repositories/reports.js'

type E = (typeof adminValidated)['reports']

/** An operator's handling of a question's open fault reports, with its audit entry. */
export const reportsEdits = {
  async handle(db: Db, { op, now }: Actor, f: z.output<E['handle']['schema']>) {
    const note = f.note.trim()
    // Only `doing` may go without a note; spaces alone count as none, since the note is trimmed
    // first.
    if (f.status !== 'doing' && note === '') throw new Refusal('请填写处理说明')
    const n = await db.transaction().execute(async (trx) => {
      // Read before the update because the rows serve three times: their ids choose what to
      // change, they are the audit's before state, and their number is the result.
      const open = await openReports(trx, f.question_id)
      if (open.length === 0) throw new Refusal('该题没有待处理的纠错')
      await handleReports(
        trx,
        open.map((r) => r.id),
        { status: f.status, note, by: op.id, at: now },
      )
      await audit(trx, op, now, `report.${f.status}`, `question:${f.question_id}`, open, {
        status: f.status,
        note,
      })
      return open.length
    })
    return n
  },
}
