/*
 * Mounts the question view with small three-option questions and checks what it draws and which
 * events it emits. The first tests run without a controls prop and so exercise the browser's own
 * inputs; a later one hands in stub controls to show that they replace those inputs. Nothing
 * writes an emitted value back into the props, so each expectation is worked out from the question
 * as first mounted.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import QuestionView from './QuestionView.vue'
import type { ChoiceControls } from './choices'
import type { Question } from './types'

/**
 * Spreading 'ABC' gives three options with the ids A, B and C; userAnswer holds the chosen letters
 * in one string, such as 'AC'.
 */
const question = (type: number, userAnswer = ''): Question => ({
  id: 1,
  type,
  title: '<p>题干</p>',
  optionList: [...'ABC'].map((id) => ({ id, content: `选项${id}` })),
  userAnswer,
  answer: 'A',
  explain: '<p>解析</p>',
  showAnswer: false,
})

const view = (q: Question, locked = false) => mount(QuestionView, { props: { question: q, locked } })
/**
 * Typed by the one method it needs, so it takes both the wrapper from view and that of the
 * two-question component below.
 */
const inputs = (w: { findAll: (s: 'input') => { element: HTMLInputElement }[] }) =>
  w.findAll('input').map((i) => i.element)

describe('question view with the browser’s own choices', () => {
  it.each([
    ['single choice', 1, 'B', 'radio', [false, true, false]],
    ['true/false', 3, 'A', 'radio', [true, false, false]],
    ['multiple choice', 2, 'AC', 'checkbox', [true, false, true]],
  ])('%s shows the answer %j as marks of %s inputs', (_, type, answer, kind, marks) => {
    const w = view(question(type, answer))
    expect(inputs(w).map((i) => i.type)).toEqual([kind, kind, kind])
    expect(inputs(w).map((i) => i.checked)).toEqual(marks)
    expect(w.findAll('.choice').map((c) => c.text())).toEqual(['A.选项A', 'B.选项B', 'C.选项C'])
  })

  it('a choice emits its id; ticking and unticking emit the ticked set', async () => {
    const single = view(question(1))
    await single.findAll('input')[2]!.setValue(true)
    expect(single.emitted('choose')).toEqual([['C']])

    // The answer stays 'A' throughout, as the props are not updated: ticking C emits A and C, and
    // unticking A then emits an empty set, not C alone.
    const multiple = view(question(2, 'A'))
    await multiple.findAll('input')[2]!.setValue(true)
    await multiple.findAll('input')[0]!.setValue(false)
    expect(multiple.emitted('changeTicked')).toEqual([[['A', 'C']], [[]]])
  })

  it('locked choices cannot be changed, and the radios of two questions are two groups', () => {
    // Both questions sit in one app because the group names come from useId, which keeps ids
    // distinct within an app. With a shared name, the browser would let only one radio be checked
    // across both questions.
    const w = mount({
      render: () => [1, 2].map(() => h(QuestionView, { question: question(1, 'A'), locked: true })),
    })
    expect(inputs(w).every((i) => i.disabled)).toBe(true)
    expect(new Set(inputs(w).map((i) => i.name)).size).toBe(2)
  })

  it('a host’s controls draw the choices in their place', () => {
    // Each stub renders its slot and labels itself, so the document order of the labels shows one
    // group followed by its three boxes.
    const tag = (name: string) =>
      defineComponent({
        setup:
          (_, { slots }) =>
          () =>
            h('x-choice', { 'data-part': name }, slots.default?.()),
      })
    const controls: ChoiceControls = {
      RadioGroup: tag('radios'),
      Radio: tag('radio'),
      CheckboxGroup: tag('boxes'),
      Checkbox: tag('box'),
    }
    const w = mount(QuestionView, { props: { question: question(2), controls } })
    expect(w.findAll('[data-part]').map((e) => e.attributes('data-part'))).toEqual([
      'boxes',
      'box',
      'box',
      'box',
    ])
    expect(w.find('input').exists()).toBe(false)
  })

  it('text answers emit every change but none inside an input-method composition', async () => {
    const w = view(question(4))
    const field = w.find('input')
    await field.setValue('答')
    await field.trigger('compositionstart')
    await field.setValue('答案')
    await field.trigger('compositionend')
    await field.trigger('blur')
    // The text set during the composition is reported once, giving two edits in all, and blur
    // carries the final text.
    expect(w.emitted('editText')).toEqual([['答'], ['答案']])
    expect(w.emitted('blur')).toEqual([['答案']])
  })
})
