/*
 * The five question types and the rules that hang on them: their names, the true/false wording,
 * which types carry options and how an answer is compared with the key. Marking, import, export,
 * the console and the app all read them from here.
 */
import { hasFormula, plainWords } from './formula.js'

export const QuestionType = {
  single: 1,
  multiple: 2,
  trueFalse: 3,
  fillIn: 4,
  shortAnswer: 5,
} as const

export type QuestionTypeNumber = (typeof QuestionType)[keyof typeof QuestionType]

/** Every type, in the order lists and counts show them. */
export const QUESTION_TYPES: readonly QuestionTypeNumber[] = [1, 2, 3, 4, 5]

/** Each type's name in the pager's top bar and its short name on an answer-card cell, a list or a file. */
export const QUESTION_TYPE_NAMES: Readonly<Record<QuestionTypeNumber, { full: string; short: string }>> = {
  1: { full: '单选题', short: '单选' },
  2: { full: '多选题', short: '多选' },
  3: { full: '判断题', short: '判断' },
  4: { full: '填空题', short: '填空' },
  5: { full: '问答题', short: '问答' },
}

/** The short names by type, for lists, filters and counts. */
export const TYPE_SHORT_NAMES: Readonly<Record<number, string>> = {
  1: QUESTION_TYPE_NAMES[1].short,
  2: QUESTION_TYPE_NAMES[2].short,
  3: QUESTION_TYPE_NAMES[3].short,
  4: QUESTION_TYPE_NAMES[4].short,
  5: QUESTION_TYPE_NAMES[5].short,
}

export const isQuestionType = (type: unknown): type is QuestionTypeNumber =>
  typeof type === 'number' && (QUESTION_TYPES as readonly number[]).includes(type)

/** The short name of a type ("单选"); '' for a type outside the five. */
export const typeShortName = (type: unknown): string =>
  QUESTION_TYPE_NAMES[Number(type) as QuestionTypeNumber]?.short ?? ''

/** The type a short name ("单选") stands for, or null. */
export const typeOfShortName = (name: string): QuestionTypeNumber | null =>
  QUESTION_TYPES.find((t) => QUESTION_TYPE_NAMES[t].short === name) ?? null

/** Option labels, in order; a choice question has two to seven options. */
export const OPTION_IDS = ['A', 'B', 'C', 'D', 'E', 'F', 'G'] as const

/** A true/false question's two options: the key is the option's id, the candidate reads its words. */
export const TRUE_FALSE_OPTIONS: readonly { readonly id: 'A' | 'B'; readonly content: '正确' | '错误' }[] = [
  { id: 'A', content: '正确' },
  { id: 'B', content: '错误' },
]
export const TRUE_WORD = '正确'
export const FALSE_WORD = '错误'

/** The words of a true/false key ("A" → "正确"); any other text stands as it is. */
export const trueFalseWords = (key: string): string =>
  TRUE_FALSE_OPTIONS.find((o) => o.id === key)?.content ?? key

/** The key of true/false words ("正确" → "A", anything else "B"). */
export const trueFalseKey = (words: string): 'A' | 'B' => (words === TRUE_WORD ? 'A' : 'B')

/** Single and multiple choice questions have options of their own; true/false has the fixed two. */
export const hasOwnOptions = (type: number): boolean =>
  type === QuestionType.single || type === QuestionType.multiple

/** Short answers are read by a person: every other type is marked against its key. */
export const isAutoMarked = (type: number): boolean =>
  type === QuestionType.single ||
  type === QuestionType.multiple ||
  type === QuestionType.trueFalse ||
  type === QuestionType.fillIn

const idSet = (text: string): string => [...new Set(text.trim())].sort().join('')

/**
 * Whether a (non-empty) answer matches the key: a multiple choice as a set of letters, others as
 * text; a key's formula is typed as its TeX.
 */
export function answerMatches(type: number, given: string, key: string): boolean {
  if (type === QuestionType.multiple) return idSet(given) === idSet(key)
  const typed = given.trim()
  return typed === key.trim() || (hasFormula(key) && typed === plainWords(key).trim())
}
