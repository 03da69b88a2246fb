/*
 * Checks how an answer gets into a question and how a list of questions becomes the text that is
 * sent. The first group passes ticks, a choice or typed text to a made-up question and reads
 * `userAnswer` back. The second compares JSON as exact text, because key order and escaping are
 * part of the result. `serialiseAnswers` is held against texts written out by hand, and then
 * serves as the reference for the sliced form.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import {
  ANSWER_SLICE,
  changeTicked,
  choose,
  editText,
  isAnswered,
  serialiseAnswers,
  serialiseAnswersInSlices,
} from './answer'
import type { Question } from '@qc/question-view/types'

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
    // The question starts with 'BC' so that each case shows ticks replacing the old answer: with
    // nothing ticked it becomes '', not 'BC'.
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
    // The cast puts real numbers where the type says text. The ticked '3' and 1 are both turned
    // into text before matching, and option order then gives '13', not '31'.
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
})

describe('serialised answers', () => {
  // Records are given as JSON text so that their key order is the delivered one: in the first case
  // `id` comes last, yet it must be written first.
  it.each([
    [
      'keeps only id, userAnswer and userFavor, in that order, with Chinese unescaped',
      '{"type":1,"title":"<b>甲</b>","userFavor":0,"userAnswer":"","id":"q1","score":2.5}',
      { userAnswer: '对的', userFavor: true },
      '{"id":"q1","userAnswer":"对的","userFavor":true}',
    ],
    [
      'escapes quotes, backslashes and control characters in an answer',
      '{"id":2,"type":5,"userAnswer":"","userFavor":1}',
      { userAnswer: '"引"\\\n\t第二行' },
      '{"id":2,"userAnswer":"\\"引\\"\\\\\\n\\t第二行","userFavor":1}',
    ],
    [
      'leaves out a favourite flag that never came',
      '{"id":3,"type":4,"userAnswer":""}',
      {},
      '{"id":3,"userAnswer":""}',
    ],
  ])('%s', (_, delivered, change, expected) => {
    // `showAnswer` is set here and must not reach the text. A missing `userFavor` is read as
    // undefined, which JSON leaves out.
    const q = Object.assign(JSON.parse(delivered) as Question, { showAnswer: false }, change)
    expect(serialiseAnswers([q])).toBe(`[${expected}]`)
  })

  it('sends the list in its order, the same through a reactive list as through the raw one', () => {
    const list = [3, 1, 2].map((id) => question({ id, userAnswer: String(id) }))
    const text = '[{"id":3,"userAnswer":"3"},{"id":1,"userAnswer":"1"},{"id":2,"userAnswer":"2"}]'
    expect(serialiseAnswers(list)).toBe(text)
    const live = reactive(list)
    // Written through the proxy, the answer lands on the raw record, which is where the serialiser
    // reads it.
    live[0]!.userAnswer = 'AB'
    expect(serialiseAnswers(live)).toBe(text.replace('"3"}', '"AB"}'))
  })

  // Above one slice there is a pause before each slice: ANSWER_SLICE + 1 records start slices at 0
  // and 500, so two pauses. A list of exactly one slice takes none.
  it.each([
    [0, 0],
    [1, 0],
    [ANSWER_SLICE, 0],
    [ANSWER_SLICE + 1, 2],
    [2 * ANSWER_SLICE + 7, 3],
  ])('in slices, a list of %i gives the same text with %i pauses', async (count, pauses) => {
    const list = Array.from({ length: count }, (_, i) =>
      question({ id: i + 1, userAnswer: i % 3 ? '' : 'B', userFavor: i % 2 }),
    )
    let paused = 0
    const slices = await serialiseAnswersInSlices(reactive(list), async () => void paused++)
    expect(slices.join('')).toBe(serialiseAnswers(list))
    expect(paused).toBe(pauses)
  })

  it('in slices, builds nothing in the task that asked: answers given until each pause still show', async () => {
    // Two full slices and one record over: the last record sits alone in the third slice, so a
    // change made during the second pause is still ahead of the text.
    const list = reactive(Array.from({ length: 2 * ANSWER_SLICE + 1 }, (_, i) => question({ id: i + 1 })))
    const last = list.length - 1
    let paused = 0
    const building = serialiseAnswersInSlices(list, async () => {
      // an answer given while the text is being built, in a slice still to come
      if (++paused === 2) list[last]!.userAnswer = 'D'
    })
    // given in the same task, right after the save was asked for
    list[0]!.userAnswer = 'A'
    // A single slice is not valid JSON, as the brackets and the commas between slices are spread
    // over the pieces; only the joined text parses.
    const sent = JSON.parse((await building).join('')) as Question[]
    expect([sent[0]?.userAnswer, sent[1]?.userAnswer, sent[last]?.userAnswer]).toEqual(['A', '', 'D'])
  })
})
