import { endpoints } from '@qc/contract'
import type { Platform } from '@/platform/types'
import { call, callQuietly, type FieldValue } from './call'

const e = endpoints.question

interface ForUser {
  userId: FieldValue
}
interface InCourse {
  courseId: FieldValue
}

/** What the service made of the candidate's marked answers: mastery, weak spots, reviews, trend. */
export const learning = {
  /** Quiet by default: the report loads these below its charts. */
  mastery: (p: Platform, a: InCourse & ForUser, showLoading = false) =>
    call(p, e.mastery, { c_id: a.courseId, user_id: a.userId }, showLoading),
  scoreTrend: (p: Platform, a: InCourse & ForUser, showLoading = false) =>
    call(p, e.score_trend, { c_id: a.courseId, user_id: a.userId }, showLoading),
  /** A chapter's questions last answered wrong or never answered. */
  weak: (p: Platform, a: ForUser & { chapterId: FieldValue }) =>
    call(p, e.weak, { c_id: a.chapterId, user_id: a.userId }),
  /** Today's reviews of the course, most overdue first. */
  due: (p: Platform, a: InCourse & ForUser) => call(p, e.due, { c_id: a.courseId, user_id: a.userId }),
  /** The exam-day forecast; quiet, as the report loads it below its own figures. */
  forecast: (p: Platform, a: InCourse & ForUser) =>
    call(p, e.forecast, { c_id: a.courseId, user_id: a.userId }, false),
  /** Sets the exam date (YYYY-MM-DD); '' clears it. */
  setExamDate: (p: Platform, a: ForUser & InCourse & { date: string }) =>
    call(p, e.examDate, { user_id: a.userId, c_id: a.courseId, date: a.date }),
  /** `questions` is the whole list as one JSON text. */
  handInReview: (p: Platform, a: ForUser & InCourse & { questions: string }) =>
    call(p, e.reviewsave, { user_id: a.userId, questions: a.questions, c_id: a.courseId }),
  /** Answers made in practice, `answers` a JSON list of AnswerMade; sent in the background. */
  reportAnswers: (p: Platform, a: ForUser & InCourse & { answers: string }) =>
    callQuietly(p, e.answerReport, { user_id: a.userId, c_id: a.courseId, answers: a.answers }),
}
