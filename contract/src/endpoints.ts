import { z } from 'zod'
import { carried, id, oneOf, phone, text, userId } from './fields.js'
import { FAULT_CATEGORIES, type WireQuestion } from './question.js'

/**
 * Every endpoint the app calls: its path below the base URL, its request fields as one schema whose
 * keys stand in wire order, and the type of its reply's `data`. The app sends the fields in the
 * schema's order; the service validates with the same schema.
 */
export interface Endpoint<F extends z.ZodObject = z.ZodObject, R = unknown> {
  readonly path: string
  readonly method: 'POST'
  readonly fields: F
  /** Type only: the reply's `data`. */
  readonly reply?: R
}

/** Names the reply type of an endpoint; it has no value at run time. */
const data = <R>(): R | undefined => undefined

const endpoint = <F extends z.ZodObject, R>(
  path: string,
  fields: F,
  _reply: R | undefined,
): Endpoint<F, R> => ({
  path,
  method: 'POST',
  fields,
})

export type ReplyOf<E> = E extends Endpoint<z.ZodObject, infer R> ? R : never
export type FieldName<E extends Endpoint> = keyof E['fields']['shape'] & string

/** Topic numbers: 2 names mock tests and 3 past papers. */
export const Topic = { mock: 2, past: 3 } as const

export interface Course {
  id: number
  name: string
}

export interface ChapterNode {
  id: number
  level: number
  name: string
  /** the tree control draws `label`; `name` is kept for readers of the plain record */
  label: string
  children: ChapterNode[]
}

export interface CourseTree {
  list: ChapterNode[]
  /** Ids along the first chapter's path, which starts unfolded. */
  unfoldPath: number[]
}

/** One row of a paper list; `open` and `pages` are optional styling flags. */
export interface PaperEntry {
  id: number
  name: string
  open?: unknown
  pages?: unknown
}

/** One handed-in test; `score` is the service's mark for it. */
export interface AnswerRecordEntry {
  id: number
  name: string
  score: number
}

/** One match of the question search; `question` is the stem as plain text. */
export interface SearchHit {
  id: number
  question: string
  type: number
}

/** The user's figures for a course; `finish` and `correct` are fractions 0..1. */
export interface UserReport {
  total: number
  finish: number
  correct: number
}

/** The user record of a login, registration or reset, with the session's token. */
export interface UserInfo {
  id: number
  nickname: string
  avatar: string
  signature: string
  bio: string
  token: string
}

export interface HandInResult {
  score: number
  /** the stored record's id */
  id: number
}

const courseId = id('c_id')
const level = oneOf('level', ['1', '2', '3'])
const topic = oneOf('topic', ['2', '3'])
/** A whole question list as one JSON text; the service reads it further. */
const questionList = text('questions', { max: Infinity, required: '参数错误：questions' })
const password = text('password', { max: 128 })
const smsCode = z.preprocess(
  (v) => v ?? '',
  z.string({ error: '请输入验证码' }).regex(/^\d{6}$/, { error: '请输入6位数字验证码' }),
)

const questions = data<WireQuestion[]>()
const nothing = data<null>()

export const endpoints = {
  question: {
    getClassList: endpoint('question/getClassList', z.object({}), data<{ subjects: Course[] }>()),
    // the tree is the same for every user: the user field is carried, not checked
    study: endpoint('question/study', z.object({ c_id: courseId, user_id: carried() }), data<CourseTree>()),
    version: endpoint('question/version', z.object({}), data<string>()),

    get_study_practice: endpoint(
      'question/get_study_practice',
      z.object({ c_id: courseId, user_id: userId }),
      questions,
    ),
    /** Loading a chapter sends `subjectid`; restarting it sends `reset` instead. */
    chapterExercise: endpoint(
      'question/chapterExercise',
      z.object({
        c_id: id('c_id'),
        user_id: userId,
        level,
        subjectid: carried(),
        reset: z.union([z.literal('reset'), z.literal('')]).optional(),
      }),
      questions,
    ),
    exercisesave: endpoint(
      'question/exercisesave',
      z.object({ user_id: userId, questions: questionList, c_id: id('c_id'), level }),
      nothing,
    ),
    libraryQuestions: endpoint(
      'question/libraryQuestions',
      z.object({ id: id('id'), user_id: userId }),
      questions,
    ),
    testquestions: endpoint(
      'question/testquestions',
      z.object({ c_id: carried(), id: id('id'), user_id: userId }),
      questions,
    ),
    // a record is read by the session's user alone: no user field
    getHistory: endpoint('question/getHistory', z.object({ id: id('id'), c_id: carried() }), questions),
    favor_detail: endpoint('question/favor_detail', z.object({ c_id: courseId, user_id: userId }), questions),
    error: endpoint('question/error_detail', z.object({ c_id: courseId, user_id: userId }), questions),
    SearchDetail: endpoint(
      'question/searchDetail',
      z.object({ c_id: courseId, user_id: userId, id: id('id') }),
      questions,
    ),

    getLibraryPapers: endpoint(
      'question/getLibraryPapers',
      z.object({ c_id: courseId }),
      data<PaperEntry[]>(),
    ),
    getpapers: endpoint('question/getpapers', z.object({ topic, c_id: courseId }), data<PaperEntry[]>()),
    historyList: endpoint(
      'question/historyList',
      z.object({ c_id: courseId, user_id: userId, topic }),
      data<AnswerRecordEntry[]>(),
    ),
    memberSearch: endpoint(
      'question/memberSearch',
      z.object({ c_id: courseId, text: text('text', { max: 200 }) }),
      data<SearchHit[]>(),
    ),
    user_report: endpoint(
      'question/user_report',
      z.object({ c_id: courseId, user_id: userId }),
      data<UserReport>(),
    ),

    /** `c_id` is the chapter on the chapter exercise; the service takes the course from the question. */
    favor: endpoint(
      'question/favor',
      z.object({
        type: oneOf('type', ['1', '2']),
        id: id('id'),
        user_id: userId,
        c_id: carried(),
        subjectid: carried(),
      }),
      nothing,
    ),
    report: endpoint(
      'question/report',
      z.object({
        q_id: id('q_id'),
        user_id: userId,
        // an empty choice is filed as unsorted
        error: z.preprocess((v) => v ?? '', z.enum(['', ...FAULT_CATEGORIES], { error: '请选择错误类型' })),
        c_id: carried(),
      }),
      nothing,
    ),
    wrongdelete: endpoint(
      'question/wrongdelete',
      z.object({ id: id('id'), user_id: userId, c_id: carried() }),
      nothing,
    ),
    /** The record is filed under the paper's own topic, whatever `topic` says. */
    addHistory: endpoint(
      'question/addHistory',
      z.object({
        topic: carried(),
        questions: questionList,
        user_id: userId,
        subjectid: id('subjectid'),
        c_id: carried(),
      }),
      data<HandInResult>(),
    ),
  },
  login_sms_app: {
    login: endpoint('login_sms_app/login', z.object({ username: phone, password }), data<UserInfo>()),
    send: endpoint(
      'login_sms_app/send',
      z.object({ mobile: phone, event: oneOf('event', ['register', 'resetpwd']) }),
      nothing,
    ),
    onregister: endpoint(
      'login_sms_app/onregister',
      z.object({ mobile: phone, event: oneOf('event', ['register']), code: smsCode, password }),
      data<UserInfo>(),
    ),
    resetpwd: endpoint(
      'login_sms_app/resetpwd',
      z.object({ mobile: phone, event: oneOf('event', ['resetpwd']), code: smsCode, password }),
      data<UserInfo>(),
    ),
    /** Ends the session of the request's token. */
    logout: endpoint('login_sms_app/logout', z.object({}), nothing),
  },
} as const

export type Endpoints = typeof endpoints

/** Paths that older apps may still call: the service answers them plainly instead of "not found". */
export const RETIRED_PATHS = [
  'question/today_data',
  'question/getLogList',
  'question/test_category',
  'question/exam_category',
  'question/app_version',
  'login_sms_app/dologin',
  'login_sms_app/register',
] as const

/** Every endpoint, for tables that walk them all. */
export const allEndpoints = (): Endpoint[] =>
  Object.values(endpoints).flatMap((group) => Object.values(group) as Endpoint[])
