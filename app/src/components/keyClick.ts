import type { Directive } from 'vue'

const ACTIVATE = new Set(['Enter', ' '])

/** Controls that answer the keys by themselves, and fields whose keys are text. */
const NATIVE = 'button, a[href], input, textarea, select, [contenteditable]'

function onKey(e: KeyboardEvent) {
  const target = e.target as HTMLElement
  if (!ACTIVATE.has(e.key) || e.altKey || e.ctrlKey || e.metaKey || target.closest(NATIVE)) return
  e.preventDefault()
  // The focused box itself: the element or the part of it that holds focus and the tap handler.
  target.click()
}

/**
 * Enter and Space act as a tap on a control the component library draws as a focusable box with a
 * role (radio, checkbox, cell, grid item) but answers only to clicks. Put it on the component;
 * the key acts on whichever of its elements has focus.
 */
export const vKeyClick: Directive<HTMLElement> = {
  mounted: (el) => el.addEventListener('keydown', onKey),
  beforeUnmount: (el) => el.removeEventListener('keydown', onKey),
}
