// The test platform: in-memory storage, a scripted fake service that records every request, and
// recorded feedback and navigation. Time is driven by Vitest's fake timers.
import { deflateSync } from 'fflate'
import type {
  Deflate,
  HttpReply,
  HttpRequest,
  Keeping,
  ModalChoice,
  ModalOptions,
  Platform,
  ToastOptions,
} from '../src/platform/types'

export interface RecordedRequest {
  url: string
  /** The path after the API base, e.g. "question/favor". */
  path: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  /** Fields in wire order. */
  entries: [string, string][]
  /** Same fields as an object, for convenience. */
  fields: Record<string, string>
}

export interface RecordedModal extends ModalOptions {
  /** Settles the dialog as if the user tapped a button. */
  answer(choice: ModalChoice): void
  settled: boolean
}

/** A scripted answer: an envelope (status 200), a full reply, or a function of the request. */
export type Script =
  | { status: number; data?: unknown; errMsg?: string }
  | ((req: RecordedRequest) => unknown)
  | Record<string, unknown>

type Pending = { req: RecordedRequest; resolve: (r: HttpReply) => void; reject: (e: unknown) => void }

export interface TestPlatformOptions {
  windowWidth?: number
  windowHeight?: number
  statusBarHeight?: number
  os?: 'ios' | 'android' | 'other'
  rects?: Record<string, { top?: number; height?: number; width?: number; left?: number }>
  storage?: Record<string, unknown>
  apiBase?: string
  /** The page was opened from the address (a reload) rather than from within the app. */
  fromAddress?: boolean
  /** The device's compressor; by default one that settles at once, null for a device without one. */
  deflate?: Deflate | null
  /** What the browser answers when asked to keep the local store. */
  keeping?: Keeping
  /** A service worker keeps the app's code on the device. */
  worksOffline?: boolean
  /** Pictures whose fetch fails when they are kept for offline use. */
  missingPictures?: string[]
}

export function createTestPlatform(opts: TestPlatformOptions = {}) {
  const apiBase = opts.apiBase ?? '/api/'
  const store = new Map<string, string>(
    Object.entries(opts.storage ?? {}).map(([k, v]) => [k, JSON.stringify(v)]),
  )
  const requests: RecordedRequest[] = []
  const scripts = new Map<string, Script[]>()
  const held: Pending[] = []
  const holding = new Set<string>()
  const toasts: ToastOptions[] = []
  const modals: RecordedModal[] = []
  const loading: string[] = []
  const navigation: string[] = []
  const titles: string[] = []
  const events: string[] = []
  let loadingText: string | null = null
  let tabBar = true
  let failStorage = false
  // the local store keeps values as the browser's structured clone would: copies, not the objects
  const local = new Map<string, string>()
  const pictures = new Set<string>()
  const leaving = new Set<() => void>()
  const online = new Set<() => void>()

  const parse = (req: HttpRequest): RecordedRequest => {
    const body = typeof req.body === 'string' ? req.body : req.body.join('')
    const query = req.method === 'GET' ? (req.url.split('?')[1] ?? '') : body
    const entries = [...new URLSearchParams(query)] as [string, string][]
    const bare = req.url.split('?')[0] ?? req.url
    return {
      url: req.url,
      path: bare.startsWith(apiBase) ? bare.slice(apiBase.length) : bare,
      method: req.method,
      headers: req.headers,
      entries,
      fields: Object.fromEntries(entries),
    }
  }

  const toReply = (s: Script | undefined, req: RecordedRequest): HttpReply => {
    if (s === undefined) return { status: 200, data: { code: 0, msg: 'no script', data: null } }
    const v = typeof s === 'function' ? s(req) : s
    if (v && typeof v === 'object' && 'status' in v && typeof (v as { status: unknown }).status === 'number')
      return v as HttpReply
    return { status: 200, data: v }
  }

  const p: Platform = {
    nav: {
      push: (url) => void navigation.push(`push ${url}`),
      replace: (url) => void navigation.push(`replace ${url}`),
      switchTab: (url) => void navigation.push(`switchTab ${url}`),
      back: () => void navigation.push('back'),
      setTitle: (t) => void titles.push(t),
      stopPullDownRefresh: () => void events.push('stopPullDownRefresh'),
      showTabBar: () => void (tabBar = true),
      hideTabBar: () => void (tabBar = false),
      openedFromAddress: () => opts.fromAddress ?? false,
    },
    storage: {
      get: <T>(key: string) => {
        const raw = store.get(key)
        return (raw === undefined ? '' : JSON.parse(raw)) as T | ''
      },
      set: (key, value) => void store.set(key, JSON.stringify(value)),
      getAsync: <T>(key: string) => {
        const raw = store.get(key)
        return failStorage || raw === undefined
          ? Promise.reject(new Error(`no ${key}`))
          : Promise.resolve(JSON.parse(raw) as T)
      },
      setAsync: (key, value) => {
        if (failStorage) return Promise.reject(new Error('storage failed'))
        store.set(key, JSON.stringify(value))
        return Promise.resolve()
      },
      remove: (key) => void store.delete(key),
    },
    local: {
      getMany: <T>(keys: readonly string[]) =>
        Promise.resolve(
          keys.map((k) => (local.has(k) ? (JSON.parse(local.get(k) as string) as T) : undefined)),
        ),
      putMany: (entries) => {
        if (failStorage) return Promise.reject(new Error('storage failed'))
        for (const [k, v] of entries) local.set(k, JSON.stringify(v))
        return Promise.resolve()
      },
      deleteMany: (keys) => {
        for (const k of keys) local.delete(k)
        return Promise.resolve()
      },
      keys: (prefix) => Promise.resolve([...local.keys()].filter((k) => k.startsWith(prefix)).sort()),
      persist: () => Promise.resolve(opts.keeping ?? 'kept'),
      keepPictures: (urls, progress) => {
        let failed = 0
        urls.forEach((u, i) => {
          if (opts.missingPictures?.includes(u)) failed++
          else pictures.add(u)
          progress(i + 1)
        })
        return Promise.resolve(failed)
      },
      dropPictures: (urls) => {
        for (const u of urls) pictures.delete(u)
        return Promise.resolve()
      },
    },
    http: (req) => {
      const rec = parse(req)
      requests.push(rec)
      return new Promise<HttpReply>((resolve, reject) => {
        if (holding.has(rec.path)) {
          held.push({ req: rec, resolve, reject })
          return
        }
        const queue = scripts.get(rec.path)
        const s = queue && queue.length > 1 ? queue.shift() : queue?.[0]
        if (s === NETWORK_DOWN) reject(new Error('network'))
        else resolve(toReply(s, rec))
      })
    },
    ui: {
      toast: (o) => void toasts.push(o),
      showLoading: (text) => {
        loadingText = text
        loading.push(`show:${text}`)
      },
      hideLoading: () => {
        loadingText = null
        loading.push('hide')
      },
      modal: (o) =>
        new Promise<ModalChoice>((resolve) => {
          const m: RecordedModal = {
            showCancel: true,
            ...o,
            settled: false,
            answer: (c) => {
              m.settled = true
              resolve(c)
            },
          }
          modals.push(m)
        }),
      hideKeyboard: () => void events.push('hideKeyboard'),
    },
    system: {
      windowWidth: () => opts.windowWidth ?? 375,
      windowHeight: () => opts.windowHeight ?? 812,
      statusBarHeight: () => opts.statusBarHeight ?? 20,
      os: () => opts.os ?? 'other',
      toPx: (u) => (u * (opts.windowWidth ?? 375)) / 750,
      rect: (id) => {
        const r = opts.rects?.[id]
        return Promise.resolve(r ? { top: 0, left: 0, width: 0, height: 0, ...r } : null)
      },
      // settles without the event loop, so fake timers alone drive a long list's packing
      deflate: opts.deflate === undefined ? (bytes) => Promise.resolve(deflateSync(bytes)) : opts.deflate,
    },
    timers: {
      after: (ms, fn) => {
        const t = setTimeout(fn, ms)
        return () => clearTimeout(t)
      },
      every: (ms, fn) => {
        const t = setInterval(fn, ms)
        return () => clearInterval(t)
      },
    },
    app: {
      exit: () => void events.push('exit'),
      closeSplash: () => void events.push('closeSplash'),
      onLeave: (fn) => {
        const once = () => fn()
        leaving.add(once)
        return () => void leaving.delete(once)
      },
      worksOffline: () => opts.worksOffline ?? true,
      onOnline: (fn) => {
        const once = () => fn()
        online.add(once)
        return () => void online.delete(once)
      },
      update: {
        checkUpdate: (flag) => void events.push(`checkUpdate:${flag}`),
        installedVersion: () => Promise.resolve({ version: '1.3.5' }),
      },
    },
  }

  return {
    p,
    requests,
    toasts,
    modals,
    loading,
    navigation,
    titles,
    /** The network comes back: every listener runs. */
    backOnline: () => [...online].forEach((fn) => fn()),
    /** The app goes away (a reload, the tab hidden): every leave listener runs. */
    leave: () => [...leaving].forEach((fn) => fn()),
    /** Other platform calls in order: "hideKeyboard", "exit", "closeSplash", "checkUpdate:true", … */
    events,
    get loadingText() {
      return loadingText
    },
    get tabBarVisible() {
      return tabBar
    },
    /** Answers for a path ("question/favor"); several are used in turn, the last one repeats. */
    serve(path: string, ...answers: Script[]) {
      scripts.set(path, answers)
    },
    /** Requests to this path wait until `release` is called. */
    hold(path: string) {
      holding.add(path)
    },
    /** Answers the oldest held request (of the path, if given) with the script. */
    release(script: Script, path?: string) {
      const i = held.findIndex((h) => path === undefined || h.req.path === path)
      const h = i >= 0 ? held.splice(i, 1)[0] : undefined
      if (!h) throw new Error(`no held request${path ? ` for ${path}` : ''}`)
      if (script === NETWORK_DOWN) h.reject(new Error('network'))
      else h.resolve(toReply(script, h.req))
    },
    stored: (key: string) => (store.has(key) ? JSON.parse(store.get(key) as string) : undefined),
    /** The local store's keys, in order. */
    localKeys: () => [...local.keys()].sort(),
    /** The pictures kept for offline use, in order. */
    keptPictures: () => [...pictures].sort(),
    failStorage(on = true) {
      failStorage = on
    },
    requestsTo: (path: string) => requests.filter((r) => r.path === path),
    lastModal: () => modals[modals.length - 1],
  }
}

/** Script value for a request that gets no reply at all. */
export const NETWORK_DOWN = Object.freeze({ __networkDown: true }) as unknown as Script

export type TestPlatform = ReturnType<typeof createTestPlatform>

/** Lets pending promise callbacks (replies, awaited dialogs) run. */
export const flush = async (rounds = 5) => {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
