import { describe, expect, it } from 'vitest'
import { changeTicked, choose, editText, isAnswered, isSelected, serialiseList } from './answer'
import { cardName, typeName, type Question } from './types'

const question = (over: Partial<Question> = {}): Question => ({
  id: 7,
  type: 2,
  title: '<p>题干</p>',
  optionList: [...'ABCD'].map((id) => ({ id, content: `选项${id}` })),
  userAnswer: '',
  showAnswer: false,
  ...over,
})

describe('answer entry', () => {
  it.each([
    ['D, A, B', ['D', 'A', 'B'], 'ABD'],
    ['B then A', ['B', 'A'], 'AB'],
    ['none', [], ''],
    ['an unknown value among them', ['C', 'X'], 'C'],
    ['a value twice', ['A', 'A'], 'A'],
  ])('multiple choice ticked %s answers %j', (_, ticked, expected) => {
    const q = question({ userAnswer: 'BC' })
    changeTicked(q, ticked)
    expect(q.userAnswer).toBe(expected)
  })

  it('unticking every box makes the question unanswered again', () => {
    const q = question()
    changeTicked(q, ['D', 'A'])
    expect(isAnswered(q)).toBe(true)
    changeTicked(q, [])
    expect(isAnswered(q)).toBe(false)
  })

  it('compares numeric option ids as text', () => {
    const q = question({ optionList: [1, 2, 3].map((n) => ({ id: n as unknown as string, content: '' })) })
    changeTicked(q, ['3', 1])
    expect(q.userAnswer).toBe('13')
  })

  it('a choice replaces the answer with the option id', () => {
    const q = question({ type: 1, userAnswer: 'B' })
    choose(q, 'C')
    expect(q.userAnswer).toBe('C')
  })

  it('keeps typed text untrimmed, so spaces alone count as an answer', () => {
    const q = question({ type: 4 })
    editText(q, '   ')
    expect(q.userAnswer).toBe('   ')
    expect(isAnswered(q)).toBe(true)
  })

  it.each([
    ['B', 'B', true],
    ['B', 'A', false],
    ['ABD', 'D', true],
    ['ABD', 'C', false],
    ['', 'A', false],
  ])('answer %j has option %s selected: %s', (answer, id, expected) => {
    expect(isSelected(question({ userAnswer: answer }), id)).toBe(expected)
  })
})

describe('type names', () => {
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

describe('serialised list', () => {
  it('keeps delivered field order, puts the added showAnswer last and leaves Chinese unescaped', () => {
    const delivered = JSON.parse(
      '{"type":1,"id":"q1","title":"<b>\\"甲\\"</b>\\\\","userAnswer":"","userFavor":0,"optionList":[{"id":"A","content":"是"}],"score":2.5}',
    ) as Question
    delivered.showAnswer = false
    delivered.userAnswer = 'A'
    delivered.userFavor = true
    expect(serialiseList([delivered])).toBe(
      '[{"type":1,"id":"q1","title":"<b>\\"甲\\"</b>\\\\","userAnswer":"A","userFavor":true,' +
        '"optionList":[{"id":"A","content":"是"}],"score":2.5,"showAnswer":false}]',
    )
  })

  it('keeps the place of a showAnswer the service sent and escapes control characters', () => {
    const delivered = JSON.parse('{"id":2,"showAnswer":true,"type":5,"userAnswer":""}') as Question
    delivered.showAnswer = false
    delivered.userAnswer = '第一行\n\t第二行'
    expect(serialiseList([delivered])).toBe(
      '[{"id":2,"showAnswer":false,"type":5,"userAnswer":"第一行\\n\\t第二行"}]',
    )
  })
})
