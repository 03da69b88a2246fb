/*
 * Sends Tab keys to small hand-built pages and looks at two results: whether the key was cancelled
 * and which element holds focus afterwards. A scripted key event does not move focus by itself, so
 * any change of focus comes from the trap, and a key left to the browser shows focus staying put.
 * The listener sits on the document and outlives each test's page, which is thrown away after
 * every test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { keepFocusInModals, topModal } from './focusTrap'

// A page control behind a modal whose tab stops are first, middle and last; the disabled button,
// the tabindex=-1 box and the hidden field are not stops, the box with a tabindex is.
const PAGE = `
  <button id="outside">outside</button>
  <div id="modal" aria-modal="true" tabindex="0">
    <a id="first" href="#">first</a>
    <div id="middle" tabindex="0" role="radio">middle</div>
    <div id="skipped" tabindex="-1">skipped</div>
    <input type="hidden" />
    <button id="last">last</button>
    <button id="off" disabled>off</button>
  </div>`

/**
 * Focus is set first because the trap decides from document.activeElement, not from the event's
 * target.
 */
function press(from: string, mods: KeyboardEventInit = {}) {
  document.getElementById(from)!.focus()
  // The event must be cancelable, otherwise preventDefault has no effect and defaultPrevented
  // would read false in every case.
  const e = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true, ...mods })
  document.activeElement!.dispatchEvent(e)
  return { prevented: e.defaultPrevented, focused: document.activeElement?.id }
}

// Once is enough: emptying the body afterwards does not remove a listener on the document.
beforeAll(keepFocusInModals)
afterEach(() => {
  document.body.innerHTML = ''
})

describe('Tab inside an open modal', () => {
  it.each([
    ['Tab past the last control comes back to the first', 'last', {}, 'first'],
    ['Shift+Tab before the first goes round to the last', 'first', { shiftKey: true }, 'last'],
    ['Shift+Tab from the modal itself goes to the last', 'modal', { shiftKey: true }, 'last'],
    ['Tab from behind the modal enters at the first', 'outside', {}, 'first'],
    ['Shift+Tab from behind the modal enters at the last', 'outside', { shiftKey: true }, 'last'],
  ])('%s', (_, from, mods, to) => {
    document.body.innerHTML = PAGE
    expect(press(from, mods)).toEqual({ prevented: true, focused: to })
  })

  it.each([
    ['Tab within the modal', 'first', {}],
    ['Shift+Tab within the modal', 'last', { shiftKey: true }],
    ['Tab from the modal itself, onto its first control', 'modal', {}],
    ['Ctrl+Tab', 'last', { ctrlKey: true }],
  ])('leaves %s to the browser', (_, from, mods) => {
    document.body.innerHTML = PAGE
    // Here the expected focus is the starting element, since the browser's own move does not
    // happen for a scripted key.
    expect(press(from, mods)).toEqual({ prevented: false, focused: from })
  })

  it('holds focus on a modal without controls of its own', () => {
    document.body.innerHTML = `<button id="outside">x</button><div id="bare" aria-modal="true" tabindex="0">text</div>`
    expect(press('outside')).toEqual({ prevented: true, focused: 'bare' })
    // Even with the modal already focused the key is cancelled, or the browser would carry focus
    // out of it.
    expect(press('bare', { shiftKey: true })).toEqual({ prevented: true, focused: 'bare' })
  })

  it('does nothing while no modal is open', () => {
    // The trap selects aria-modal="true" only, so the element marked "false" does not count as a
    // modal.
    document.body.innerHTML = `<button id="a">a</button><div aria-modal="false"><button>b</button></div>`
    expect(press('a')).toEqual({ prevented: false, focused: 'a' })
  })

  it('keeps focus in the topmost of two open modals, whatever their order in the page', () => {
    document.body.innerHTML = `
      <div id="over" aria-modal="true" style="position: fixed; z-index: 2005"><button id="yes">yes</button><button id="no">no</button></div>
      <div id="under" aria-modal="true" style="position: fixed; z-index: 2001"><button id="card">card</button></div>`
    // The higher modal comes first in the page, so taking the last one found would give the wrong
    // answer; 2005 beats 2001.
    expect(topModal()?.id).toBe('over')
    expect(press('no')).toEqual({ prevented: true, focused: 'yes' })
    // A control in the lower modal counts as outside the top one, so Tab enters at the top one's
    // first control.
    expect(press('card')).toEqual({ prevented: true, focused: 'yes' })
  })
})
