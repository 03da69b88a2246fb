// The platform in a phone's browser: localStorage, fetch, Vant's feedback controls, window metrics.
import {
  allowMultipleToast,
  closeDialog,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showToast,
} from 'vant'
import type { BasePlatform } from '../app/navigator'
import { keepFocusInModals } from '../components/focusTrap'
import { createHttp } from './http'
import { createLocalStore } from './localStore'
import type {
  Deflate,
  DOMRectLike,
  ModalChoice,
  ModalOptions,
  Storage,
  ToastOptions,
  UpdateChecker,
} from './types'

const DESIGN_WIDTH = 750

/** localStorage when the browser grants it; a memory map for the session where it is blocked. */
function keyValueArea(): Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'> {
  try {
    const ls = window.localStorage
    const probe = '__qc_probe__'
    ls.setItem(probe, '1')
    ls.removeItem(probe)
    return ls
  } catch {
    const mem = new Map<string, string>()
    return {
      getItem: (k) => mem.get(k) ?? null,
      setItem: (k, v) => void mem.set(k, v),
      removeItem: (k) => void mem.delete(k),
    }
  }
}

export function createStorage(area = keyValueArea()): Storage {
  const read = (key: string): { found: boolean; value: unknown } => {
    const raw = area.getItem(key)
    if (raw === null) return { found: false, value: '' }
    try {
      return { found: true, value: JSON.parse(raw) }
    } catch {
      // A value written by hand or by an older build: hand it on as the text it is.
      return { found: true, value: raw }
    }
  }
  return {
    get: <T>(key: string) => read(key).value as T | '',
    set: (key, value) => area.setItem(key, JSON.stringify(value ?? '')),
    getAsync: async <T>(key: string) => {
      const { found, value } = read(key)
      if (!found) throw new Error(`no stored value for ${key}`)
      return value as T
    },
    setAsync: async (key, value) => area.setItem(key, JSON.stringify(value ?? '')),
    remove: (key) => area.removeItem(key),
  }
}

/** Closes the showing dialog as a cancel; null while none shows. */
let dismissShowing: (() => void) | null = null
/** Dialogs wait their turn: the control shows one at a time, and a replaced one would never settle. */
let queue: Promise<unknown> = Promise.resolve()

/**
 * The device back key while a dialog shows: the dialog closes as a cancel and nothing else happens.
 * Answers whether there was one to close.
 */
export function dismissDialog(): boolean {
  if (!dismissShowing) return false
  dismissShowing()
  return true
}

function show(o: ModalOptions): Promise<ModalChoice> {
  keepFocusInModals()
  const base = {
    title: o.title,
    message: o.content,
    confirmButtonText: o.confirmText ?? '确定',
    confirmButtonColor: '#0062CC', // the deeper brand blue: 4.5:1 on white
    // The back key is ours (dismissDialog): closed by the control itself, the dialog would never answer.
    closeOnPopstate: false,
  }
  // Focus goes back where it was once the dialog has answered (the control moves it into the dialog).
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
  return new Promise<ModalChoice>((resolve) => {
    const settle = (choice: ModalChoice) => {
      dismissShowing = null
      if (opener?.isConnected && opener !== document.body) opener.focus()
      resolve(choice)
    }
    dismissShowing = () => {
      closeDialog()
      settle('cancel')
    }
    const shown =
      o.showCancel === false
        ? showDialog(base)
        : showConfirmDialog({ ...base, cancelButtonText: o.cancelText ?? '取消' })
    shown.then(
      () => settle('confirm'),
      () => settle('cancel'),
    )
  })
}

/** Every dialog of the app, the update offer included, goes through here. */
export function modal(o: ModalOptions): Promise<ModalChoice> {
  const turn = queue.then(() => show(o))
  queue = turn
  return turn
}

/** The browser's raw-deflate compressor, or null where it has none. */
function nativeDeflate(): Deflate | null {
  try {
    if (typeof CompressionStream !== 'function') return null
    new CompressionStream('deflate-raw')
  } catch {
    return null
  }
  return async (bytes) => {
    const stream = new Blob([bytes]).stream().pipeThrough(new CompressionStream('deflate-raw'))
    return new Uint8Array(await new Response(stream).arrayBuffer())
  }
}

/** The safe-area top inset, measured once with a probe since CSS env() is not readable from script. */
function measureStatusBar(): number {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;visibility:hidden;height:env(safe-area-inset-top,0px)'
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return h
}

export function osFrom(ua: string): 'ios' | 'android' | 'other' {
  if (/iPhone|iPad|iPod/i.test(ua) || (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1)) return 'ios'
  if (/Android/i.test(ua)) return 'android'
  return 'other'
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

async function rect(id: string): Promise<DOMRectLike | null> {
  await nextFrame()
  const el = document.getElementById(id)
  if (!el) return null
  const { top, left, width, height } = el.getBoundingClientRect()
  return { top, left, width, height }
}

/**
 * One loading indicator and one message at a time, as on a phone: a message takes the indicator's
 * place, and hiding the indicator never cuts a message short.
 */
/**
 * The control draws a toast as an unnamed dialog and names its dialogs by an id that does not
 * exist: a toast becomes a polite status message, a dialog is named by its title.
 */
function fixRoles(el: Element) {
  // Only changed values are written: each write is itself a change the watcher sees.
  const set = (name: string, value: string | null) => {
    if (el.getAttribute(name) === value) return
    if (value === null) el.removeAttribute(name)
    else el.setAttribute(name, value)
  }
  if (el.classList.contains('van-toast')) {
    set('role', 'status')
    set('aria-live', 'polite')
    set('tabindex', null)
  } else if (el.classList.contains('van-dialog')) {
    set('aria-modal', 'true')
    const header = el.querySelector('.van-dialog__header')
    if (header) header.id ||= `qc-dialog-${++dialogSeq}`
    set('aria-labelledby', header?.id ?? null)
  }
}
let dialogSeq = 0
let watchingRoles = false

function watchRoles() {
  if (watchingRoles || typeof MutationObserver === 'undefined') return
  watchingRoles = true
  new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'attributes' && change.target instanceof Element) fixRoles(change.target)
      for (const node of change.addedNodes) {
        if (!(node instanceof Element)) continue
        fixRoles(node)
        node.querySelectorAll('.van-toast, .van-dialog').forEach(fixRoles)
        const dialog = node.closest('.van-dialog')
        if (dialog && dialog !== node) fixRoles(dialog)
      }
    }
  }).observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['role', 'aria-labelledby', 'tabindex'],
  })
}

function feedback() {
  allowMultipleToast(true)
  watchRoles()
  let loading: ReturnType<typeof showLoadingToast> | null = null
  let message: ReturnType<typeof showToast> | null = null
  const hideLoading = () => {
    loading?.close()
    loading = null
  }
  return {
    toast(o: ToastOptions) {
      hideLoading()
      message?.close()
      message = showToast({
        message: String(o.title),
        type: o.icon === 'success' ? 'success' : 'text',
        duration: 1500,
      })
    },
    showLoading(text: string) {
      if (loading) loading.message = text
      else loading = showLoadingToast({ message: text, forbidClick: true, duration: 0 })
    },
    hideLoading,
  }
}

// A hidden tab may be discarded without another event, so hiding counts as leaving too.
function onLeave(fn: () => void): () => void {
  const hidden = () => document.visibilityState === 'hidden' && fn()
  window.addEventListener('pagehide', fn)
  document.addEventListener('visibilitychange', hidden)
  return () => {
    window.removeEventListener('pagehide', fn)
    document.removeEventListener('visibilitychange', hidden)
  }
}

export function createBrowserPlatform(update: UpdateChecker): BasePlatform {
  let statusBar: number | null = null
  return {
    storage: createStorage(),
    local: createLocalStore(),
    http: createHttp(),
    ui: {
      ...feedback(),
      modal,
      hideKeyboard: () => {
        const el = document.activeElement
        if (el instanceof HTMLElement) el.blur()
      },
    },
    system: {
      windowWidth: () => window.innerWidth,
      windowHeight: () => window.innerHeight,
      statusBarHeight: () => (statusBar ??= measureStatusBar()),
      os: () => osFrom(navigator.userAgent),
      toPx: (u) => (u * window.innerWidth) / DESIGN_WIDTH,
      rect,
      deflate: nativeDeflate(),
    },
    // The web cannot end itself; the splash is the picture of the home screen in index.html.
    app: {
      exit: () => undefined,
      closeSplash: () => document.getElementById('splash')?.remove(),
      update,
      onLeave,
      worksOffline: () => typeof navigator !== 'undefined' && Boolean(navigator.serviceWorker?.controller),
      onOnline: (fn) => {
        window.addEventListener('online', fn)
        return () => window.removeEventListener('online', fn)
      },
    },
  }
}
