// Keyboard focus for the app's popups: into the popup when it opens, back to what was focused
// before (the button that opened it) when it has closed. Bind the result on a Vant popup with
// v-bind; its tabindex makes the popup take focus as it opens.

/** Where focus was when each open popup opened, innermost last. */
const openers: (HTMLElement | null)[] = []

const lost = (el: Element | null) =>
  !el || el === document.body || !(el as HTMLElement).isConnected || (el as HTMLElement).offsetParent === null

export function useDialogFocus() {
  return {
    tabindex: 0,
    onOpen() {
      const active = document.activeElement
      openers.push(active instanceof HTMLElement && active !== document.body ? active : null)
    },
    onClosed() {
      const opener = openers.pop() ?? null
      if (opener?.isConnected && lost(document.activeElement)) opener.focus()
    },
  }
}
