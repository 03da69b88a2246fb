/*
 * Wraps its choices in a div and provides the object through which they read marks and report
 * changes. It stores no selection: set only emits, so the parent must write modelValue back.
 */
import { defineComponent, h, provide, useId, type PropType } from 'vue'
import { GROUP } from './group'

/** A radio group's `modelValue` is the chosen id, a checkbox group's the ticked ids. */
export default defineComponent({
  name: 'PlainGroup',
  props: {
    kind: { type: String as PropType<'radio' | 'checkbox'>, required: true },
    modelValue: { type: [String, Array] as PropType<string | string[]>, default: '' },
    disabled: Boolean,
  },
  emits: { 'update:modelValue': (_value: string | string[]) => true },
  setup(props, { emit, slots }) {
    const ticked = () => (Array.isArray(props.modelValue) ? props.modelValue : [])
    provide(GROUP, {
      kind: props.kind,
      name: useId(),
      // A function, so that choices see later changes of the prop.
      disabled: () => props.disabled,
      has: (id) => (props.kind === 'radio' ? props.modelValue === id : ticked().includes(id)),
      // With A ticked, ticking C emits A and C; unticking A emits an empty list.
      set(id, on) {
        if (props.kind === 'radio') {
          if (on) emit('update:modelValue', id)
        } else emit('update:modelValue', on ? [...ticked(), id] : ticked().filter((v) => v !== id))
      },
    })
    return () => h('div', props.kind === 'radio' ? { role: 'radiogroup' } : {}, slots.default?.())
  },
})
