// Everything a page needs from "the phone". Page models talk to this interface only, so they run
// unchanged in the browser and against the test platform.

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  /** Form-encoded body; empty for GET. A long one comes in slices, to be sent as their join. */
  body: string | readonly string[]
}

export interface HttpReply {
  status: number
  /** Decoded JSON body, or the raw text when it was not JSON. */
  data: unknown
  /** The transport's error text for a failed status, when it has one. */
  errMsg?: string
}

export type ToastIcon = 'none' | 'success'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
}

export interface ModalOptions {
  title: string
  content: string
  /** Default true: a second, cancelling button. */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export type ModalChoice = 'confirm' | 'cancel'

export interface DOMRectLike {
  top: number
  left: number
  width: number
  height: number
}

export interface UpdateChecker {
  /** Looks for a newer build; when one is waiting, asks the user and reloads on confirm. */
  checkUpdate(flag: boolean): void
  installedVersion(): Promise<{ version: string }>
}

export interface Navigation {
  push(url: string): void
  replace(url: string): void
  switchTab(url: string): void
  back(): void
  /** Title text of the page that owns this platform handle. */
  setTitle(text: string): void
  stopPullDownRefresh(): void
  showTabBar(): void
  hideTabBar(): void
  /**
   * The page was opened from the address (a reload, a restored tab, a link) rather than from
   * within the app; work in progress may then be picked up where it was left.
   */
  openedFromAddress(): boolean
}

export interface Storage {
  /** An absent key reads as ''. */
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  /** Rejects for an absent key. */
  getAsync<T = unknown>(key: string): Promise<T>
  setAsync(key: string, value: unknown): Promise<void>
  remove(key: string): void
}

export interface Timers {
  /** One-shot delay; cancelled when the owning page closes. Returns a cancel function. */
  after(ms: number, fn: () => void): () => void
  /** Repeating tick; cancelled when the owning page closes. Returns a cancel function. */
  every(ms: number, fn: () => void): () => void
}

/** Whether the browser keeps the local store when space runs short: asked, and its answer. */
export type Keeping = 'kept' | 'may-evict' | 'unavailable'

/**
 * Many records kept on the device, for a course practised without the network: larger than the
 * key-value storage holds, read and written in batches.
 */
export interface LocalStore {
  /** Each key's value, undefined where there is none. */
  getMany<T = unknown>(keys: readonly string[]): Promise<(T | undefined)[]>
  putMany(entries: readonly (readonly [key: string, value: unknown])[]): Promise<void>
  deleteMany(keys: readonly string[]): Promise<void>
  /** The keys that begin with `prefix`, in key order. */
  keys(prefix: string): Promise<string[]>
  /** Asks the browser to keep the store when space runs short. */
  persist(): Promise<Keeping>
  /**
   * Keeps pictures for use without the network (the installed app's worker serves them from there);
   * calls `progress` after each. Resolves with how many could not be fetched.
   */
  keepPictures(urls: readonly string[], progress: (done: number) => void): Promise<number>
  /** Lets kept pictures go. */
  dropPictures(urls: readonly string[]): Promise<void>
}

/** Compresses bytes as raw deflate. */
export type Deflate = (bytes: Uint8Array<ArrayBuffer>) => Promise<Uint8Array>

export interface Platform {
  nav: Navigation
  storage: Storage
  local: LocalStore
  http: (req: HttpRequest) => Promise<HttpReply>
  ui: {
    toast(o: ToastOptions): void
    showLoading(text: string): void
    hideLoading(): void
    modal(o: ModalOptions): Promise<ModalChoice>
    hideKeyboard(): void
  }
  system: {
    windowWidth(): number
    windowHeight(): number
    statusBarHeight(): number
    os(): 'ios' | 'android' | 'other'
    /** Screen-relative length (750 units = window width) in pixels. */
    toPx(units750: number): number
    rect(elementId: string): Promise<DOMRectLike | null>
    /** Raw deflate, where the device has it: a long question list keeps its texts with it. */
    deflate: Deflate | null
  }
  timers: Timers
  app: {
    exit(): void
    closeSplash(): void
    update: UpdateChecker
    /** Calls `fn` whenever the app may be going away (hidden, reloaded, closed). Returns a stop function. */
    onLeave(fn: () => void): () => void
    /** Whether the installed app's code is kept on the device (a service worker controls the page). */
    worksOffline(): boolean
    /** Calls `fn` whenever the network comes back. Returns a stop function. */
    onOnline(fn: () => void): () => void
  }
}

export type Query = Record<string, string>

/** What a page factory may return besides its state and handlers; the navigator calls these. */
export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  /** true = the page consumed the back key. */
  onBackPress?(): boolean
  onPullDownRefresh?(): void
  onNavigationBarButtonTap?(target: string): void
}
