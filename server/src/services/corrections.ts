import type { CorrectionDone, CorrectionForm } from '@qc/contract'
import { lockFor } from '../db/index.js'
import type { Db } from '../db/types.js'
import { jsonList } from '../domain/checked.js'
import {
  markAnswer,
  scoreOf,
  type KeyedQuestion,
  type RecordedAnswer,
  type Verdict,
} from '../domain/marking.js'
import { freshCard } from '../domain/schedule.js'
import { audit, type Actor } from '../repositories/audit.js'
import {
  dropFromWrongBooks,
  latestHandIns,
  recordsHolding,
  remarkAnswers,
  resetCards,
  touchedBy,
  wrongBookUsers,
  writeRemarked,
  type Mark,
  type Remarked,
} from '../repositories/corrections.js'
import { answerKeys, storedAnswers } from '../repositories/questions.js'
import { remarkItems } from './itemStats.js'

/**
 * A correction of a question's answer key, or of a question taken out of the bank, carried to the
 * candidates: their hand-ins re-marked, wrong-book entries the new key makes right taken out, the
 * review cards started again. One transaction, so a correction is all done or not at all; the rows
 * are read and written in batches, with a turn of the event loop between them, so a question
 * answered a million times is never all in memory and the process keeps answering. On PostgreSQL
 * other requests run beside it; on SQLite they wait for the one connection until it commits.
 */

/** Rows per batch. */
export const CORRECTION_BATCH = 200

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** How an answer is marked now: against the current key, or not at all for a question gone from the bank. */
const verdictNow = (key: KeyedQuestion | undefined, userAnswer: string): Verdict =>
  key ? markAnswer(key, userAnswer) : 'unmarked'

interface ScoreEntry {
  score: number
  at: string
  by: string
}

/** A hand-in's answers re-marked against the given keys (undefined: gone); null when no mark moves. */
function remarked(
  answers: readonly RecordedAnswer[],
  keys: ReadonlyMap<number, KeyedQuestion | undefined>,
): {
  answers: RecordedAnswer[]
  right: number
  marked: number
  decided: number
  moved: RecordedAnswer[]
} | null {
  const moved: RecordedAnswer[] = []
  const out = answers.map((a) => {
    if (!keys.has(a.id)) return a
    const verdict = verdictNow(keys.get(a.id), a.userAnswer)
    if (verdict === a.verdict) return a
    const again = { ...a, verdict }
    moved.push(again)
    return again
  })
  if (moved.length === 0) return null
  const right = out.filter((a) => a.verdict === 'right').length
  const wrong = out.filter((a) => a.verdict === 'wrong').length
  const unanswered = out.filter((a) => a.verdict === 'unanswered').length
  // the score counts unanswered questions against the candidate; the tallies count only the decided
  return { answers: out, right, marked: right + wrong + unanswered, decided: right + wrong, moved }
}

export async function correct(db: Db, { op, now }: Actor, f: CorrectionForm): Promise<CorrectionDone> {
  const ids = [...new Set(f.ids)]
  return db.transaction().execute(async (trx) => {
    // one correction at a time, so a second one reads what the first wrote
    await lockFor(trx, 'corrections')
    const found = new Map((await answerKeys(trx, ids)).map((k) => [k.id, k]))
    const keys = new Map(ids.map((id) => [id, found.get(id)]))
    const before = await touchedBy(trx, ids)
    const done: CorrectionDone = { remarked: 0, rescored: 0, unbooked: 0, reset: 0 }
    const at = now.toISOString()

    if (f.remark) {
      for (let after = 0; ;) {
        const rows = await recordsHolding(trx, ids, after, CORRECTION_BATCH)
        if (rows.length === 0) break
        const written: Remarked[] = []
        const marks: Mark[] = []
        for (const r of rows) {
          const again = remarked(storedAnswers<RecordedAnswer>(r.answers), keys)
          if (!again) continue
          const score = scoreOf(again.right, again.marked)
          const moved = score !== r.score
          if (moved) done.rescored++
          written.push({
            id: r.id,
            answers: JSON.stringify(again.answers),
            marked: again.decided,
            right_count: again.right,
            score,
            // the score it had before, kept in the record's history
            score_history: moved
              ? JSON.stringify([
                  ...jsonList<ScoreEntry>(r.score_history),
                  { score: r.score, at, by: op.name },
                ])
              : r.score_history,
            rescored_at: moved ? at : r.rescored_at,
          })
          for (const a of again.moved)
            if (a.verdict === 'right' || a.verdict === 'wrong')
              marks.push({ user_id: r.user_id, question_id: a.id, at: r.created_at, verdict: a.verdict })
        }
        done.remarked += written.length
        await writeRemarked(trx, written)
        await remarkAnswers(trx, marks)
        after = Number(rows[rows.length - 1]?.id)
        await nextTurn()
      }
    }

    // the item statistics follow the key whether or not the candidates' hand-ins are re-marked:
    // they judge the question, and a mended key must not stay flagged as doubtful
    await remarkItems(trx, keys, CORRECTION_BATCH, nextTurn)

    if (f.books)
      for (const id of ids) {
        for (let after = 0; ;) {
          const users = await wrongBookUsers(trx, id, after, CORRECTION_BATCH)
          if (users.length === 0) break
          const latest = await latestHandIns(trx, id, users)
          // the candidate's latest hand-in answer decides; without one the entry stays
          const right = users.filter((u) => {
            const answer = storedAnswers<RecordedAnswer>(latest.get(u) ?? '[]').find((a) => a.id === id)
            return answer !== undefined && verdictNow(keys.get(id), answer.userAnswer) === 'right'
          })
          await dropFromWrongBooks(trx, id, right)
          done.unbooked += right.length
          after = users[users.length - 1] ?? after
          await nextTurn()
        }
      }

    if (f.cards) for (const id of ids) done.reset += await resetCards(trx, id, freshCard(now))

    for (const id of ids)
      await audit(
        trx,
        op,
        now,
        'question.correct',
        `question:${id}`,
        null,
        // the key it was corrected to (null: gone from the bank), what it reached and what changed
        { answer: keys.get(id)?.answer ?? null, ...before, ...done, questions: ids.length },
      )
    return done
  })
}
