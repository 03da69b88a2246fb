// Keyboard focus for the app's popups: into the popup when it opens, back to what was focused
// before (the button that opened it) when it closes. Bind the result on a Vant popup with v-bind,
// giving the popup's element id; its tabindex makes the popup take focus as it opens. While it is
// open, Tab and Shift+Tab cycle through its own controls.
import { nextTick, watch } from 'vue'
import { keepFocusInModals } from './focusTrap'

/** Where focus was when each open popup opened, by the popup's id. */
const openers = new Map<string, HTMLElement | null>()

const shown = (el: Element | null): el is HTMLElement => !!el && el.getClientRects().length > 0

function focusInto(id: string) {
  const el = document.getElementById(id)
  if (shown(el) && !el.contains(document.activeElement)) el.focus()
}

function giveBack(id: string) {
  if (!openers.has(id)) return
  const opener = openers.get(id) ?? null
  openers.delete(id)
  const active = document.activeElement
  const lost = !active || active === document.body || !active.isConnected || !shown(active)
  if (opener?.isConnected && lost) opener.focus()
}

export function dialogFocus(id: string) {
  keepFocusInModals()
  return {
    id,
    tabindex: 0,
    onOpen() {
      const active = document.activeElement
      openers.set(id, active instanceof HTMLElement && active !== document.body ? active : null)
    },
    // A popup mounted already open, or shown from the start, opens without taking focus.
    onOpened: () => focusInto(id),
    onVnodeMounted: () => void nextTick(() => focusInto(id)),
    onClosed: () => giveBack(id),
    // A popup mounted only while open closes by going away.
    onVnodeUnmounted: () => void nextTick(() => giveBack(id)),
  }
}

/** A popup that may be shown from the start: it takes focus whenever it shows, the first time too. */
export function focusWhenShown(isShown: () => boolean, id: string) {
  watch(
    isShown,
    (now) => {
      if (now) void nextTick(() => focusInto(id))
    },
    { immediate: true, flush: 'post' },
  )
}
