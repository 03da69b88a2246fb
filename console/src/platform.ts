import { inject, type App, type InjectionKey } from 'vue'
import type { Router, RouteLocationRaw } from 'vue-router'
import { ElMessage, ElMessageBox } from 'element-plus'
import { call, session, upload, type Upload } from './api'
import type { Call } from './api'

/**
 * What the console's page models need from the browser: the service, messages and dialogs, and
 * navigation. Views hand it to their model; tests give a scripted one.
 */
export interface ConsolePlatform {
  call: Call
  ui: {
    success(msg: string): void
    error(msg: string): void
    warning(msg: string): void
    /** resolves true for the confirm button */
    confirm(o: { title: string; message: string; confirm?: string }): Promise<boolean>
    /** the text entered, or null when cancelled; `required` is the message for an empty entry */
    prompt(o: {
      title: string
      message: string
      value?: string
      required: string
      password?: boolean
      /** the longest entry taken, in characters */
      max?: number
    }): Promise<string | null>
  }
  nav: { push(to: RouteLocationRaw): Promise<unknown>; replace(to: RouteLocationRaw): Promise<unknown> }
  /**
   * Work kept in the browser for the signed-in operator, apart from other operators': it outlives
   * an ended session and a closed tab.
   */
  kept: { get(key: string): unknown; set(key: string, value: unknown): void; remove(key: string): void }
  /** false once the session has ended: nothing is left on screen to guard */
  signedIn(): boolean
  /** sends a file as an endpoint's body, telling how much of it has gone (0–1) */
  upload: Upload
  /** the file's bytes in base64 */
  readBase64(file: File): Promise<string>
  /** hands the browser a file to save */
  download(filename: string, mime: string, base64: string): void
}

const KEY: InjectionKey<ConsolePlatform> = Symbol('console platform')

/** One operator's entry: the operator's id in the name, so a shared browser keeps them apart. */
const keptName = (key: string) => `qc-console-kept:${session.operator?.id ?? 0}:${key}`

export function browserPlatform(router: Router): ConsolePlatform {
  return {
    call,
    upload,
    kept: {
      get(key) {
        try {
          const raw = localStorage.getItem(keptName(key))
          return raw === null ? null : (JSON.parse(raw) as unknown)
        } catch {
          return null
        }
      },
      set(key, value) {
        try {
          localStorage.setItem(keptName(key), JSON.stringify(value))
        } catch {
          // storage full or refused: the edit still lives on screen
        }
      },
      remove: (key) => localStorage.removeItem(keptName(key)),
    },
    signedIn: () => session.token !== '',
    ui: {
      success: (msg) => void ElMessage.success(msg),
      error: (msg) => void ElMessage.error(msg),
      warning: (msg) => void ElMessage.warning(msg),
      confirm: (o) =>
        ElMessageBox.confirm(o.message, o.title, {
          type: 'warning',
          confirmButtonText: o.confirm ?? '确定',
          cancelButtonText: '取消',
        }).then(
          () => true,
          () => false,
        ),
      prompt: (o) =>
        ElMessageBox.prompt(o.message, o.title, {
          confirmButtonText: '确定',
          cancelButtonText: '取消',
          inputValue: o.value ?? '',
          inputType: o.password ? 'password' : 'text',
          inputValidator: (v) =>
            !v || !v.trim() ? o.required : o.max && v.trim().length > o.max ? `不能超过${o.max}字` : true,
        }).then(
          (r) => r.value,
          () => null,
        ),
    },
    nav: { push: (to) => router.push(to), replace: (to) => router.replace(to) },
    readBase64: (file) =>
      new Promise((resolve, reject) => {
        const reader = new FileReader()
        reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
        reader.onerror = () => reject(new Error('read failed'))
        reader.readAsDataURL(file)
      }),
    download(filename, mime, base64) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
      const url = URL.createObjectURL(new Blob([bytes], { type: mime }))
      const a = document.createElement('a')
      a.href = url
      a.download = filename
      a.click()
      setTimeout(() => URL.revokeObjectURL(url), 10_000)
    },
  }
}

export const installPlatform = (app: App, p: ConsolePlatform) => app.provide(KEY, p)

export function usePlatform(): ConsolePlatform {
  const p = inject(KEY)
  if (!p) throw new Error('no console platform provided')
  return p
}
