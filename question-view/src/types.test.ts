/*
 * Checks two lookups on a question: whether an option's letter is in the stored answer, and which
 * names a type number gives. Both are table-driven.
 */
import { describe, expect, it } from 'vitest'
import { cardName, isSelected, typeName, type Question } from './types'

/**
 * For a multiple choice the answer is one string of letters, so 'ABD' selects D but not C.
 */
const question = (userAnswer: string): Question => ({
  id: 7,
  type: 2,
  title: '<p>题干</p>',
  optionList: [...'ABCD'].map((id) => ({ id, content: `选项${id}` })),
  userAnswer,
  showAnswer: false,
})

describe('marked options', () => {
  it.each([
    ['B', 'B', true],
    ['B', 'A', false],
    ['ABD', 'D', true],
    ['ABD', 'C', false],
    ['', 'A', false],
  ])('answer %j has option %s selected: %s', (answer, id, expected) => {
    expect(isSelected(question(answer), id)).toBe(expected)
  })
})

describe('type names', () => {
  // Numbers on either side of 1 to 5 give empty names, not an error.
  it.each([
    [1, '单选题', '单选', '单 选'],
    [2, '多选题', '多选', '多 选'],
    [3, '判断题', '判断', '判 断'],
    [4, '填空题', '填空', '填 空'],
    [5, '问答题', '问答', '问 答'],
    [6, '', '', ''],
    [0, '', '', ''],
  ])('type %i: %j, card %j, spaced %j', (type, top, card, spaced) => {
    expect([typeName(type), cardName(type), cardName(type, true)]).toEqual([top, card, spaced])
  })
})
