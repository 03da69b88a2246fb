import { endpoints, Topic, type FaultCategory } from '@qc/contract'
import type { Platform } from '@/platform/types'
import { call, type FieldValue } from './call'

const e = endpoints.question

interface ForUser {
  /** the stored user's id; 0 for a guest where guests may read; undefined leaves the field out */
  userId: FieldValue | undefined
}
interface InCourse {
  /** the stored course id; '' when none is stored */
  courseId: FieldValue
}

/** Question lists and the actions on one question. */
export const question = {
  practice: (p: Platform, a: InCourse & ForUser) =>
    call(p, e.get_study_practice, { c_id: a.courseId, user_id: a.userId }),

  /** A chapter's questions with the answers saved earlier. */
  chapterExercise: (p: Platform, a: ForUser & InCourse & { chapterId: FieldValue; level: FieldValue }) =>
    call(p, e.chapterExercise, {
      c_id: a.chapterId,
      user_id: a.userId,
      level: a.level,
      subjectid: a.courseId,
    }),

  /** The chapter's questions afresh; the saved answers are discarded. */
  restartChapter: (p: Platform, a: ForUser & { chapterId: FieldValue; level: FieldValue }) =>
    call(p, e.chapterExercise, { c_id: a.chapterId, user_id: a.userId, level: a.level, reset: 'reset' }),

  /** `questions` is the whole list as one JSON text, or that text in slices. */
  saveChapter: (
    p: Platform,
    a: ForUser & { questions: string | readonly string[]; chapterId: FieldValue; level: FieldValue },
  ) =>
    call(p, e.exercisesave, { user_id: a.userId, questions: a.questions, c_id: a.chapterId, level: a.level }),

  /** A past paper; the reply's `msg` is its title. */
  pastPaper: (p: Platform, a: ForUser & { paperId: FieldValue }) =>
    call(p, e.libraryQuestions, { id: a.paperId, user_id: a.userId }),

  /** A mock paper; the reply's `msg` is its title. */
  mockPaper: (p: Platform, a: InCourse & ForUser & { paperId: FieldValue }) =>
    call(p, e.testquestions, { c_id: a.courseId, id: a.paperId, user_id: a.userId }),

  /** A handed-in test as it was handed in; the session names the user. */
  record: (p: Platform, a: InCourse & { recordId: FieldValue }) =>
    call(p, e.getHistory, { id: a.recordId, c_id: a.courseId }),

  favourites: (p: Platform, a: InCourse & ForUser) =>
    call(p, e.favor_detail, { c_id: a.courseId, user_id: a.userId }),

  wrongBook: (p: Platform, a: InCourse & ForUser) =>
    call(p, e.error, { c_id: a.courseId, user_id: a.userId }),

  searchDetail: (p: Platform, a: InCourse & ForUser & { questionId: FieldValue }) =>
    call(p, e.SearchDetail, { c_id: a.courseId, user_id: a.userId, id: a.questionId }),

  /** `scopeId` is the chapter on the chapter exercise and the course everywhere else. */
  favour: (
    p: Platform,
    a: InCourse & ForUser & { add: boolean; questionId: FieldValue; scopeId: FieldValue },
  ) =>
    call(p, e.favor, {
      type: a.add ? 1 : 2,
      id: a.questionId,
      user_id: a.userId,
      c_id: a.scopeId,
      subjectid: a.courseId,
    }),

  reportFault: (
    p: Platform,
    a: InCourse & ForUser & { questionId: FieldValue; category: FaultCategory | '' },
  ) => call(p, e.report, { q_id: a.questionId, user_id: a.userId, error: a.category, c_id: a.courseId }),

  removeWrong: (p: Platform, a: InCourse & ForUser & { questionId: FieldValue }) =>
    call(p, e.wrongdelete, { id: a.questionId, user_id: a.userId, c_id: a.courseId }),

  /**
   * Hands in a mock test (`questions` as one JSON text); the reply carries the service's score.
   * `attempt` names this sitting of the test: every resend of it carries the same name, so the
   * service keeps one record however often it arrives.
   */
  handIn: (
    p: Platform,
    a: InCourse & ForUser & { questions: string; paperId: FieldValue; attempt: string },
  ) =>
    call(
      p,
      e.addHistory,
      {
        topic: Topic.mock,
        questions: a.questions,
        user_id: a.userId,
        subjectid: a.paperId,
        c_id: a.courseId,
      },
      true,
      { 'Idempotency-Key': a.attempt },
    ),
}
