/** One choice of a choice question; `id` is its label and its value in `userAnswer`. */
export interface QuestionOption {
  id: string
  content: string
}

/**
 * A question as the service sends it. The field order is the order the app keeps when it sends a
 * list back, so the service writes its records in exactly this order.
 */
export interface WireQuestion {
  id: number
  type: number
  /** HTML. */
  title: string
  /** Picture URLs under the stem. */
  annex: string[]
  optionList: QuestionOption[]
  /** '' when unanswered; an answer saved or handed in earlier otherwise. */
  userAnswer: string
  /** Plain text. */
  answer: string
  /** HTML. */
  explain: string
  /** Picture URLs that illustrate the explanation. */
  describe_annex: string[]
  userFavor: boolean
}

export const QuestionType = {
  single: 1,
  multiple: 2,
  trueFalse: 3,
  fillIn: 4,
  shortAnswer: 5,
} as const

export type QuestionTypeNumber = (typeof QuestionType)[keyof typeof QuestionType]

/** Each type's name in the pager's top bar and its short name on an answer-card cell. */
export const QUESTION_TYPE_NAMES: Readonly<Record<QuestionTypeNumber, { full: string; short: string }>> = {
  1: { full: '单选题', short: '单选' },
  2: { full: '多选题', short: '多选' },
  3: { full: '判断题', short: '判断' },
  4: { full: '填空题', short: '填空' },
  5: { full: '问答题', short: '问答' },
}

/** The kinds of fault a candidate may report on a question, in the order the report form offers them. */
export const FAULT_CATEGORIES = [
  '题目不完整',
  '答案不正确',
  '含有错别字',
  '图片不存在',
  '解析不完整',
  '其他错误',
] as const

export type FaultCategory = (typeof FAULT_CATEGORIES)[number]
