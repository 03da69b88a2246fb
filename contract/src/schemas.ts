/*
 * Pairs endpoint descriptors with the zod schemas that check their fields. Small field schemas are
 * built first and joined into object schemas, and `checked` then attaches each one to its
 * endpoint, so one value carries both the endpoint's own properties and `schema`. `validated`
 * keeps the exact type of each pair under its group, for callers that name an endpoint.
 * `allValidated` flattens the same groups into one list with the general type, for callers that
 * loop over them. Several field schemas are shared between entries, so a change to one of them
 * reaches every entry that uses it.
 */
import { z } from 'zod'
import { endpoints, type Endpoint } from './endpoints.js'
import { carried, id, int, oneOf, phone, text, userId } from './fields.js'
import { FAULT_CATEGORIES } from './question.js'

export * from './fields.js'

/** An endpoint with the schema of its fields; the schema's keys are the endpoint's fields, in order. */
export type Checked<E extends Endpoint, S extends z.ZodObject> = E & { readonly schema: S }

/**
 * The constraint on S ties the schema to the endpoint at compile time: a name listed in the
 * endpoint's `fields` but missing from the schema is a type error. Nothing is compared at run
 * time. The spread makes a new object, so the descriptor in `endpoints` stays without a schema.
 */
const checked = <E extends Endpoint, S extends z.ZodObject<Record<E['fields'][number], z.ZodType>>>(
  e: E,
  schema: S,
): Checked<E, S> => ({ ...e, schema })

const courseId = id('c_id')
const level = oneOf('level', ['1', '2', '3'])
const topic = oneOf('topic', ['2', '3'])
/** A whole question list as one JSON text; the service reads it further. */
const questionList = text('questions', { max: Infinity, required: '参数错误：questions' })
/**
 * Login, registration and reset share this bound. Lowering it would also turn away, at login, a
 * longer password that was accepted before.
 */
const password = text('password', { max: 128 })
/**
 * An undefined or null code becomes '' first, so it fails the pattern and gets the six-digit
 * message. The other message is left for values that are not strings, such as the number 123456.
 */
const smsCode = z.preprocess(
  (v) => v ?? '',
  z.string({ error: '请输入验证码' }).regex(/^\d{6}$/, { error: '请输入6位数字验证码' }),
)
/**
 * One object shared by all the endpoints that take just these two fields; a field added here is
 * added to all of them.
 */
const courseAndUser = z.object({ c_id: courseId, user_id: userId })
/** A calendar date that exists, or '' for none. */
const isCalendarDate = (v: string) => {
  // Midnight is read as UTC because toISOString below writes UTC; a local time could come back as
  // the day before or after.
  const at = Date.parse(`${v}T00:00:00Z`)
  // The NaN test must come before toISOString, which throws on an invalid date. The comparison
  // catches a day that the parser rolls over: if 2027-02-30 is read as 2 March, the text written
  // back starts with 2027-03-02 and the value is refused.
  return /^\d{4}-\d{2}-\d{2}$/.test(v) && !Number.isNaN(at) && new Date(at).toISOString().startsWith(v)
}
/**
 * '' is let through before isCalendarDate, which would refuse it. The limit of 10 is the length of
 * a full date such as 2027-06-20.
 */
const examDate = text('date', { max: 10 }).refine((v) => v === '' || isCalendarDate(v), {
  error: '考试日期格式应为 年-月-日，如 2027-06-20',
})

const q = endpoints.question
const a = endpoints.login_sms_app

/** Every endpoint with the schema the service validates its fields with. */
export const validated = {
  question: {
    getClassList: checked(q.getClassList, z.object({})),
    // the tree is the same for every user: the user field is carried, not checked
    study: checked(q.study, z.object({ c_id: courseId, user_id: carried() })),
    version: checked(q.version, z.object({})),

    get_study_practice: checked(q.get_study_practice, courseAndUser),
    chapterExercise: checked(
      q.chapterExercise,
      z.object({
        c_id: id('c_id'),
        user_id: userId,
        level,
        subjectid: carried(),
        reset: z.union([z.literal('reset'), z.literal('')]).optional(),
      }),
    ),
    exercisesave: checked(
      q.exercisesave,
      z.object({ user_id: userId, questions: questionList, c_id: id('c_id'), level }),
    ),
    libraryQuestions: checked(q.libraryQuestions, z.object({ id: id('id'), user_id: userId })),
    testquestions: checked(q.testquestions, z.object({ c_id: carried(), id: id('id'), user_id: userId })),
    getHistory: checked(q.getHistory, z.object({ id: id('id'), c_id: carried() })),
    favor_detail: checked(q.favor_detail, courseAndUser),
    error: checked(q.error, courseAndUser),
    SearchDetail: checked(q.SearchDetail, z.object({ c_id: courseId, user_id: userId, id: id('id') })),

    getLibraryPapers: checked(q.getLibraryPapers, z.object({ c_id: courseId })),
    getpapers: checked(q.getpapers, z.object({ topic, c_id: courseId })),
    historyList: checked(q.historyList, z.object({ c_id: courseId, user_id: userId, topic })),
    memberSearch: checked(q.memberSearch, z.object({ c_id: courseId, text: text('text', { max: 200 }) })),
    user_report: checked(q.user_report, courseAndUser),

    // the service takes the course from the question itself
    favor: checked(
      q.favor,
      z.object({
        type: oneOf('type', ['1', '2']),
        id: id('id'),
        user_id: userId,
        c_id: carried(),
        subjectid: carried(),
      }),
    ),
    report: checked(
      q.report,
      z.object({
        q_id: id('q_id'),
        user_id: userId,
        // an empty choice is filed as unsorted
        error: z.preprocess((v) => v ?? '', z.enum(['', ...FAULT_CATEGORIES], { error: '请选择错误类型' })),
        c_id: carried(),
      }),
    ),
    wrongdelete: checked(q.wrongdelete, z.object({ id: id('id'), user_id: userId, c_id: carried() })),
    // the record is filed under the paper's own topic, whatever `topic` says
    addHistory: checked(
      q.addHistory,
      z.object({
        topic: carried(),
        questions: questionList,
        user_id: userId,
        subjectid: id('subjectid'),
        c_id: carried(),
      }),
    ),

    mastery: checked(q.mastery, courseAndUser),
    weak: checked(q.weak, z.object({ c_id: id('c_id'), user_id: userId })),
    due: checked(q.due, courseAndUser),
    reviewsave: checked(q.reviewsave, z.object({ user_id: userId, questions: questionList, c_id: courseId })),
    answerReport: checked(
      q.answerReport,
      z.object({
        user_id: userId,
        c_id: courseId,
        answers: text('answers', { max: Infinity, required: '参数错误：answers' }),
      }),
    ),
    score_trend: checked(q.score_trend, courseAndUser),
    examDate: checked(q.examDate, z.object({ user_id: userId, c_id: courseId, date: examDate })),
    forecast: checked(q.forecast, courseAndUser),
    download: checked(
      q.download,
      z.object({
        c_id: courseId,
        user_id: userId,
        since: int('since', { fallback: 0 }),
        after: int('after', { fallback: 0 }),
      }),
    ),
  },
  login_sms_app: {
    login: checked(a.login, z.object({ username: phone, password })),
    send: checked(a.send, z.object({ mobile: phone, event: oneOf('event', ['register', 'resetpwd']) })),
    onregister: checked(
      a.onregister,
      z.object({ mobile: phone, event: oneOf('event', ['register']), code: smsCode, password }),
    ),
    resetpwd: checked(
      a.resetpwd,
      z.object({ mobile: phone, event: oneOf('event', ['resetpwd']), code: smsCode, password }),
    ),
    logout: checked(a.logout, z.object({})),
  },
} as const

/** Every endpoint with its schema, for tables that walk them all. */
export const allValidated = (): Checked<Endpoint, z.ZodObject>[] =>
  Object.values(validated).flatMap((group) => Object.values(group) as Checked<Endpoint, z.ZodObject>[])
