import { isOk, type ReceivedEnvelope } from '@qc/contract'
import type { Platform } from '../platform/types'
import { STORED } from './session'

/** A field's value; a long text may come in slices, which the body then keeps. */
export type FieldText = string | number | readonly string[]

export type Fields = Record<string, FieldText>

export type Envelope<T = unknown> = ReceivedEnvelope<T>

export { isOk }

const encode = (text: string) => encodeURIComponent(text).replace(/%20/g, '+')

// The pairs encoded into `pieces`, pausing (a yield) between two slices of a sliced value; returns
// whether a value was sliced.
function* encodeInto(pieces: string[], fields: Fields): Generator<void, boolean> {
  let sliced = false
  for (const [i, [k, v]] of Object.entries(fields).entries()) {
    pieces[pieces.length - 1] += `${i > 0 ? '&' : ''}${encode(k)}=`
    if (typeof v !== 'object') {
      pieces[pieces.length - 1] += encode(String(v))
      continue
    }
    sliced = true
    for (const [j, slice] of v.entries()) {
      if (j === 0) pieces[pieces.length - 1] += encode(slice)
      else {
        yield
        pieces.push(encode(slice))
      }
    }
  }
  return sliced
}

/**
 * application/x-www-form-urlencoded, pairs in insertion order. A value given in slices is encoded a
 * slice at a time and the body comes back in slices, so that no one step copies a long text whole.
 */
export function encodeForm(fields?: Record<string, string | number>): string
export function encodeForm(fields?: Fields): string | string[]
export function encodeForm(fields: Fields = {}): string | string[] {
  const pieces = ['']
  const steps = encodeInto(pieces, fields)
  let step = steps.next()
  while (!step.done) step = steps.next()
  return step.value ? pieces : pieces[0]!
}

/** `encodeForm` with a timer turn between slices, for a body too long to encode in one task. */
async function encodeFormInTurns(p: Platform, fields: Fields): Promise<string | string[]> {
  const pieces = ['']
  const steps = encodeInto(pieces, fields)
  let step = steps.next()
  while (!step.done) {
    await new Promise<void>((resolve) => p.timers.after(0, resolve))
    step = steps.next()
  }
  return step.value ? pieces : pieces[0]!
}

const isSliced = (fields: Fields) => Object.values(fields).some((v) => typeof v === 'object')

const UNREADABLE_REPLY = '服务返回了无法识别的数据'

function bearer(p: Platform): Record<string, string> {
  const user = p.storage.get<{ token?: unknown }>(STORED.user)
  return user && typeof user === 'object' && typeof user.token === 'string' && user.token
    ? { Authorization: `Bearer ${user.token}` }
    : {}
}

export type Failure = 'network' | 'status'

// Why each platform handle's latest request came back without an envelope, for screens that offer
// to try again when the network failed.
const failures = new WeakMap<Platform, Failure>()

/** 'network' when the latest request of this handle got no reply (offline, time-out), 'status' for another HTTP status, null after a reply. */
export const lastFailure = (p: Platform): Failure | null => failures.get(p) ?? null

/**
 * Sends one request. Resolves with the decoded envelope for a 200 reply, whatever its `code`;
 * resolves null when the request failed (no reply, time-out, other status) after telling the user,
 * so a caller's reply handling simply does not run. A quiet request (work in the background) tells
 * nothing and leaves the screen's `lastFailure` alone.
 */
async function send<T>(
  p: Platform,
  method: 'GET' | 'POST',
  url: string,
  fields?: Fields,
  showLoading = true,
  extraHeaders: Record<string, string> = {},
  quiet = false,
): Promise<Envelope<T> | null> {
  if (quiet) showLoading = false
  if (showLoading) p.ui.showLoading('加载中...')
  const headers = { 'Content-Type': 'application/x-www-form-urlencoded', ...bearer(p), ...extraHeaders }
  try {
    const body = fields && isSliced(fields) ? await encodeFormInTurns(p, fields) : encodeForm(fields)
    const query = typeof body === 'string' ? body : body.join('')
    const target = method === 'GET' && query ? `${url}${url.includes('?') ? '&' : '?'}${query}` : url
    const reply = await p.http({ url: target, method, headers, body: method === 'POST' ? body : '' })
    if (showLoading) p.ui.hideLoading()
    if (reply.status !== 200) {
      if (quiet) return null
      failures.set(p, 'status')
      p.ui.toast({ title: reply.errMsg || `请求失败（HTTP ${reply.status}）`, icon: 'none' })
      return null
    }
    if (!quiet) failures.delete(p)
    const data = reply.data
    // An HTML error page or bare text from a proxy would otherwise land in a toast.
    return (
      data && typeof data === 'object' && !Array.isArray(data)
        ? data
        : { code: 0, msg: UNREADABLE_REPLY, data: null }
    ) as Envelope<T>
  } catch {
    if (showLoading) p.ui.hideLoading()
    if (quiet) return null
    failures.set(p, 'network')
    p.ui.toast({ title: '网络连接失败，请检查网络后重试', icon: 'none' })
    return null
  }
}

export const post = <T = unknown>(
  p: Platform,
  url: string,
  fields?: Fields,
  showLoading = true,
  headers?: Record<string, string>,
) => send<T>(p, 'POST', url, fields, showLoading, headers)

/** A background POST: no loading indicator, nothing told when it fails. */
export const postQuietly = <T = unknown>(p: Platform, url: string, fields?: Fields) =>
  send<T>(p, 'POST', url, fields, false, {}, true)

export const get = <T = unknown>(p: Platform, url: string, fields?: Fields, showLoading = true) =>
  send<T>(p, 'GET', url, fields, showLoading)

export const showToast = (p: Platform, text: unknown, icon: 'none' | 'success' = 'none') =>
  p.ui.toast({ title: String(text), icon })

export const showTipPending = (p: Platform) => p.ui.toast({ title: '功能开发中...', icon: 'none' })

export const showModal = (p: Platform, title: unknown, content: unknown) =>
  p.ui.modal({ title: String(title), content: String(content), showCancel: false })
