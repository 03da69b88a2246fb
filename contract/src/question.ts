/** One choice of a choice question; `id` is its label and its value in `userAnswer`. */
export type QuestionOption = {
  id: string
  content: string
}

/**
 * A question as the service sends it. The field order is the order the app keeps when it sends a
 * list back, so the service writes its records in exactly this order.
 */
// a type, not an interface: the app's records, which carry fields of their own, take it as it is
export type WireQuestion = {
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

/** What a candidate handed in for one question; everything else the client sent is ignored. */
export interface HandedAnswer {
  id: number
  userAnswer: string
  userFavor: boolean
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
