import { QUESTION_TYPE_NAMES, QuestionType, type QuestionOption as WireOption } from '@qc/contract'

export { QuestionType }

/** One choice of a choice question; `id` is its label and its value in `userAnswer`. */
export type QuestionOption = WireOption & { [field: string]: unknown }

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

// A type outside 1 to 5 has no names.
const NAMES: Partial<Record<number, { full: string; short: string }>> = QUESTION_TYPE_NAMES
const namesOf = (type: unknown) => NAMES[Number(type)]

/** The top bar's name of a type; '' for a type outside 1 to 5. */
export const typeName = (type: unknown): string => namesOf(type)?.full ?? ''

/** The answer card's short name of a type; `spaced` puts a space between its two characters. */
export function cardName(type: unknown, spaced = false): string {
  const name = namesOf(type)?.short ?? ''
  return spaced ? [...name].join(' ') : name
}

/** Radio questions: a choice may move on by itself. */
export const isRadioType = (type: unknown): boolean =>
  Number(type) === QuestionType.single || Number(type) === QuestionType.trueFalse

/** Flags arrive as true/false, 1/0 or their texts. */
export const isTrueFlag = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true'

/** Whether an option is marked: containment, as the answer is a plain join of one-character labels. */
export function isSelected(q: Question, optionId: string | number): boolean {
  const id = String(optionId)
  return id !== '' && String(q.userAnswer ?? '').includes(id)
}
