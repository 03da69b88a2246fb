import type { RecordQuestion } from '@qc/contract'
import type { Db } from '../db/types.js'
import type { RecordedAnswer } from '../domain/marking.js'
import { toWireQuestion } from '../domain/questionRecord.js'
import { questionRecords } from '../repositories/questions.js'
import { currentVersions, versionsOf } from '../repositories/versions.js'

/**
 * A hand-in's questions as they stood when it was handed in: where a question changed since, the
 * version answered, marked `updated`, with the current one beside it. Answers from before versions
 * were kept, and versions no longer found, fall back to the current question.
 */
export async function recordQuestions(
  db: Db,
  userId: number,
  answers: readonly RecordedAnswer[],
): Promise<RecordQuestion[]> {
  const ids = answers.map((a) => a.id)
  const current = await questionRecords(db, ids, userId, answers)
  const now = await currentVersions(db, ids)
  const answered = new Map(answers.map((a) => [a.id, a]))
  const older = answers.flatMap((a) =>
    a.version !== undefined && now.has(a.id) && now.get(a.id) !== a.version
      ? [{ id: a.id, version: a.version }]
      : [],
  )
  if (older.length === 0) return current
  const kept = await versionsOf(db, older)
  return current.map((q) => {
    const a = answered.get(q.id)
    const then = a?.version === undefined ? undefined : kept.get(`${q.id}:${a.version}`)
    if (!then) return q
    return {
      ...toWireQuestion({ ...then, id: q.id }, q.userAnswer, q.userFavor),
      updated: true as const,
      current: q,
    }
  })
}
