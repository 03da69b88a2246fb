/*
 * Reads and changes candidates' rows in `users`, with figures drawn from their hand-ins, saves and
 * sessions. The list takes its total and its page from one filtered query, then reads the answer
 * lists of that page's users and counts them in code, since they are JSON text. Disabling an
 * account and ending its sessions are separate statements, so a caller that wants both must call
 * both.
 */
import type { CandidateRow } from '@qc/contract'
import type { Db } from '../db/types.js'
import { contains } from './filters.js'

/* Candidates as the console sees them: a searchable list with their activity, and their accounts' switches. */

const latest = (...xs: (string | null | undefined)[]) =>
  xs
    .filter((x): x is string => typeof x === 'string')
    .sort()
    .at(-1) ?? null

/** Answers are kept as lists inside saves and hand-ins: count their entries with an answer. */
function answeredIn(list: string): number {
  try {
    const parsed: unknown = JSON.parse(list)
    if (!Array.isArray(parsed)) return 0
    // `typeof null` is also 'object', so the first test matters: without it a null entry would
    // throw and the catch would make the whole list count 0. `[{"userAnswer":"A"},{},null]` counts
    // 1.
    return parsed.filter((a) => a && typeof a === 'object' && (a as { userAnswer?: unknown }).userAnswer)
      .length
  } catch {
    // Text that is not JSON counts as no answers, so one bad row does not fail the whole page.
    return 0
  }
}

/** One page of candidates, newest first, whose phone or nickname contains the words. */
export async function listCandidates(
  db: Db,
  f: { q: string; page: number; size: number },
): Promise<{ total: number; rows: CandidateRow[] }> {
  const words = f.q.trim()
  let base = db.selectFrom('users')
  if (words !== '')
    base = base.where((eb) => eb.or([contains('users.phone', words), contains('users.nickname', words)]))
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Subqueries rather than joins keep one row per user, so hand-ins and sessions cannot multiply
  // each other. Pages start at 1: page 3 of size 20 skips 40 rows.
  const rows = await base
    .select([
      'users.id',
      'users.phone',
      'users.nickname',
      'users.created_at',
      'users.disabled_at',
      (eb) =>
        eb
          .selectFrom('records')
          .select((e) => e.fn.countAll<number>().as('c'))
          .whereRef('records.user_id', '=', 'users.id')
          .as('hand_ins'),
      (eb) =>
        eb
          .selectFrom('records')
          .select((e) => e.fn.max('records.created_at').as('m'))
          .whereRef('records.user_id', '=', 'users.id')
          .as('last_hand_in'),
      (eb) =>
        eb
          .selectFrom('progress')
          .select((e) => e.fn.max('progress.saved_at').as('m'))
          .whereRef('progress.user_id', '=', 'users.id')
          .as('last_save'),
      (eb) =>
        eb
          .selectFrom('sessions')
          .select((e) => e.fn.max('sessions.created_at').as('m'))
          .whereRef('sessions.user_id', '=', 'users.id')
          .as('last_login'),
    ])
    .orderBy('users.id', 'desc')
    .limit(f.size)
    .offset((f.page - 1) * f.size)
    .execute()
  const answerCounts = new Map<number, number>()
  const userIds = rows.map((r) => r.id)
  // An empty page skips both reads, which would otherwise need an `in` over no ids.
  if (userIds.length > 0) {
    const lists = [
      ...(await db
        .selectFrom('records')
        .select(['user_id', 'answers'])
        .where('user_id', 'in', userIds)
        .execute()),
      ...(await db
        .selectFrom('progress')
        .select(['user_id', 'answers'])
        .where('user_id', 'in', userIds)
        .execute()),
    ]
    // Sums over all of a user's rows, so a question answered in both a save and a hand-in counts
    // twice.
    for (const l of lists)
      answerCounts.set(l.user_id, (answerCounts.get(l.user_id) ?? 0) + answeredIn(l.answers))
  }
  // `last_seen` compares the times as text, so the three columns must share one sortable format.
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({
      id: r.id,
      phone: r.phone,
      nickname: r.nickname,
      created_at: r.created_at,
      disabled: r.disabled_at !== null,
      answers: answerCounts.get(r.id) ?? 0,
      hand_ins: Number(r.hand_ins ?? 0),
      last_seen: latest(
        r.last_hand_in as string | null,
        r.last_save as string | null,
        r.last_login as string | null,
      ),
    })),
  }
}

export const candidateAccount = (db: Db, id: number) =>
  db.selectFrom('users').select(['id', 'phone', 'disabled_at']).where('id', '=', id).executeTakeFirst()

/**
 * A null `disabledAt` switches the account back on.
 */
export const setCandidateDisabled = (db: Db, id: number, disabledAt: string | null) =>
  db.updateTable('users').set({ disabled_at: disabledAt }).where('id', '=', id).execute()

/** Ends every session of the candidate; returns how many there were. */
export async function endCandidateSessions(db: Db, id: number): Promise<number> {
  const gone = await db.deleteFrom('sessions').where('user_id', '=', id).executeTakeFirst()
  return Number(gone.numDeletedRows)
}
