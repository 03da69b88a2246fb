// Helpers for the console's browser tests: the operators made at setup, the operator API, and a
// desktop-sized page signed in as one of them.
import { mkdir, rmdir } from 'node:fs/promises'
import path from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { adminApi, type AdminEndpoint, type ReceivedEnvelope, type ReplyOf } from '@qc/contract'
import { ENV_LOG } from './env'
import { baseURL, expect } from './index'

export const OPERATORS = {
  editor: { name: 'e2e-editor', password: 'editor-pass-1', role: 'editor' },
  admin: { name: 'e2e-admin', password: 'admin-pass-1', role: 'admin' },
} as const

export const DESKTOP = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
}

/** One JSON POST to an operator endpoint of the contract. */
export async function operatorCall<E extends AdminEndpoint>(
  e: E,
  body: unknown = {},
  token = '',
): Promise<ReceivedEnvelope<ReplyOf<E>>> {
  const res = await fetch(`${baseURL()}/api/${e.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  if (res.status !== 200) throw new Error(`POST ${e.path}: HTTP ${res.status}`)
  return (await res.json()) as ReceivedEnvelope<ReplyOf<E>>
}

export async function operatorToken(who: keyof typeof OPERATORS): Promise<string> {
  const reply = await operatorCall(adminApi.session.login, OPERATORS[who])
  if (Number(reply.code) !== 1) throw new Error(`operator login refused: ${reply.msg}`)
  return reply.data.token
}

/** The two desktop sizes every console page must work at. */
export const DESKTOP_SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
] as const

/** A desktop page at the console's sign-in, signed in through the form. */
export async function signedIn(
  browser: Browser,
  who: keyof typeof OPERATORS,
  viewport: { width: number; height: number } = DESKTOP.viewport,
): Promise<Page> {
  const context = await browser.newContext({ ...DESKTOP, viewport, baseURL: baseURL(), locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto('/admin/')
  await expect(page).toHaveURL(/\/admin\/login/)
  await signInForm(page, who)
  return page
}

/** Fills and sends the sign-in form, and waits for the console's header. */
export async function signInForm(page: Page, who: keyof typeof OPERATORS): Promise<void> {
  await page.getByLabel('账号').fill(OPERATORS[who].name)
  await page.getByLabel('密码').fill(OPERATORS[who].password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText(`${OPERATORS[who].name}（`)).toBeVisible()
}

/** The operator token the page's console holds. */
export const pageToken = (page: Page) =>
  page.evaluate(
    () => (JSON.parse(localStorage.getItem('qc-console-session') ?? '{}') as { token?: string }).token ?? '',
  )

const TURN_WAIT_MS = 60_000

/**
 * Runs `work` while no other worker of this run imports: the service takes one import (or check) at
 * a time and refuses a second with "已有导入正在进行", as it should for two operators. The turn is a
 * folder beside the service's log, made by one worker at a time.
 */
export async function importTurn<T>(work: () => Promise<T>): Promise<T> {
  const turn = path.join(path.dirname(process.env[ENV_LOG] ?? '.'), 'import-turn')
  const deadline = Date.now() + TURN_WAIT_MS
  for (;;) {
    try {
      await mkdir(turn)
      break
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || Date.now() > deadline) throw e
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  try {
    return await work()
  } finally {
    await rmdir(turn)
  }
}

/** Imports a CSV bank through the operator API; returns the new course's id. */
export async function importCsv(token: string, csv: string, course: string): Promise<number> {
  const content = Buffer.from(csv, 'utf8').toString('base64')
  const reply = await importTurn(() =>
    operatorCall(adminApi.transfer.import, { filename: 'bank.csv', content, mode: 'import' }, token),
  )
  if (Number(reply.code) !== 1) throw new Error(`import refused: ${reply.msg}`)
  const courses = await operatorCall(adminApi.bank.courses, {}, token)
  const found = courses.data.find((c) => c.name === course)
  if (!found) throw new Error(`no course ${course} after the import`)
  return found.id
}

/** A course name no other test uses in this run. */
export const uniqueCourse = (what: string) => `${what}${Date.now() % 1e7}${Math.floor(Math.random() * 100)}`

/** How far each part overflows sideways: the window, the main area and every table, by name. */
async function overflows(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const out: Record<string, number> = {}
    const over = (name: string, el: Element | null) => {
      if (el) out[name] = Math.max(0, el.scrollWidth - el.clientWidth)
    }
    over('window', document.documentElement)
    over('main', document.querySelector('.el-main'))
    document
      .querySelectorAll('.el-table__body-wrapper .el-scrollbar__wrap')
      .forEach((el, i) => over(`table ${i}`, el))
    return out
  })
}

/** Nothing of the console's page scrolls sideways: not the window, the main area nor a table. */
export async function fits(page: Page, what: string) {
  const wide = await overflows(page)
  expect(wide, `${what}: sideways overflow by part`).toEqual(
    Object.fromEntries(Object.keys(wide).map((k) => [k, 0])),
  )
}
