import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeDialog } from 'vant'
import { flushPromises } from '@vue/test-utils'
import { createUpdateChecker, SKIP_WAITING, UPDATE_QUESTION, UPDATE_TITLE } from './update'

// The browser's worker objects are the boundary: a registration whose workers we move by hand.
class FakeWorker extends EventTarget {
  messages: unknown[] = []
  constructor(public state: ServiceWorkerState) {
    super()
  }
  postMessage(message: unknown) {
    this.messages.push(message)
  }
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

function fakeBrowser(reg: Partial<FakeRegistration> = {}, register?: () => Promise<unknown>) {
  const registration: FakeRegistration = {
    active: new FakeWorker('activated'),
    waiting: null,
    installing: null,
    update: vi.fn(() => Promise.resolve()),
    ...reg,
  }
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
const dialogShown = () => {
  const d = dialog()
  return d !== null && d.style.display !== 'none'
}
async function answer(button: 'confirm' | 'cancel') {
  await flushPromises()
  dialog()!.querySelector<HTMLElement>(`.van-dialog__${button}`)!.click()
  await flushPromises()
}

afterEach(async () => {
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
    const first = new FakeWorker('installing')
    const { checker } = fakeBrowser({ active: null, installing: first })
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
    expect(reload).not.toHaveBeenCalled()
    container.dispatchEvent(new Event('controllerchange'))
    container.dispatchEvent(new Event('controllerchange'))
    expect(reload).toHaveBeenCalledOnce()
  })

  it('on cancel leaves the waiting worker alone', async () => {
    const waiting = new FakeWorker('installed')
    const { container, reload, checker } = fakeBrowser({ waiting })
    const check = checker.checkUpdate(true)
    await answer('cancel')
    await check
    container.dispatchEvent(new Event('controllerchange'))
    expect(waiting.messages).toEqual([])
    expect(reload).not.toHaveBeenCalled()
  })

  it('offers a build that the check itself found, once it has installed', async () => {
    const found = new FakeWorker('installing')
    const { registration, checker } = fakeBrowser()
    registration.update = vi.fn(async () => {
      registration.installing = found
    })
    const check = checker.checkUpdate(true)
    await flushPromises()
    expect(dialogShown()).toBe(false)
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
    await checker.checkUpdate(true)
    expect(registration.update).toHaveBeenCalledOnce()
    await answer('confirm')
    await first
    expect(waiting.messages).toEqual([SKIP_WAITING])
  })
})
