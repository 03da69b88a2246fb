/*
 * Draws one labelled browser input whose kind, name, mark and lock come from the injected group. A
 * change is passed to the group with the choice's id, and the group's value decides the mark at
 * the next render.
 */
import { defineComponent, h, inject } from 'vue'
import { GROUP } from './group'

const LABEL_STYLE = { display: 'flex', gap: '8px', cursor: 'pointer' }
const INPUT_STYLE = {
  flex: 'none',
  width: '20px',
  height: '20px',
  margin: '2px 0 0',
  accentColor: 'var(--qc-primary, #1989fa)',
}
const TEXT_STYLE = { flex: '1', minWidth: '0', color: '#333', lineHeight: '24px' }

/** One choice of its group, its id as `name`; `shape` is taken so that it stays off the markup. */
export default defineComponent({
  name: 'PlainChoice',
  props: { name: { type: String, required: true }, shape: { type: String, default: '' } },
  setup(props, { slots }) {
    // Outside a group this is null, and the input falls back to an unchecked, disabled checkbox.
    const group = inject(GROUP, null)
    return () =>
      h('label', { style: LABEL_STYLE }, [
        h('input', {
          type: group?.kind ?? 'checkbox',
          name: group?.name,
          value: props.name,
          checked: group?.has(props.name) ?? false,
          disabled: group?.disabled() ?? true,
          style: INPUT_STYLE,
          onChange: (e: Event) => group?.set(props.name, (e.target as HTMLInputElement).checked),
        }),
        h('span', { style: TEXT_STYLE }, slots.default?.()),
      ])
  },
})
