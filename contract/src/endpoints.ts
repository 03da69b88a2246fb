import type { WireQuestion } from './question.js'

/**
 * Every endpoint the app calls: its path below the base URL, its request fields in wire order, and
 * the type of its reply's `data`. The fields' schemas, which the service validates with, are in
 * ./schemas (kept apart so the app ships without a validation library).
 */
export interface Endpoint<N extends string = string, R = unknown> {
  readonly path: string
  readonly method: 'POST'
  /** A read, which changes nothing: the service answers it as a GET too. Every other endpoint is POST only. */
  readonly get: boolean
  /** The request's field names, in the order they go on the wire. */
  readonly fields: readonly N[]
  /** Type only: the reply's `data`. */
  readonly reply?: R
}

/** Names the reply type of an endpoint; it has no value at run time. */
const data = <R>(): R | undefined => undefined

/** An endpoint that changes something or sends a message. */
const endpoint = <const N extends string, R>(
  path: string,
  fields: readonly N[],
  _reply: R | undefined,
): Endpoint<N, R> => ({ path, method: 'POST', get: false, fields })

/** An endpoint that only reads. */
const read = <const N extends string, R>(
  path: string,
  fields: readonly N[],
  _reply: R | undefined,
): Endpoint<N, R> => ({ path, method: 'POST', get: true, fields })

export type ReplyOf<E> = E extends Endpoint<string, infer R> ? R : never
export type FieldName<E extends Endpoint> = E['fields'][number]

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
  /** set once the record was re-marked after a correction of the bank ("成绩已更新") */
  rescored?: true
}

/**
 * A question of a handed-in record as it stood at hand-in. `updated`: it changed since, and
 * `current` is how it stands now.
 */
export type RecordQuestion = WireQuestion & { updated?: true; current?: WireQuestion }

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

/** One chapter's figures from the service's marking; only top-level chapters carry their sections. */
export interface ChapterMastery {
  id: number
  name: string
  level: number
  /** questions in the chapter and the chapters below it */
  total: number
  /** of them, answered in a hand-in or a saved exercise */
  answered: number
  /** answered, last marked right */
  right: number
  /** answered, last marked wrong */
  wrong: number
  children: ChapterMastery[]
}

export interface MasteryReport {
  chapters: ChapterMastery[]
  /** reviews due today */
  due: number
  /** the candidate's exam date for the course, null when none is set */
  exam: ExamDay | null
}

/** An exam date (YYYY-MM-DD) with the whole days left to it: 0 on the day, negative once past. */
export interface ExamDay {
  date: string
  days: number
}

/** The exam-day forecast; `forecast` is null without an exam date ahead or without questions. */
export interface ExamForecast {
  exam: ExamDay | null
  /** the share of 100 the course's exam needs */
  pass_mark: number
  forecast: {
    /** the share right expected on the course's questions on the exam day, 0–1 */
    expected: number
    /** the chance to reach the pass mark, 0.01–0.99 */
    pass: number
    /** the top-level chapter whose review would raise the expected share most; `gain` is a share, 0–1 */
    lever: { id: number; name: string; gain: number } | null
  } | null
}

export interface ReviewResult {
  right: number
  total: number
  /** when the next of the reviewed questions falls due (ISO time), null when none is scheduled */
  next: string | null
}

/** What one `answerReport` takes: the phone sends more answers in further reports. */
export const ANSWER_REPORT = {
  /** items in one report */
  items: 200,
  /** characters of one answer; a report holding a longer one is refused whole */
  answerLength: 10_000,
} as const

/** One answer made in practice, as the phone queues it: `id` is made on the phone, `at` an ISO time. */
export interface AnswerMade {
  id: string
  q_id: number
  answer: string
  at: string
}

/** One answer of a hand-in, a save or a review made on the phone: the question and the answer given. */
export interface ActionAnswer {
  id: number
  userAnswer: string
  /** The question's version the answer was given to, where the phone knows it (a downloaded course). */
  version?: number
}

/**
 * Anything else made on the phone and sent later in the same reports as its answers, each with its
 * own `id` and `at`: a chapter save, a mock-test or past-paper hand-in, a daily review, a favourite
 * set or cleared, a question taken out of the wrong-question book.
 */
export type ActionMade =
  | { id: string; at: string; kind: 'save'; chapter: number; level: 1 | 2 | 3; questions: ActionAnswer[] }
  | { id: string; at: string; kind: 'handin'; paper: number; questions: ActionAnswer[] }
  | { id: string; at: string; kind: 'review'; questions: ActionAnswer[] }
  | { id: string; at: string; kind: 'favour'; q_id: number; on: boolean }
  | { id: string; at: string; kind: 'unwrong'; q_id: number }

/** An item of a report: an answer (no `kind`, or "answer") or another action. */
export type ReportItem = (AnswerMade & { kind?: 'answer' }) | ActionMade

/** What became of one reported answer: taken, or refused with the reason. */
export interface AnswerReceipt {
  id: string
  taken: boolean
  /** A hand-in taken: its score and the record it made. */
  score?: number
  record?: number
  reason?: string
}

/** A chapter of a downloaded course, flat: the phone builds the tree from `parent_id`. */
export interface DownloadChapter {
  id: number
  parent_id: number | null
  level: number
  name: string
  position: number
}

/** A past paper or mock test of a downloaded course, with its questions in order. */
export interface DownloadPaper {
  id: number
  topic: number
  name: string
  position: number
  questions: number[]
}

/** A question of a downloaded course: where it stands, and its record as the question screens get it. */
export interface DownloadQuestion {
  chapter_id: number | null
  position: number
  /** The version of the question's content the record holds. */
  version: number
  record: WireQuestion
}

/** A review card of the downloaded course: when it falls due, and whether it waits for that very time. */
export interface DownloadCard {
  q_id: number
  due: string
  /** Reviewed today already: due only once its time has come, not from the start of its day. */
  strict: boolean
}

/** The candidate's own part of a downloaded course, as it stood when the first page was read. */
export interface DownloadMine {
  favourites: number[]
  /** The wrong-question book, newest entry first. */
  wrong: number[]
  progress: { chapter_id: number; level: number; answers: ActionAnswer[] }[]
  cards: DownloadCard[]
  /** The questions last marked right: the weak-spot drill takes the others. */
  right: number[]
}

/**
 * One page of a course's download. Pages are asked with the same `since` and the `next` of the
 * page before; the download as a whole stands at the first page's `version`, which the phone keeps
 * and sends as `since` for the next update (a change made while pages were read is sent again then).
 */
export interface CourseDownload {
  version: number
  /** Every question of the course follows (a first download, or a change the log cannot name). */
  full: boolean
  /** On the first page: the questions that follow in all pages, and their size in bytes. */
  total: number
  bytes: number
  /** The whole chapter list and paper list, when they changed since `since` (on the first page). */
  chapters: DownloadChapter[] | null
  papers: DownloadPaper[] | null
  /** On the first page: the candidate's favourites, wrong book, saved chapters and review cards. */
  mine: DownloadMine | null
  /** Questions gone from the course since `since`. */
  removed: number[]
  questions: DownloadQuestion[]
  /** The `after` of the next page; null on the last. */
  next: number | null
}

/** One mock-test score of the trend, with the hand-in's ISO time. */
export interface TrendPoint {
  score: number
  at: string
}

const questions = data<WireQuestion[]>()
const nothing = data<null>()

export const endpoints = {
  question: {
    getClassList: read('question/getClassList', [], data<{ subjects: Course[] }>()),
    study: read('question/study', ['c_id', 'user_id'], data<CourseTree>()),
    version: read('question/version', [], data<string>()),

    get_study_practice: read('question/get_study_practice', ['c_id', 'user_id'], questions),
    /** Loading a chapter sends `subjectid`; restarting it sends `reset` instead, which discards the saved list. */
    chapterExercise: endpoint(
      'question/chapterExercise',
      ['c_id', 'user_id', 'level', 'subjectid', 'reset'],
      questions,
    ),
    exercisesave: endpoint('question/exercisesave', ['user_id', 'questions', 'c_id', 'level'], nothing),
    libraryQuestions: read('question/libraryQuestions', ['id', 'user_id'], questions),
    testquestions: read('question/testquestions', ['c_id', 'id', 'user_id'], questions),
    // a record is read by the session's user alone: no user field
    getHistory: read('question/getHistory', ['id', 'c_id'], data<RecordQuestion[]>()),
    favor_detail: read('question/favor_detail', ['c_id', 'user_id'], questions),
    error: read('question/error_detail', ['c_id', 'user_id'], questions),
    SearchDetail: read('question/searchDetail', ['c_id', 'user_id', 'id'], questions),

    getLibraryPapers: read('question/getLibraryPapers', ['c_id'], data<PaperEntry[]>()),
    getpapers: read('question/getpapers', ['topic', 'c_id'], data<PaperEntry[]>()),
    historyList: read('question/historyList', ['c_id', 'user_id', 'topic'], data<AnswerRecordEntry[]>()),
    memberSearch: read('question/memberSearch', ['c_id', 'text'], data<SearchHit[]>()),
    user_report: read('question/user_report', ['c_id', 'user_id'], data<UserReport>()),

    /** `type` 1 adds, 2 removes; `c_id` is the chapter on the chapter exercise, `subjectid` the course. */
    favor: endpoint('question/favor', ['type', 'id', 'user_id', 'c_id', 'subjectid'], nothing),
    /** `error` is one of the fault categories. */
    report: endpoint('question/report', ['q_id', 'user_id', 'error', 'c_id'], nothing),
    wrongdelete: endpoint('question/wrongdelete', ['id', 'user_id', 'c_id'], nothing),
    /** `subjectid` is the mock paper; the reply carries the service's score. */
    addHistory: endpoint(
      'question/addHistory',
      ['topic', 'questions', 'user_id', 'subjectid', 'c_id'],
      data<HandInResult>(),
    ),

    mastery: read('question/mastery', ['c_id', 'user_id'], data<MasteryReport>()),
    /** `c_id` is the chapter, as on the chapter exercise. */
    weak: read('question/weak', ['c_id', 'user_id'], questions),
    due: read('question/due', ['c_id', 'user_id'], questions),
    reviewsave: endpoint('question/reviewsave', ['user_id', 'questions', 'c_id'], data<ReviewResult>()),
    /** `answers` is a JSON list of ReportItem, taken in time order; a report sent again is answered as the first time. */
    answerReport: endpoint('question/answerReport', ['user_id', 'c_id', 'answers'], data<AnswerReceipt[]>()),
    score_trend: read('question/score_trend', ['c_id', 'user_id'], data<TrendPoint[]>()),
    /** `date` is YYYY-MM-DD; '' clears it. */
    examDate: endpoint('question/examDate', ['user_id', 'c_id', 'date'], data<ExamDay | null>()),
    forecast: read('question/forecast', ['c_id', 'user_id'], data<ExamForecast>()),
    /** A course for practice without the network, in pages; `since` 0 for all of it. */
    download: read('question/download', ['c_id', 'user_id', 'since', 'after'], data<CourseDownload>()),
  },
  login_sms_app: {
    login: endpoint('login_sms_app/login', ['username', 'password'], data<UserInfo>()),
    send: endpoint('login_sms_app/send', ['mobile', 'event'], nothing),
    /** `code` is the SMS code, unrelated to the reply's `code`. */
    onregister: endpoint(
      'login_sms_app/onregister',
      ['mobile', 'event', 'code', 'password'],
      data<UserInfo>(),
    ),
    resetpwd: endpoint('login_sms_app/resetpwd', ['mobile', 'event', 'code', 'password'], data<UserInfo>()),
    /** Ends the session of the request's token. */
    logout: endpoint('login_sms_app/logout', [], nothing),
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
