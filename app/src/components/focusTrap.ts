// Tab and Shift+Tab stay inside an open modal: past its last control focus comes back to its first,
// and before its first to its last. One listener on the document serves every modal the app shows
// (its own popups and the library's dialogs alike), so nothing has to be registered or released as
// they open and close: the modal that counts is the topmost one showing at the time of the key.

const FOCUSABLE =
  'a[href], button, input:not([type="hidden"]), select, textarea, [contenteditable], [tabindex]'

const shown = (el: Element): boolean => el.getClientRects().length > 0

function tabbable(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement) || el.tabIndex < 0) return false
  if ((el as HTMLButtonElement).disabled) return false
  return shown(el)
}

/** The elements Tab visits inside the modal, in the order it visits them. */
export function tabStops(modal: Element): HTMLElement[] {
  return [...modal.querySelectorAll(FOCUSABLE)].filter(tabbable)
}

const depth = (el: Element) => Number.parseInt(getComputedStyle(el).zIndex, 10) || 0

/** The modal on top: the highest stacked of those showing, the later one on a tie. */
export function topModal(doc: Document = document): HTMLElement | null {
  let top: HTMLElement | null = null
  for (const el of doc.querySelectorAll<HTMLElement>('[aria-modal="true"]')) {
    if (shown(el) && (!top || depth(el) >= depth(top))) top = el
  }
  return top
}

function onKey(e: KeyboardEvent) {
  if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey || e.defaultPrevented) return
  const modal = topModal()
  if (!modal) return
  const stops = tabStops(modal)
  const active = document.activeElement
  const inside = !!active && active !== modal && modal.contains(active)
  let to: HTMLElement | undefined
  if (!stops.length) to = modal
  else if (e.shiftKey) {
    if (!inside || active === stops[0]) to = stops[stops.length - 1]
  } else if (!inside ? active !== modal : active === stops[stops.length - 1]) to = stops[0]
  // Within the modal the browser moves focus itself.
  if (!to) return
  e.preventDefault()
  to.focus()
}

let installed = false

/** Starts keeping focus inside open modals; safe to call more than once. */
export function keepFocusInModals() {
  if (installed || typeof document === 'undefined') return
  installed = true
  document.addEventListener('keydown', onKey, true)
}
