/*
 * Mounts the editor and the phone preview with markup the app does not keep and checks that none
 * of it reaches the page or an emitted value. The editor is tried on three ways in: the first
 * prop, an edit in the box, and a later change of the prop.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { Question } from '@qc/question-view'
import PhonePreview from './PhonePreview.vue'
import RichEditor from './RichEditor.vue'

// Markup a bank may carry that the app never shows: a style sheet, inline styles, form controls.
const HOSTILE =
  '<style>.stem{display:none}</style><p style="color:red" class="x">题<b>干</b><input value="1">' +
  '<button type="submit">提交</button><sup>2</sup></p>'
const LEFT = /<style|style=|<input|<button|class=/

/**
 * Set right after each mount, so the hook removes the component even when an expectation fails;
 * the editor is attached to the document body and would otherwise stay there for the next test.
 */
let unmount: (() => void) | null = null
afterEach(() => {
  unmount?.()
  unmount = null
})

describe('the console’s rich text', () => {
  it('shows and emits only the markup the app keeps', async () => {
    const w = mount(RichEditor, { props: { modelValue: HOSTILE, label: '题干' }, attachTo: document.body })
    unmount = () => w.unmount()
    const box = w.find('.box')
    expect(box.element.innerHTML).not.toMatch(LEFT)
    // The button goes but its label stays as text, while the style element goes with its rules.
    expect(box.element.innerHTML).toBe('<p>题<b>干</b>提交<sup>2</sup></p>')

    box.element.innerHTML = `${HOSTILE}<p onclick="x()">新</p>`
    await box.trigger('input')
    const emitted = w.emitted('update:modelValue')?.at(-1)?.[0] as string
    expect(emitted).toBe('<p>题<b>干</b>提交<sup>2</sup></p><p>新</p>')

    await w.setProps({ modelValue: '<p style="font-size:40px">换一题</p><style>*{}</style>' })
    await nextTick()
    expect(box.element.innerHTML).toBe('<p>换一题</p>')
  })

  it('previews a question through the same sanitiser', () => {
    const question = {
      id: 1,
      type: 4,
      title: HOSTILE,
      optionList: [],
      userAnswer: '',
      answer: 'x',
      explain: HOSTILE,
      annex: [],
      describe_annex: [],
      showAnswer: true,
    } as unknown as Question
    const w = mount(PhonePreview, { props: { question } })
    unmount = () => w.unmount()
    expect(w.find('.stem').html()).toContain('题<b>干</b>')
    // Narrower than LEFT because the preview has classes of its own, such as `stem`.
    expect(w.html()).not.toMatch(/<style|style="color|<button type="submit"|value="1"/)
  })
})
