// Helpers for the browser tests: the running service's address, pages with seeded storage, and
// accounts made through the real HTTP API.
import { test as base, expect, type BrowserContext, type Locator, type Page } from '@playwright/test'
import {
  endpoints,
  type Endpoint,
  type FieldName,
  type ReceivedEnvelope,
  type ReplyOf,
  type UserInfo as ServiceUser,
} from '@qc/contract'
import { readFile } from 'node:fs/promises'
import { ENV_LOG, ENV_URL, SMS_PHONE_INTERVAL_S } from './env'

export { expect }

function setting(name: string): string {
  const v = process.env[name]
  if (!v) throw new Error(`${name} is not set: run the browser tests through playwright.config.ts`)
  return v
}

/** The service that serves the app, e.g. "http://127.0.0.1:41234". */
export const baseURL = (): string => setting(ENV_URL)

/** Every test runs against the service started by the global setup. */
export const test = base.extend({
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => use(baseURL()),
  // The service's Content-Security-Policy must not block anything the app itself does.
  context: async ({ context }, use) => {
    const blocked: string[] = []
    context.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) blocked.push(m.text())
    })
    await use(context)
    expect(blocked, 'refused by the Content-Security-Policy').toEqual([])
  },
})

/** The stored keys the app reads; values are stored as JSON, as the app stores them. */
export type StoredKeys = Partial<
  Record<
    'has_read_privacy' | 'launchFlag' | 'UserInfo' | 'getsubjectid' | 'getTabCur' | 'autoRadioNext',
    unknown
  >
> &
  Record<string, unknown>

/** Past the launch gate: consent given and the introduction seen. */
export const PAST_GATE: StoredKeys = { has_read_privacy: true, launchFlag: true }

/** Replaces the origin's stored keys with these, without running the app. */
export async function seedStorage(page: Page, values: StoredKeys): Promise<void> {
  await page.goto('/config.json')
  await page.evaluate((entries) => {
    localStorage.clear()
    for (const [k, v] of entries) localStorage.setItem(k, JSON.stringify(v))
  }, Object.entries(values))
}

/** A new page in the context with the given stored keys, opened at the app (optionally at a route's hash). */
export async function freshPage(context: BrowserContext, storage: StoredKeys = {}, hash = ''): Promise<Page> {
  const page = await context.newPage()
  await seedStorage(page, storage)
  await page.goto(hash ? `/#/${hash.replace(/^#?\/?/, '')}` : '/')
  return page
}

/** A page whose browser draws text twice as large as its default: what a reader's larger text setting does. */
export async function doubleTextPage(
  context: BrowserContext,
  storage: StoredKeys,
  hash: string,
): Promise<Page> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } })
  await seedStorage(page, storage)
  await page.goto(`/#/${hash}`)
  return page
}

/** A stored key as the app reads it (JSON-decoded), or undefined when absent. */
export async function stored(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key)
  return raw === null ? undefined : JSON.parse(raw)
}

/** The visible page of the app: the one the navigator shows on top. */
export const topPage = (page: Page, route?: string) =>
  page.locator(route ? `section.qc-page[data-route="${route}"]:visible` : 'section.qc-page:visible')

let phoneSeq = 0

/** A phone number no other test uses in this run. */
export function uniquePhone(): string {
  phoneSeq += 1
  const worker = Number(process.env.TEST_WORKER_INDEX ?? 0) % 10
  const tail = `${Date.now() % 1e6}`.padStart(6, '0') + `${phoneSeq % 100}`.padStart(2, '0')
  return `13${worker}${tail}`
}

/** The user record the service returns; store it under "UserInfo" to be logged in. A test may seed a partial one. */
export type UserInfo = Partial<ServiceUser> & { id: number | string }

/** The fields of an endpoint, by the names the contract gives them. */
export type FieldsOf<E extends Endpoint> = Partial<Record<FieldName<E>, string | number>>

/**
 * One form-encoded POST to an endpoint of the contract, as the app sends it (with the user's session
 * when `token` is given); the reply is typed as the endpoint declares it.
 */
export async function apiCall<E extends Endpoint>(
  e: E,
  fields: FieldsOf<E> = {},
  o: { token?: string | undefined; base?: string } = {},
): Promise<ReceivedEnvelope<ReplyOf<E>>> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))
  const res = await fetch(`${o.base ?? baseURL()}/api/${e.path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(o.token ? { Authorization: `Bearer ${o.token}` } : {}),
    },
    body: body.toString(),
  })
  if (res.status !== 200) throw new Error(`POST ${e.path}: HTTP ${res.status}`)
  return (await res.json()) as ReceivedEnvelope<ReplyOf<E>>
}

const smsCodes = async (phone: string): Promise<string[]> => {
  const pattern = new RegExp(`\\[sms\\] to ${phone}: .*?(\\d{6})`)
  const text = await readFile(setting(ENV_LOG), 'utf8')
  return text.split('\n').flatMap((line) => pattern.exec(line)?.[1] ?? [])
}

/** How many SMS codes the service has sent this phone so far (pass it to `smsCode` as `after`). */
export const smsCount = async (phone: string): Promise<number> => (await smsCodes(phone)).length

/**
 * The latest SMS code the development sender printed for this phone. With `after`, waits until
 * more than that many codes were sent, so a second code is never mistaken for the first.
 */
export async function smsCode(phone: string, { after = 0, timeoutMs = 5000 } = {}): Promise<string> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const codes = await smsCodes(phone)
    const latest = codes[codes.length - 1]
    if (latest && codes.length > after) return latest
    if (Date.now() > deadline) throw new Error(`no new SMS code for ${phone} in the service output`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

const ok = <T>(what: string, reply: ReceivedEnvelope<T>): T => {
  if (Number(reply.code) !== 1) throw new Error(`${what} refused: ${reply.msg}`)
  return reply.data
}

/** Registers a new account through the API (code by SMS, as a user would) and returns its record. */
// When the suite last had a code sent to each phone, so that a test can wait out the interval.
const codeSentAt = new Map<string, number>()

/** Waits until the service will send this phone another code. */
export async function codeAllowed(phone: string): Promise<void> {
  const wait = (codeSentAt.get(phone) ?? 0) + SMS_PHONE_INTERVAL_S * 1000 + 100 - Date.now()
  if (wait > 0) await new Promise((r) => setTimeout(r, wait))
}

export async function registerUser(phone = uniquePhone(), password = 'secret123'): Promise<UserInfo> {
  const after = await smsCount(phone)
  ok('send code', await apiCall(endpoints.login_sms_app.send, { mobile: phone, event: 'register' }))
  codeSentAt.set(phone, Date.now())
  const code = await smsCode(phone, { after })
  return ok(
    'register',
    await apiCall(endpoints.login_sms_app.onregister, { mobile: phone, event: 'register', code, password }),
  )
}

/** Logs in through the API and returns the user record to seed as "UserInfo". */
export async function loginViaApi(phone: string, password: string): Promise<UserInfo> {
  return ok('login', await apiCall(endpoints.login_sms_app.login, { username: phone, password }))
}

/**
 * Waits until nothing on the page moves and no service request shows its loading toast: popups have
 * faded in or out, slides have come to rest. A measurement or a gesture taken earlier sees a box
 * on its way. Endless animations (spinners) do not count.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      // a transition between its classes: it starts a frame after they are set, runs, then they go
      if (document.querySelector('[class*="-enter-active"], [class*="-leave-active"]')) return false
      const toasts = Array.from(document.querySelectorAll('.van-toast--loading'))
      if (toasts.some((t) => t.checkVisibility())) return false
      return document.getAnimations().every((a) => {
        const end = a.effect?.getComputedTiming().endTime
        return a.playState !== 'running' || end === undefined || end === Infinity
      })
    },
    undefined,
    { polling: 'raf' },
  )
}

/**
 * A finger swipe across the element: dx < 0 towards the left (the next slide), dy > 0 downwards (a
 * pull-down refresh). Real touch events, since the app's swipers listen to touches, not the mouse.
 */
export async function swipe(page: Page, target: Locator, dx: number, dy = 0, steps = 8): Promise<void> {
  // where it comes to rest, not where a slide on its way happens to carry it now
  await settled(page)
  const box = await target.boundingBox()
  if (!box) throw new Error('swipe: the element is not on screen')
  // Start so that the whole move stays inside the element (a pull starts near its top).
  const x0 = box.x + box.width / 2 - dx / 2
  const y0 = dy > 0 ? box.y + 20 : box.y + box.height / 2 - dy / 2
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await touch('touchStart', x0, y0)
  for (let i = 1; i <= steps; i++) {
    await touch('touchMove', x0 + (dx * i) / steps, y0 + (dy * i) / steps)
    await new Promise((r) => setTimeout(r, 16))
  }
  await touch('touchEnd', x0 + dx, y0 + dy)
  await cdp.detach()
}
