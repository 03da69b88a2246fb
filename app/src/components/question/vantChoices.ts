// The question view's choices drawn with Vant's radio and checkbox groups, as the app shows them.
import { defineComponent, h, withDirectives, type Component } from 'vue'
import { Checkbox, CheckboxGroup, Radio, RadioGroup } from 'vant'
import type { ChoiceControls } from '@qc/question-view'
import { vKeyClick } from '@/components/keyClick'
import './vantChoices.css'

// Vant draws a choice as a focusable box that answers only to taps; Enter and Space tap it too.
const withKeys = (control: Component) =>
  defineComponent({
    name: 'KeyChoice',
    inheritAttrs: false,
    setup:
      (_, { attrs, slots }) =>
      () =>
        withDirectives(h(control, attrs, slots), [[vKeyClick]]),
  })

export const vantChoices: ChoiceControls = {
  RadioGroup,
  Radio: withKeys(Radio),
  CheckboxGroup,
  Checkbox: withKeys(Checkbox),
}
