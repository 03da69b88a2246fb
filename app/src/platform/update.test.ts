/*
 * Checks both halves of the app update: the page side that finds a waiting build and asks the
 * user, and the service worker that caches the built files. In the first half, fake workers are
 * moved from state to state by hand while a check is running, and the dialog is the real one, read
 * from the document. In the second half, the generated worker source runs in a fresh context with
 * an in-memory cache and network, and its handlers are called directly. The halves meet in
 * SKIP_WAITING, the message the page posts and the worker obeys.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeDialog } from 'vant'
import { flushPromises } from '@vue/test-utils'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { shellBuild, workerSource, type ShellBuild } from '../../build/sw-plugin'
import { dismissDialog } from './browser'
import { createUpdateChecker, SKIP_WAITING, UPDATE_QUESTION, UPDATE_TITLE } from './update'

// The browser's worker objects are the boundary: a registration whose workers we move by hand.
class FakeWorker extends EventTarget {
  /**
   * Everything posted to the worker, in order; an empty list proves that it was never told to take
   * over.
   */
  messages: unknown[] = []
  constructor(public state: ServiceWorkerState) {
    super()
  }
  postMessage(message: unknown) {
    this.messages.push(message)
  }
  /**
   * The state is set before the event goes out, so a listener that reads it sees the new value, as
   * in a browser.
   */
  moveTo(state: ServiceWorkerState) {
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}

interface FakeRegistration {
  active: FakeWorker | null
  waiting: FakeWorker | null
  installing: FakeWorker | null
  update: () => Promise<void>
}

/**
 * By default a build is active and nothing waits; `reg` overrides single fields. Each successful
 * register() hands out this same object, so a test can change it in the middle of a check. A
 * `register` of its own replaces that answer, for instance with a rejection.
 */
function fakeBrowser(reg: Partial<FakeRegistration> = {}, register?: () => Promise<unknown>) {
  const registration: FakeRegistration = {
    active: new FakeWorker('activated'),
    waiting: null,
    installing: null,
    update: vi.fn(() => Promise.resolve()),
    ...reg,
  }
  // A real EventTarget, so that tests can send 'controllerchange' themselves.
  const container = new EventTarget() as EventTarget & { register: ReturnType<typeof vi.fn> }
  container.register = vi.fn(register ?? (() => Promise.resolve(registration)))
  const reload = vi.fn()
  const checker = createUpdateChecker({
    container: container as unknown as ServiceWorkerContainer,
    scriptUrl: '/sw.js',
    reload,
  })
  return { registration, container, reload, checker }
}

const dialog = () => document.body.querySelector<HTMLElement>('.van-dialog')
/**
 * A closed dialog can stay in the document with display 'none', so finding the element is not
 * enough to say that it is shown.
 */
const dialogShown = () => {
  const d = dialog()
  return d !== null && d.style.display !== 'none'
}
async function answer(button: 'confirm' | 'cancel') {
  // The first flush lets a running check get as far as opening the dialog; the one after the click
  // carries the choice back to the check.
  await flushPromises()
  dialog()!.querySelector<HTMLElement>(`.van-dialog__${button}`)!.click()
  await flushPromises()
}

afterEach(async () => {
  // The dialog lives in the document that all these tests share, so one left open would be seen by
  // the next test.
  closeDialog()
  await flushPromises()
})

describe('app-update checker', () => {
  it('answers the installed version', async () => {
    await expect(createUpdateChecker({ container: null }).installedVersion()).resolves.toEqual({
      version: '1.3.5',
    })
  })

  it.each([
    ['no worker support', null],
    [
      'a refused registration (private window)',
      () => Promise.reject(new DOMException('denied', 'SecurityError')),
    ],
  ])('with %s it has nothing to report', async (_, register) => {
    const checker =
      register === null
        ? createUpdateChecker({ container: null })
        : fakeBrowser({ waiting: new FakeWorker('installed') }, register).checker
    // The refused registration has a worker waiting, yet no dialog may appear, because the check
    // never gets hold of it. The await also shows that the refusal does not come out of
    // checkUpdate as a rejection.
    await checker.checkUpdate(true)
    await flushPromises()
    expect(dialogShown()).toBe(false)
  })

  it('asks the registration for a newer build and stays quiet when none waits', async () => {
    const { registration, container, checker } = fakeBrowser()
    await checker.checkUpdate(true)
    expect(container.register).toHaveBeenCalledWith('/sw.js')
    expect(registration.update).toHaveBeenCalledOnce()
    expect(dialogShown()).toBe(false)
  })

  it('offers nothing for the very first install', async () => {
    // With no active worker, the one installing is the first build, so there is no older version
    // to replace and nothing to ask.
    const first = new FakeWorker('installing')
    const { checker } = fakeBrowser({ active: null, installing: first })
    // The promise is kept rather than awaited here, because the worker has to change state while
    // the check is still under way.
    const check = checker.checkUpdate(true)
    await flushPromises()
    first.moveTo('installed')
    await check
    expect(dialogShown()).toBe(false)
  })

  it('on confirm tells the waiting worker to take over and reloads once it controls the page', async () => {
    const waiting = new FakeWorker('installed')
    const { container, reload, checker } = fakeBrowser({ waiting })
    const check = checker.checkUpdate(true)
    await flushPromises()
    expect(dialogShown()).toBe(true)
    expect(dialog()!.textContent).toContain(UPDATE_TITLE)
    expect(dialog()!.textContent).toContain(UPDATE_QUESTION)
    await answer('confirm')
    await check
    expect(waiting.messages).toEqual([SKIP_WAITING])
    // Posting the message is not enough: a reload before the new worker controls the page could
    // load the old build again.
    expect(reload).not.toHaveBeenCalled()
    container.dispatchEvent(new Event('controllerchange'))
    // The second event must not cause a second reload.
    container.dispatchEvent(new Event('controllerchange'))
    expect(reload).toHaveBeenCalledOnce()
  })

  it('on cancel leaves the waiting worker alone', async () => {
    const waiting = new FakeWorker('installed')
    const { container, reload, checker } = fakeBrowser({ waiting })
    const check = checker.checkUpdate(true)
    await answer('cancel')
    await check
    // Control can change without this page's consent, for example through another tab; after a
    // cancel that must not reload the page.
    container.dispatchEvent(new Event('controllerchange'))
    expect(waiting.messages).toEqual([])
    expect(reload).not.toHaveBeenCalled()
  })

  it('the back key refuses the offer, and a later check offers the build again', async () => {
    const waiting = new FakeWorker('installed')
    const { checker } = fakeBrowser({ waiting })
    const check = checker.checkUpdate(true)
    await flushPromises()
    expect(dialogShown()).toBe(true)
    // True means that a dialog was open and has been dismissed; the check then ends as it does on
    // cancel, with nothing posted.
    expect(dismissDialog()).toBe(true)
    await check
    expect(waiting.messages).toEqual([])
    // A refusal is not remembered: the same checker asks again about the same worker.
    const again = checker.checkUpdate(true)
    await flushPromises()
    expect(dialog()!.textContent).toContain(UPDATE_QUESTION)
    await answer('confirm')
    await again
    expect(waiting.messages).toEqual([SKIP_WAITING])
  })

  it('offers a build that the check itself found, once it has installed', async () => {
    const found = new FakeWorker('installing')
    const { registration, checker } = fakeBrowser()
    // The new worker appears only during update(), so the check has to look at `installing` after
    // that call, not before it.
    registration.update = vi.fn(async () => {
      registration.installing = found
    })
    const check = checker.checkUpdate(true)
    await flushPromises()
    expect(dialogShown()).toBe(false)
    // The worker changes slots before its state event goes out, so a listener that looks at the
    // registration already finds it under `waiting`.
    registration.installing = null
    registration.waiting = found
    found.moveTo('installed')
    await flushPromises()
    expect(dialogShown()).toBe(true)
    await answer('confirm')
    await check
    expect(found.messages).toEqual([SKIP_WAITING])
  })

  it('still offers a waiting build when the check itself fails (offline)', async () => {
    const waiting = new FakeWorker('installed')
    // The failed update() must not end the check, since the waiting build was downloaded earlier
    // and needs no network.
    const { checker } = fakeBrowser({ waiting, update: () => Promise.reject(new TypeError('offline')) })
    const check = checker.checkUpdate(true)
    await flushPromises()
    expect(dialogShown()).toBe(true)
    await answer('cancel')
    await check
  })

  it('asks only once when a second check comes while the question is open', async () => {
    const waiting = new FakeWorker('installed')
    const { registration, checker } = fakeBrowser({ waiting })
    const first = checker.checkUpdate(true)
    await flushPromises()
    // This await finishes while the question is still open, so the second check does not wait for
    // the answer. The single update() call shows that it stops before asking the registration.
    await checker.checkUpdate(true)
    expect(registration.update).toHaveBeenCalledOnce()
    await answer('confirm')
    await first
    expect(waiting.messages).toEqual([SKIP_WAITING])
  })
})

// The worker runs against fake worker globals: the cache storage and the network are its boundary.
describe('service worker', () => {
  const SCOPE = 'https://exam.test/app/'

  // Each call writes into a new temporary folder, so two calls give equal contents under different
  // paths.
  function builtApp(files: Record<string, string>) {
    const dir = mkdtempSync(join(tmpdir(), 'shell-'))
    for (const [file, body] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, file)), { recursive: true })
      writeFileSync(join(dir, file), body)
    }
    return dir
  }

  // A small build output: three files belong to the shell, while the source map, config.json and
  // sw.js are there to be left out of it.
  const APP = {
    'index.html': '<html>shell</html>',
    'assets/index-3f2a.js': 'app code',
    'assets/index-3f2a.js.map': 'map',
    'static/iconfont.ttf': 'font',
    'config.json': '{"apiBase":"/api/"}',
    'sw.js': 'old worker',
  }

  type Handler = (event: Record<string, unknown>) => void

  /** The part of a browser request the worker builds and reads. */
  class WorkerRequest {
    cache: RequestCache
    constructor(
      public url: string,
      init: RequestInit = {},
    ) {
      this.cache = init.cache ?? 'default'
    }
  }

  // Runs the worker source against fakes and returns handles to them. `stores` maps a cache name
  // to its replies by URL, `network` holds what the server would send, and `fetched` logs each
  // attempt, even those made offline.
  function startWorker(build: ShellBuild) {
    const stores = new Map<string, Map<string, Response>>()
    const network = new Map<string, string>()
    const fetched: { url: string; cache?: string }[] = []
    let online = true
    const handlers = new Map<string, Handler>()
    const keyOf = (r: string | WorkerRequest) => (typeof r === 'string' ? r : r.url)
    const store = (name: string) => {
      // A cache comes into being on first use, by a lookup as well as by a write, and then shows
      // up in keys().
      if (!stores.has(name)) stores.set(name, new Map())
      return stores.get(name)!
    }
    const fetch = async (r: string | WorkerRequest, init?: RequestInit) => {
      const url = keyOf(r)
      // A cache mode given with the call wins over the one on the request; a bare URL without
      // options logs undefined.
      fetched.push({ url, cache: init?.cache ?? (typeof r === 'string' ? undefined : r.cache) })
      if (!online) throw new TypeError('Failed to fetch')
      // The query is dropped for the lookup, so 'config.json?t=1' finds the entry for
      // 'config.json'; an unknown URL gets a 404 rather than an error.
      const body = network.get(url.split('?')[0]!)
      return body === undefined ? new Response('', { status: 404 }) : new Response(body)
    }
    const caches = {
      open: async (name: string) => ({
        addAll: async (requests: WorkerRequest[]) => {
          for (const r of requests) store(name).set(r.url, await fetch(r))
        },
        put: async (r: string | WorkerRequest, reply: Response) => void store(name).set(keyOf(r), reply),
      }),
      // A reply's body can be read only once, so a copy is handed out and the stored one stays
      // readable for the next request.
      match: async (r: string | WorkerRequest, o: { cacheName: string }) =>
        store(o.cacheName).get(keyOf(r))?.clone(),
      keys: async () => [...stores.keys()],
      delete: async (name: string) => stores.delete(name),
    }
    const self = {
      registration: { scope: SCOPE },
      addEventListener: (type: string, h: Handler) => handlers.set(type, h),
      skipWaiting: vi.fn(),
      clients: { claim: vi.fn(() => Promise.resolve()) },
    }
    // The new context holds just these names and the language's own built-ins, so the worker
    // cannot reach the test's globals by accident.
    runInNewContext(workerSource(build), { self, caches, fetch, Request: WorkerRequest, URL })

    async function lifecycle(type: 'install' | 'activate') {
      // The handler has to call waitUntil before it returns, as in a browser; the promise it
      // passes replaces the default, so a failed install or activation rejects here.
      let done: Promise<unknown> = Promise.resolve()
      handlers.get(type)!({ waitUntil: (p: Promise<unknown>) => (done = p) })
      await done
    }
    /** The worker's answer, or null when it leaves the request to the network. */
    async function request(url: string, init: { method?: string; mode?: string } = {}) {
      // Stays null unless the handler calls respondWith during the event itself; a later call
      // would come after the null check below.
      let answer: Promise<Response> | null = null
      const req = { url, method: init.method ?? 'GET', mode: init.mode ?? 'cors' }
      handlers.get('fetch')!({ request: req, respondWith: (p: Promise<Response>) => (answer = p) })
      return answer === null ? null : (answer as Promise<Response>).then((r) => r.text())
    }
    return {
      self,
      stores,
      network,
      fetched,
      lifecycle,
      request,
      message: (data: unknown) => handlers.get('message')!({ data }),
      setOnline: (on: boolean) => (online = on),
    }
  }

  function installedWorker() {
    const build = shellBuild(builtApp(APP))
    const worker = startWorker(build)
    for (const [file, body] of Object.entries(APP)) worker.network.set(SCOPE + file, body)
    return worker
  }

  it('precaches every built file but the worker, source maps and config.json, and hashes their contents', () => {
    const build = shellBuild(builtApp(APP))
    expect(build.files).toEqual(['assets/index-3f2a.js', 'index.html', 'static/iconfont.ttf'])
    // The same contents in another folder give the same version, while changed contents under an
    // unchanged file name give a new one.
    expect(shellBuild(builtApp(APP)).version).toBe(build.version)
    expect(shellBuild(builtApp({ ...APP, 'assets/index-3f2a.js': 'new code' })).version).not.toBe(
      build.version,
    )
  })

  it('installs the shell past the HTTP cache, and a first copy of config.json', async () => {
    const worker = installedWorker()
    await worker.lifecycle('install')
    // Sorted by URL, so the test does not depend on the order of the downloads. 'reload' skips the
    // HTTP cache altogether, while 'no-cache' lets the server confirm a stored copy.
    expect(worker.fetched.sort((a, b) => a.url.localeCompare(b.url))).toEqual([
      { url: SCOPE + 'assets/index-3f2a.js', cache: 'reload' },
      { url: SCOPE + 'config.json', cache: 'no-cache' },
      { url: SCOPE + 'index.html', cache: 'reload' },
      { url: SCOPE + 'static/iconfont.ttf', cache: 'reload' },
    ])
  })

  // The third row asks for the scope itself, which is not a built file; as a navigation it still
  // gets index.html.
  it.each([
    ['a hashed script', SCOPE + 'assets/index-3f2a.js', {}, 'app code'],
    ['the icon font', SCOPE + 'static/iconfont.ttf', {}, 'font'],
    ['opening the app', SCOPE, { mode: 'navigate' }, '<html>shell</html>'],
    ['a reload of a route', SCOPE + 'index.html', { mode: 'navigate' }, '<html>shell</html>'],
  ])('offline, serves %s from the shell', async (_, url, init, body) => {
    const worker = installedWorker()
    await worker.lifecycle('install')
    // Going offline after the install means that the answer can come only from the cache.
    worker.setOnline(false)
    await expect(worker.request(url, init)).resolves.toBe(body)
  })

  // Each row breaks one condition: a path that is not in the shell, a method other than GET, a
  // foreign origin with a familiar path, and a navigation outside the scope.
  it.each([
    ['a service request', SCOPE + 'api/question/getClassList', {}],
    ['a posted form', SCOPE + 'index.html', { method: 'POST' }],
    ['another origin', 'https://cdn.test/app/assets/index-3f2a.js', {}],
    ['a page outside the app', 'https://exam.test/admin/', { mode: 'navigate' }],
  ])('leaves %s to the network', async (_, url, init) => {
    const worker = installedWorker()
    await worker.lifecycle('install')
    expect(await worker.request(url, init)).toBeNull()
  })

  it('fetches config.json anew each time and falls back to the last copy offline', async () => {
    const worker = installedWorker()
    await worker.lifecycle('install')
    worker.setOnline(false)
    // No page has asked for the config yet, so this copy is the one stored during the install.
    await expect(worker.request(SCOPE + 'config.json')).resolves.toBe('{"apiBase":"/api/"}')
    worker.setOnline(true)
    worker.network.set(SCOPE + 'config.json', '{"apiBase":"https://bank.test/api/"}')
    await expect(worker.request(SCOPE + 'config.json?t=1')).resolves.toBe(
      '{"apiBase":"https://bank.test/api/"}',
    )
    worker.setOnline(false)
    // The earlier request carried '?t=1' and this one does not, yet the newer contents come back:
    // the copy is kept without regard to the query.
    await expect(worker.request(SCOPE + 'config.json')).resolves.toBe('{"apiBase":"https://bank.test/api/"}')
  })

  it('takes over only when the app says so', () => {
    const worker = installedWorker()
    worker.message({ type: 'PING' })
    // A message without data must be ignored too, not make the handler throw on reading its type.
    worker.message(null)
    expect(worker.self.skipWaiting).not.toHaveBeenCalled()
    worker.message(SKIP_WAITING)
    expect(worker.self.skipWaiting).toHaveBeenCalledOnce()
  })

  it('on activation drops older shells, keeps the saved config and claims the open pages', async () => {
    const worker = installedWorker()
    // An empty cache named like a shell of another version, for the activation to remove.
    worker.stores.set('shell-0ld', new Map())
    await worker.lifecycle('install')
    await worker.lifecycle('activate')
    // 'runtime' carries no version in its name, so it outlives a change of build, while of the
    // shells just the one matching this build remains.
    expect([...worker.stores.keys()].sort()).toEqual([
      'runtime',
      `shell-${shellBuild(builtApp(APP)).version}`,
    ])
    expect(worker.self.clients.claim).toHaveBeenCalledOnce()
  })
})
