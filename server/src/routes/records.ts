/*
 * Takes in finished answers and shows a signed-in user their past records. Handing in goes to
 * handIn with an optional attempt key from the request's header; the list and the single record
 * are read back from the records repository, and a single record's stored answers are turned into
 * questions again by recordQuestions.
 */
import { validated } from '@qc/contract/schemas'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { RecordedAnswer } from '../domain/marking.js'
import { requireTokenUser, requireUser } from '../http/auth.js'
import { serve } from '../http/endpoint.js'
import { answerList } from '../http/fields.js'
import { ok, refuse, Refusal } from '../http/reply.js'
import { storedAnswers } from '../repositories/questions.js'
import { findRecord, listRecords } from '../repositories/records.js'
import { handIn } from '../services/handIn.js'
import { recordQuestions } from '../services/recordReview.js'

const e = validated.question
/**
 * The contract's schema with `questions` read through answerList, passed to serve for the hand-in
 * route.
 */
const handing = e.addHistory.schema.extend({ questions: answerList('questions') })

/** The app may name each attempt in an Idempotency-Key header; the body stays as it always was. */
function attemptHeader(req: FastifyRequest): string | undefined {
  const v = req.headers['idempotency-key']
  if (v === undefined) return undefined
  // Accepts 8 to 64 letters, digits, underscores or hyphens: 'abc-1234' passes, 'abc' is refused.
  // A value that is not a single string is refused as well.
  if (typeof v !== 'string' || !/^[\w-]{8,64}$/.test(v)) throw new Refusal('参数错误：Idempotency-Key')
  return v
}

const records: FastifyPluginAsync = async (app) => {
  serve(
    app,
    e.addHistory,
    async (req, read) => {
      const user = await requireUser(req)
      const f = read()
      // The header is checked while the arguments are built, so a malformed key throws before
      // handIn starts. app.now is passed as a function, leaving handIn to read the clock itself.
      return ok(await handIn(app.db, user, f.subjectid, f.questions, app.now, attemptHeader(req)), '交卷成功')
    },
    handing,
  )

  serve(app, e.historyList, async (req, read) => {
    const user = await requireUser(req)
    const { c_id, topic } = read()
    const rows = await listRecords(app.db, user, c_id, Number(topic))
    // "成绩已更新": a record re-marked after a correction says so
    return ok(
      rows.map(({ rescored_at, ...r }) => (rescored_at === null ? r : { ...r, rescored: true as const })),
    )
  })

  serve(app, e.getHistory, async (req, read) => {
    const user = await requireTokenUser(req)
    const record = await findRecord(app.db, read().id)
    // someone else's record reads as no record at all
    if (!record || record.user_id !== user) return refuse('答题记录不存在')
    return ok(await recordQuestions(app.db, user, storedAnswers<RecordedAnswer>(record.answers)))
  })
}

export default records
