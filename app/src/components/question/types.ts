/** One choice of a choice question; `id` is its label and its value in `userAnswer`. */
export interface QuestionOption {
  id: string
  content: string
  [field: string]: unknown
}

/**
 * One question as the service delivers it. Fields the app does not read are kept untouched and go
 * back to the service with the list, in the order they arrived.
 */
export interface Question {
  id: string | number
  type: number
  /** HTML. */
  title: string
  annex?: string[]
  optionList?: QuestionOption[]
  /** Always text: '' when unanswered. */
  userAnswer: string
  /** Plain text. */
  answer?: string
  /** HTML. */
  explain?: string
  describe_annex?: string[]
  userFavor?: unknown
  /** Added by the app as soon as the list arrives. */
  showAnswer: boolean
  [field: string]: unknown
}

export const QuestionType = {
  single: 1,
  multiple: 2,
  trueFalse: 3,
  fillIn: 4,
  shortAnswer: 5,
} as const

const TOP_BAR_NAMES: Record<number, string> = {
  1: '单选题',
  2: '多选题',
  3: '判断题',
  4: '填空题',
  5: '问答题',
}
const CARD_NAMES: Record<number, string> = { 1: '单选', 2: '多选', 3: '判断', 4: '填空', 5: '问答' }

/** The top bar's name of a type; '' for a type outside 1 to 5. */
export const typeName = (type: unknown): string => TOP_BAR_NAMES[Number(type)] ?? ''

/** The answer card's short name of a type; `spaced` puts a space between its two characters. */
export function cardName(type: unknown, spaced = false): string {
  const name = CARD_NAMES[Number(type)] ?? ''
  return spaced ? [...name].join(' ') : name
}

/** Radio questions: a choice may move on by itself. */
export const isRadioType = (type: unknown): boolean =>
  Number(type) === QuestionType.single || Number(type) === QuestionType.trueFalse

/** Flags arrive as true/false, 1/0 or their texts. */
export const isTrueFlag = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true'
