/*
 * Serves practice questions in two ways: a draw from a whole course for the acting user, and a
 * chapter exercise that a signed-in user loads and saves. Loading and saving build the same key of
 * user, chapter and level, so both address the same progress.
 */
import type { WireQuestion } from '@qc/contract'
import { validated } from '@qc/contract/schemas'
import type { FastifyPluginAsync } from 'fastify'
import { requireUser, withActingUser } from '../http/auth.js'
import { serve } from '../http/endpoint.js'
import { answerList } from '../http/fields.js'
import { JsonEnvelope, ok, refuse } from '../http/reply.js'
import { CLOSE, OK_HEAD } from '../replies/envelope.js'
import { recordListReply } from '../replies/recordBytes.js'
import { drawPractice } from '../services/quickPractice.js'
import { loadChapter, saveChapter } from '../services/chapterProgress.js'
import { NO_COURSE, NO_QUESTIONS } from '../messages.js'

/**
 * The size drawPractice is asked for; a draw of no rows is refused below.
 */
export const PRACTICE_SIZE = 20

const e = validated.question
/**
 * Replaces the contract's `questions` field with answerList, for the saving route alone.
 */
const saving = e.exercisesave.schema.extend({ questions: answerList('questions') })

const questions: FastifyPluginAsync = async (app) => {
  serve(app, e.get_study_practice, async (req, read) => {
    const { c_id } = read()
    const rows = await withActingUser(req, (user, session) =>
      drawPractice(app.replies, c_id, user, PRACTICE_SIZE, app.random, session),
    )
    // Null and empty are told apart: null refuses the course, while an empty draw means there are
    // no questions to show.
    if (rows === null) return refuse(NO_COURSE)
    if (rows.length === 0) return refuse(NO_QUESTIONS)
    // each question's kept bytes go out as they stand
    return JsonEnvelope.whole<WireQuestion[]>(recordListReply(rows))
  })

  serve(app, e.chapterExercise, async (req, read) => {
    const user = await requireUser(req)
    const { c_id, level, reset } = read()
    // Here c_id is a chapter's id, unlike in the practice route above, where it names the course.
    const key = { userId: user, chapterId: c_id, level: Number(level) }
    // Only the exact word 'reset' asks for a reset; any other value loads without one.
    const reply = await loadChapter(app.replies, key, reset === 'reset', OK_HEAD, CLOSE)
    return reply !== null ? JsonEnvelope.whole<WireQuestion[]>(reply) : refuse(NO_QUESTIONS)
  })

  serve(
    app,
    e.exercisesave,
    async (req, read) => {
      const user = await requireUser(req)
      const f = read()
      const key = { userId: user, chapterId: f.c_id, level: Number(f.level) }
      await saveChapter(app.replies, key, f.questions, app.now())
      return ok(null, '保存成功')
    },
    saving,
  )
}

export default questions
