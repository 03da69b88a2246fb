import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import {
  courseExists,
  courseQuestionIds,
  NO_QUESTIONS,
  questionIdsInBankOrder,
  questionRecords,
  storedAnswers,
} from '../data/questions.js'
import { subtreeIds } from '../domain/chapterTree.js'
import type { HandedAnswer } from '../domain/marking.js'
import type { Db } from '../db/types.js'
import { actingUser, requireUser } from '../http/auth.js'
import { endpoint, fieldsOf } from '../http/endpoint.js'
import { answerList, int, oneOf } from '../http/fields.js'
import { ok, refuse } from '../http/reply.js'
import { recordChapterSave } from '../services/learning.js'

export const PRACTICE_SIZE = 20

const practice = z.object({ c_id: int('c_id', { min: 1 }) })
const chapterLoad = z.object({
  c_id: int('c_id', { min: 1 }),
  level: oneOf('level', ['1', '2', '3']),
  reset: z.union([z.literal('reset'), z.literal('')]).optional(),
})
const chapterSave = z.object({
  c_id: int('c_id', { min: 1 }),
  level: oneOf('level', ['1', '2', '3']),
  questions: answerList('questions'),
})

function shuffled<T>(items: readonly T[]): T[] {
  const out = [...items]
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1))
    ;[out[i], out[j]] = [out[j] as T, out[i] as T]
  }
  return out
}

/** The chapter's questions, those of the chapters below it included, in bank order; null for no such chapter. */
async function chapterQuestionIds(db: Db, chapterId: number): Promise<number[] | null> {
  const chapter = await db
    .selectFrom('chapters')
    .select('course_id')
    .where('id', '=', chapterId)
    .executeTakeFirst()
  if (!chapter) return null
  const rows = await db
    .selectFrom('chapters')
    .select(['id', 'parent_id', 'level', 'name', 'position'])
    .where('course_id', '=', chapter.course_id)
    .execute()
  const chapters = subtreeIds(rows, chapterId)
  const questions = await questionIdsInBankOrder(db).where('chapter_id', 'in', chapters).execute()
  return questions.map((q) => q.id)
}

const questions: FastifyPluginAsync = async (app) => {
  endpoint(app, '/question/get_study_practice', async (req) => {
    const { c_id } = fieldsOf(practice, req)
    const user = await actingUser(req)
    if (!(await courseExists(app.db, c_id))) return refuse('课程不存在')
    const ids = shuffled(await courseQuestionIds(app.db, c_id)).slice(0, PRACTICE_SIZE)
    if (ids.length === 0) return refuse(NO_QUESTIONS)
    return ok(await questionRecords(app.db, ids, user))
  })

  endpoint(app, '/question/chapterExercise', async (req) => {
    const user = await requireUser(req)
    const { c_id, level, reset } = fieldsOf(chapterLoad, req)
    const ids = await chapterQuestionIds(app.db, c_id)
    if (ids === null) return refuse('章节不存在')
    const key = { user_id: user, chapter_id: c_id, level: Number(level) }
    let saved: HandedAnswer[] = []
    if (reset === 'reset') {
      await app.db
        .transaction()
        .execute((trx) =>
          trx
            .deleteFrom('progress')
            .where('user_id', '=', key.user_id)
            .where('chapter_id', '=', key.chapter_id)
            .where('level', '=', key.level)
            .execute(),
        )
    } else {
      const row = await app.db
        .selectFrom('progress')
        .select('answers')
        .where('user_id', '=', key.user_id)
        .where('chapter_id', '=', key.chapter_id)
        .where('level', '=', key.level)
        .executeTakeFirst()
      saved = row ? storedAnswers(row.answers) : []
    }
    if (ids.length === 0) return refuse(NO_QUESTIONS)
    return ok(await questionRecords(app.db, ids, user, saved))
  })

  endpoint(app, '/question/exercisesave', async (req) => {
    const user = await requireUser(req)
    const fields = fieldsOf(chapterSave, req)
    const ids = await chapterQuestionIds(app.db, fields.c_id)
    if (ids === null) return refuse('章节不存在')
    const inChapter = new Set(ids)
    // only answers to this chapter's questions are kept, and only their ids and answers
    const kept = fields.questions.filter((a) => inChapter.has(a.id))
    const progress = {
      user_id: user,
      chapter_id: fields.c_id,
      level: Number(fields.level),
      answers: JSON.stringify(kept),
      saved_at: app.now().toISOString(),
    }
    await app.db.transaction().execute(async (trx) => {
      await recordChapterSave(trx, user, progress.chapter_id, progress.level, kept, app.now())
      await trx
        .insertInto('progress')
        .values(progress)
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'chapter_id', 'level'])
            .doUpdateSet({ answers: progress.answers, saved_at: progress.saved_at }),
        )
        .execute()
    })
    return ok(null, '保存成功')
  })
}

export default questions
