import type { HandedAnswer } from '../domain/marking.js'
import { Refusal } from '../domain/refusal.js'
import { clearProgress, saveProgress, savedAnswers, type ProgressKey } from '../repositories/progress.js'
import { storedAnswers } from '../repositories/questions.js'
import type { Replies } from '../replies/index.js'
import { recordChapterSave } from './learning.js'
import { currentVersions } from '../repositories/versions.js'
import { NO_CHAPTER } from '../messages.js'

/** A chapter exercise's saved progress: loaded over the chapter's questions, saved, or discarded. */

/**
 * The chapter's questions with the saved answers laid over, or afresh after discarding them, as
 * the JSON bytes of the record list between `head` and `tail` (the reply's envelope); null when the
 * chapter holds no question.
 */
export async function loadChapter(
  r: Replies,
  k: ProgressKey,
  reset: boolean,
  head: Buffer,
  tail: Buffer,
): Promise<Buffer | null> {
  const db = r.db
  const ids = await r.courses.chapterIds(k.chapterId)
  if (ids === null) throw new Refusal(NO_CHAPTER)
  let saved: HandedAnswer[] = []
  if (reset) {
    await db.transaction().execute((trx) => clearProgress(trx, k))
  } else {
    const text = await savedAnswers(db, k)
    saved = text === undefined ? [] : storedAnswers(text)
  }
  return r.texts.recordBytes(ids, k.userId, saved, head, tail)
}

/** Keeps only the answers to this chapter's questions, and of those only ids and answers. */
export async function saveChapter(
  r: Replies,
  k: ProgressKey,
  answers: readonly HandedAnswer[],
  at: Date,
): Promise<void> {
  const ids = await r.courses.chapterIds(k.chapterId)
  if (ids === null) throw new Refusal(NO_CHAPTER)
  const inChapter = new Set(ids)
  const kept = answers.filter((a) => inChapter.has(a.id))
  await r.db.transaction().execute(async (trx) => {
    await recordChapterSave(trx, k, kept, at)
    // each answer with the version of the question it answered
    const versions = await currentVersions(
      trx,
      kept.map((a) => a.id),
    )
    await saveProgress(
      trx,
      k,
      kept.map((a) => ({
        id: a.id,
        userAnswer: a.userAnswer,
        userFavor: a.userFavor,
        version: versions.get(a.id),
      })),
      at,
    )
  })
}
