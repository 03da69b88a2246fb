import { version } from '../../package.json'
import { modal } from './browser'
import type { UpdateChecker } from './types'

export const UPDATE_TITLE = '更新提示'
export const UPDATE_QUESTION = '发现新版本，是否立即更新？'
/** What the waiting worker listens for before it takes over. */
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const

export interface UpdateCheckerOptions {
  /** The browser's worker container; null where workers are missing or not allowed. */
  container?: ServiceWorkerContainer | null
  scriptUrl?: string
  reload?: () => void
}

/**
 * The app-update checker over the service worker. Where no worker can be registered (no support,
 * a private window, blocked storage, plain http away from localhost) the app works the same and the
 * checker simply never has anything to offer.
 */
export function createUpdateChecker(options: UpdateCheckerOptions = {}): UpdateChecker {
  const container = options.container === undefined ? browserContainer() : options.container
  const reload = options.reload ?? (() => location.reload())
  const registration: Promise<ServiceWorkerRegistration | null> = container
    ? container.register(options.scriptUrl ?? workerUrl()).catch(() => null)
    : Promise.resolve(null)
  let asking = false

  async function offer(reg: ServiceWorkerRegistration, worker: ServiceWorker) {
    asking = true
    // The app's own dialog queue: the back key closes the offer as a refusal, like any dialog.
    const agreed = (await modal({ title: UPDATE_TITLE, content: UPDATE_QUESTION })) === 'confirm'
    asking = false
    // Another check may have taken the update meanwhile.
    if (!agreed || reg.waiting !== worker || !container) return
    container.addEventListener('controllerchange', () => reload(), { once: true })
    worker.postMessage(SKIP_WAITING)
  }

  return {
    // The flag is always true in this app: an update is only ever taken after the user agreed.
    async checkUpdate(_flag: boolean) {
      const reg = await registration
      if (!reg || asking) return
      try {
        await reg.update()
      } catch {
        // Offline or the worker script is unreachable: a worker already waiting can still be offered.
      }
      const worker = reg.waiting ?? (await installed(reg.installing))
      // Without an active worker this is the first install, which replaces nothing.
      if (worker && reg.active && !asking) await offer(reg, worker)
    },
    installedVersion: () => Promise.resolve({ version }),
  }
}

/** Resolves with the worker once it has installed (and so waits), or null when it fails. */
function installed(worker: ServiceWorker | null): Promise<ServiceWorker | null> {
  if (!worker) return Promise.resolve(null)
  return new Promise((resolve) => {
    const settle = () => {
      if (worker.state === 'installed') resolve(worker)
      else if (worker.state !== 'installing') resolve(null)
    }
    worker.addEventListener('statechange', settle)
    settle()
  })
}

function browserContainer(): ServiceWorkerContainer | null {
  if (!import.meta.env.PROD || !window.isSecureContext) return null
  try {
    // Reading the container throws where storage is blocked.
    return navigator.serviceWorker ?? null
  } catch {
    return null
  }
}

const workerUrl = () => new URL('sw.js', document.baseURI).href
