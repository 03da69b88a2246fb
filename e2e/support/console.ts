// Helpers for the console's browser tests: the operators made at setup, the operator API, and a
// desktop-sized page signed in as one of them.
import type { Browser, Page } from '@playwright/test'
import { adminApi, type AdminEndpoint, type ReceivedEnvelope, type ReplyOf } from '@qc/contract'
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

/** Imports a CSV bank through the operator API; returns the new course's id. */
export async function importCsv(token: string, csv: string, course: string): Promise<number> {
  const content = Buffer.from(csv, 'utf8').toString('base64')
  const send = () =>
    operatorCall(adminApi.transfer.import, { filename: 'bank.csv', content, mode: 'import' }, token)
  let reply = await send()
  // one import at a time across the service: a test beside this one may be importing
  for (let tries = 0; Number(reply.code) !== 1 && /已有导入正在进行/.test(reply.msg) && tries < 20; tries++) {
    await new Promise((r) => setTimeout(r, 250))
    reply = await send()
  }
  if (Number(reply.code) !== 1) throw new Error(`import refused: ${reply.msg}`)
  const courses = await operatorCall(adminApi.bank.courses, {}, token)
  const found = courses.data.find((c) => c.name === course)
  if (!found) throw new Error(`no course ${course} after the import`)
  return found.id
}

/** A course name no other test uses in this run. */
export const uniqueCourse = (what: string) => `${what}${Date.now() % 1e7}${Math.floor(Math.random() * 100)}`
