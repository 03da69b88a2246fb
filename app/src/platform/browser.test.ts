/*
 * Runs the browser platform against a real DOM: storage, system measures, and the dialogs and
 * toasts drawn by Vant. Dialog state lives at module level in the platform, shared by every
 * platform created here, so each dialog a test opens has to be answered before the next can show.
 * Checks on dialogs and toasts first wait a zero-delay timeout, since the controls render
 * asynchronously.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createBrowserPlatform, createStorage, dismissDialog, osFrom } from './browser'
import type { UpdateChecker } from './types'

/**
 * createBrowserPlatform needs an update checker and only passes it on as app.update, so a stub
 * that does nothing is enough.
 */
const noUpdates: UpdateChecker = {
  checkUpdate: () => undefined,
  installedVersion: () => Promise.resolve({ version: '1.3.5' }),
}

// Vant keeps one dialog mounted in the body for good, so tests remove only what they added.
const added: HTMLElement[] = []
/**
 * Appends the element and records it for removal after the test; it returns the same element, so a
 * caller can go on to set its id or focus it.
 */
const add = <T extends HTMLElement>(el: T): T => {
  added.push(el)
  return document.body.appendChild(el)
}

afterEach(() => {
  localStorage.clear()
  // splice(0) empties the list while handing back its elements, so the next test starts with
  // nothing recorded.
  added.splice(0).forEach((el) => el.remove())
})

describe('storage', () => {
  it('keeps each key under its own name with a JSON value', async () => {
    const s = createStorage()
    s.set('UserInfo', { id: 7, token: 't' })
    // An empty string is stored as the two characters "", not as nothing. That keeps it apart from
    // an absent key: getAsync resolves with '' here but rejects for a key never written.
    s.set('autoRadioNext', '')
    await s.setAsync('getTabCur', 2)
    expect(localStorage.getItem('UserInfo')).toBe('{"id":7,"token":"t"}')
    expect(localStorage.getItem('autoRadioNext')).toBe('""')
    expect([s.get('UserInfo'), s.get('getTabCur'), await s.getAsync('autoRadioNext')]).toEqual([
      { id: 7, token: 't' },
      2,
      '',
    ])
  })

  it('reads an absent key as empty, and the asynchronous read fails for it', async () => {
    const s = createStorage()
    expect(s.get('launchFlag')).toBe('')
    await expect(s.getAsync('launchFlag')).rejects.toThrow()
    s.set('launchFlag', true)
    s.remove('launchFlag')
    await expect(s.getAsync('launchFlag')).rejects.toThrow()
  })

  it('hands on a value that is not JSON as its text', () => {
    // Written past the storage wrapper, because set would have JSON-encoded it. JSON.parse fails
    // on 12abc, and read then falls back to the raw text.
    localStorage.setItem('getsubjectid', '12abc')
    expect(createStorage().get('getsubjectid')).toBe('12abc')
  })

  it('fails the asynchronous write when the store refuses it', async () => {
    // Stands in for localStorage through createStorage's area parameter. As setAsync is an async
    // function, the error thrown by setItem comes out as a rejected promise.
    const full = {
      getItem: () => null,
      removeItem: () => undefined,
      setItem: () => {
        throw new Error('quota')
      },
    }
    await expect(createStorage(full).setAsync('launchFlag', true)).rejects.toThrow('quota')
  })
})

describe('system', () => {
  // The Android sample also contains "Linux", and the desktop sample shows that "Linux" alone is
  // not taken for Android.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120', 'other'],
  ])('%s is %s', (ua, os) => {
    expect(osFrom(ua)).toBe(os)
  })

  it('converts 750 screen units to the window width', () => {
    const { system } = createBrowserPlatform(noUpdates)
    expect(system.toPx(750)).toBe(window.innerWidth)
    // At a window width of 1024, for example, 50 units give 50 × 1024 / 750 ≈ 68.27 pixels, hence
    // the comparison with a tolerance.
    expect(system.toPx(50)).toBeCloseTo((50 * window.innerWidth) / 750)
  })

  it('measures an element by id after the next frame, and answers null for none', async () => {
    add(document.createElement('div')).id = 'scroll-top'
    const { system } = createBrowserPlatform(noUpdates)
    expect(await system.rect('scroll-top')).toEqual(
      expect.objectContaining({ top: expect.any(Number), height: expect.any(Number) }),
    )
    expect(await system.rect('missing')).toBeNull()
  })
})

describe('feedback', () => {
  // Searches afresh on every call, since the dialog's buttons change with its options, and matches
  // on the trimmed label.
  const button = (text: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find(
      (b) => b.textContent?.trim() === text,
    )

  it.each([
    [{}, '取消', 'cancel'],
    [{}, '确定', 'confirm'],
    [{ confirmText: '保存', cancelText: '放弃' }, '放弃', 'cancel'],
  ])('a dialog with %j answers the tap on %s with %s', async (texts, tap, choice) => {
    const { ui } = createBrowserPlatform(noUpdates)
    const answer = ui.modal({ title: '温馨提示', content: '是否保存？', ...texts })
    // modal shows its dialog only when its turn in the promise queue comes, so nothing can be
    // found in the DOM straight after the call.
    await new Promise((r) => setTimeout(r, 0))
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('温馨提示')
    button(tap)?.click()
    expect(await answer).toBe(choice)
  })

  it('a one-button dialog offers no cancel', async () => {
    const { ui } = createBrowserPlatform(noUpdates)
    const answer = ui.modal({ title: '温馨提示', content: '您还没有登录，请先登录', showCancel: false })
    await new Promise((r) => setTimeout(r, 0))
    expect(button('取消')).toBeUndefined()
    button('确定')?.click()
    expect(await answer).toBe('confirm')
  })

  const message = () => document.querySelector('.van-dialog__message')?.textContent
  const tick = () => new Promise((r) => setTimeout(r, 0))

  it('the back key closes each dialog as a cancel, the second of a session as the first', async () => {
    const { ui } = createBrowserPlatform(noUpdates)
    // Two rounds, because dismissing must leave the module ready for another dialog: the handler
    // is cleared, the queue moves on, and the next dialog sets a handler of its own.
    for (const content of ['感谢您的反馈', '是否保存？']) {
      const answer = ui.modal({ title: '提示', content })
      await tick()
      expect(message()).toBe(content)
      // The browser raises popstate for the back press; the dialog must not close itself unanswered.
      window.dispatchEvent(new PopStateEvent('popstate', { state: { qc: 'guard' } }))
      expect(dismissDialog()).toBe(true)
      expect(await answer).toBe('cancel')
      // The dismissal cleared the handler as it settled the dialog, so a further back press finds
      // nothing to close and is reported as unhandled.
      expect(dismissDialog()).toBe(false)
    }
  })

  it('a dialog asked for while another shows waits its turn, and both answer', async () => {
    const { ui } = createBrowserPlatform(noUpdates)
    const first = ui.modal({ title: '温馨提示', content: '收藏失败' })
    // Asked for before the first is answered. It is chained on the first one's promise, so its
    // text appears only after "确定" has settled that dialog.
    const second = ui.modal({ title: '提示', content: '是否保存？' })
    await tick()
    expect(message()).toBe('收藏失败')
    button('确定')?.click()
    expect(await first).toBe('confirm')
    await tick()
    expect(message()).toBe('是否保存？')
    button('取消')?.click()
    expect(await second).toBe('cancel')
  })

  it('one loading indicator; a message takes its place and outlives a later hide', async () => {
    const { ui } = createBrowserPlatform(noUpdates)
    // Lists the texts of the toasts still visible, after a pause for rendering. Hidden or leaving
    // elements are dropped because a closed toast can stay in the DOM for a while.
    const shown = async () => {
      await new Promise((r) => setTimeout(r, 0))
      return (
        [...document.querySelectorAll<HTMLElement>('.van-toast')]
          // a closed toast may still be fading out
          .filter((t) => t.style.display !== 'none' && !t.className.includes('leave'))
          .map((t) => t.textContent?.trim())
      )
    }
    ui.showLoading('提交中...')
    // The second call finds an indicator already open and only changes its text, so one toast is
    // expected rather than two.
    ui.showLoading('加载中...')
    expect(await shown()).toEqual(['加载中...'])
    ui.toast({ title: '登录成功', icon: 'success' })
    // The toast call has already closed the indicator and dropped its reference, so this hide has
    // nothing to close and the message stays.
    ui.hideLoading()
    expect(await shown()).toEqual(['登录成功'])
  })

  it('hiding the keyboard blurs the focused field', () => {
    // An element takes focus only while it is in the document, so the input is attached first.
    const input = add(document.createElement('input'))
    input.focus()
    expect(document.activeElement).toBe(input)
    createBrowserPlatform(noUpdates).ui.hideKeyboard()
    expect(document.activeElement).not.toBe(input)
  })
})
