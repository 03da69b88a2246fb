// Keyboard focus for the app's popups: into the popup when it opens, back to what was focused
// before (the button that opened it) when it has closed. Bind the result on a Vant popup with
// v-bind, giving the popup's element id; its tabindex makes the popup take focus as it opens.

import { nextTick, watch } from 'vue'

/** Where focus was when each open popup opened, innermost last. */
const openers: (HTMLElement | null)[] = []

const lost = (el: Element | null) =>
  !el || el === document.body || !(el as HTMLElement).isConnected || (el as HTMLElement).offsetParent === null

export function dialogFocus(id: string) {
  return {
    id,
    tabindex: 0,
    onOpen() {
      const active = document.activeElement
      openers.push(active instanceof HTMLElement && active !== document.body ? active : null)
    },
    // A popup shown from the start opens without taking focus; it takes it once drawn.
    onOpened() {
      const el = document.getElementById(id)
      if (el && !el.contains(document.activeElement)) el.focus()
    },
    onClosed() {
      const opener = openers.pop() ?? null
      if (opener?.isConnected && lost(document.activeElement)) opener.focus()
    },
  }
}

/** A popup that may be shown from the start: it takes focus whenever it shows, the first time too. */
export function focusWhenShown(shown: () => boolean, id: string) {
  watch(
    shown,
    (now) => {
      if (now)
        void nextTick(() => {
          const el = document.getElementById(id)
          if (el && !el.contains(document.activeElement)) el.focus()
        })
    },
    { immediate: true, flush: 'post' },
  )
}
