// The answer controls a question shows for its choices. A host with a component library hands its
// own radio and checkbox groups in; without one, the browser's own inputs draw them.
import { h, type Component, type FunctionalComponent } from 'vue'
import PlainChoice from './choices/PlainChoice'
import PlainGroup from './choices/PlainGroup'

/**
 * Four components with the groups' usual shape: a group takes `modelValue` (the chosen id, or the
 * ticked ids) and `disabled`, emits `update:modelValue`; a choice takes its id as `name` and its
 * label as the default slot (a checkbox may take `shape`).
 */
export interface ChoiceControls {
  RadioGroup: Component
  Radio: Component
  CheckboxGroup: Component
  Checkbox: Component
}

const groupOf =
  (kind: 'radio' | 'checkbox'): FunctionalComponent =>
  (_, { attrs, slots }) =>
    h(PlainGroup, { ...attrs, kind }, slots)

/** The browser's own radios and checkboxes. */
export const plainChoices: ChoiceControls = {
  RadioGroup: groupOf('radio'),
  Radio: PlainChoice,
  CheckboxGroup: groupOf('checkbox'),
  Checkbox: PlainChoice,
}
