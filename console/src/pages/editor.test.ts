/*
 * Checks the pure functions behind the question editor on plain drafts, with no service or
 * platform involved. The option functions change the draft they are given, so those tests act
 * first and then read options and answer back. The others compare the messages, the preview and
 * the save body made from a draft.
 */
import { describe, expect, it } from 'vitest'
import {
  addOption,
  changeType,
  emptyDraft,
  moveOption,
  previewQuestion,
  problems,
  removeOption,
  saveBody,
} from './editor'

/**
 * A draft with title, explanation, chapter 7 and four options, but no answer; each test overrides
 * only what it is about.
 */
const draft = (over: Partial<ReturnType<typeof emptyDraft>> = {}) => ({
  ...emptyDraft(7),
  title: '<p>题</p>',
  explain: '<p>解</p>',
  options: ['甲', '乙', '丙', '丁'],
  ...over,
})

describe('question editor', () => {
  it.each([
    [
      'removing an option before the answer',
      (d: ReturnType<typeof draft>) => removeOption(d, 0),
      2,
      'AC',
      ['乙', '丙', '丁'],
    ],
    [
      'removing the answer option itself',
      (d: ReturnType<typeof draft>) => removeOption(d, 1),
      2,
      'C',
      ['甲', '丙', '丁'],
    ],
    [
      'moving an answer option up',
      (d: ReturnType<typeof draft>) => moveOption(d, 1, -1),
      2,
      'AD',
      ['乙', '甲', '丙', '丁'],
    ],
    [
      'moving a plain option past the answer',
      (d: ReturnType<typeof draft>) => moveOption(d, 2, 1),
      2,
      'BC',
      ['甲', '乙', '丁', '丙'],
    ],
    [
      'moving the first option up does nothing',
      (d: ReturnType<typeof draft>) => moveOption(d, 0, -1),
      2,
      'BD',
      ['甲', '乙', '丙', '丁'],
    ],
  ])('keeps the answer on its option when %s', (_, change, type, answer, options) => {
    // The answer BD stands for 乙 and 丁. Removing option 0 shifts both one place down, giving AC;
    // moving 乙 up swaps A and B only, giving AD.
    const d = draft({ type, answer: 'BD' })
    change(d)
    expect([d.options, d.answer]).toEqual([options, answer])
  })

  it('allows two to seven options', () => {
    const d = draft({ options: ['a', 'b'] })
    // Two options are the minimum, so this call must change nothing.
    removeOption(d, 0)
    expect(d.options).toEqual(['a', 'b'])
    // Nine additions to two options would make eleven; the last four are ignored.
    for (let i = 0; i < 9; i++) addOption(d)
    expect(d.options).toHaveLength(7)
  })

  it.each([
    [{ title: '<p> </p>' }, 'title', '请输入题干'],
    [{ explain: '' }, 'explain', '请输入解析'],
    [{ chapter_id: null }, 'chapter', '请选择章节'],
    [{ options: ['甲', ''], answer: 'A' }, 'options', '选项内容不能为空'],
    [{ answer: '' }, 'answer', '请选择正确答案'],
    [{ answer: 'AB' }, 'answer', '单选题只能有一个答案'],
    [{ type: 3, answer: '' }, 'answer', '请选择正确或错误'],
    [{ type: 4, answer: '  ' }, 'answer', '请填写答案'],
  ])('says what is missing: %j', (over, field, msg) => {
    // toEqual allows no further key, so each override must cause exactly one message; answer A
    // keeps the base draft free of others.
    expect(problems(draft({ answer: 'A', ...over }))).toEqual({ [field]: msg })
  })

  it('a type change drops an answer that no longer fits', () => {
    const d = draft({ type: 2, answer: 'AC' })
    changeType(d, 1)
    expect(d.answer).toBe('A')
    // Leaving the choice types clears the answer, since a letter means nothing to 判断.
    changeType(d, 3)
    expect(d.answer).toBe('')
    d.answer = '正确'
    changeType(d, 4)
    expect(d.answer).toBe('')
  })

  it('previews what the candidate gets and saves the same answer', () => {
    const multi = draft({ type: 2, answer: 'ca' })
    // Lower-case, unordered letters come out as sorted capitals: ca becomes AC.
    expect(previewQuestion(multi)).toMatchObject({
      type: 2,
      answer: 'AC',
      optionList: [{ id: 'A', content: '甲' }, { id: 'B' }, { id: 'C' }, { id: 'D' }],
      showAnswer: true,
      userAnswer: '',
    })
    expect(saveBody(multi)).toMatchObject({ answer: 'AC', options: ['甲', '乙', '丙', '丁'], chapter_id: 7 })
    const judge = draft({ type: 3, answer: '错误' })
    expect(previewQuestion(judge)).toMatchObject({
      answer: '错误',
      optionList: [{ content: '正确' }, { content: '错误' }],
    })
    expect(saveBody(judge)).toMatchObject({ answer: '错误', options: [] })
  })
})
