import { reactive } from 'vue'
import {
  SIGNED_OUT,
  type AdminEndpoint,
  type BodyOf,
  type Envelope,
  type Operator,
  type ReplyOf,
} from '@qc/contract'

/** The body an endpoint takes: optional where it takes no fields. */
export type BodyArg<E extends AdminEndpoint> = [keyof BodyOf<E>] extends [never]
  ? [body?: BodyOf<E>]
  : [body: BodyOf<E>]

/** What the console calls the service with: an endpoint of the contract and its body. */
export type Call = <E extends AdminEndpoint>(e: E, ...body: BodyArg<E>) => Promise<Envelope<ReplyOf<E>>>

const KEY = 'qc-console-session'

function stored(): { token: string; operator: Operator } | null {
  try {
    const raw = localStorage.getItem(KEY)
    return raw ? (JSON.parse(raw) as { token: string; operator: Operator }) : null
  } catch {
    return null
  }
}

export const session = reactive<{ token: string; operator: Operator | null }>({
  token: stored()?.token ?? '',
  operator: stored()?.operator ?? null,
})

export function keepSession(token: string, operator: Operator): void {
  session.token = token
  session.operator = operator
  localStorage.setItem(KEY, JSON.stringify({ token, operator }))
}

export function dropSession(): void {
  session.token = ''
  session.operator = null
  localStorage.removeItem(KEY)
}

/** Called when the service says the session is gone (the router sends the operator to sign in). */
export const onSignedOut: { handler: () => void } = { handler: () => {} }

/** Posts one operator request; a refused request resolves with its message, a network fault too. */
export const call: Call = async <E extends AdminEndpoint>(e: E, ...[body]: BodyArg<E>) => {
  let res: Response
  try {
    res = await fetch(`/api/${e.path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(session.token ? { authorization: `Bearer ${session.token}` } : {}),
      },
      body: JSON.stringify(body ?? {}),
    })
  } catch {
    return { code: 0, msg: '网络连接失败，请稍后重试', data: null }
  }
  if (!res.ok) return { code: 0, msg: `服务错误（${res.status}）`, data: null }
  const reply = (await res.json()) as Envelope<ReplyOf<E>>
  // a missing or ended session: the console then asks to sign in again
  if (reply.code === SIGNED_OUT) {
    dropSession()
    onSignedOut.handler()
  }
  return reply
}

/**
 * Sends a file as the request's body, the endpoint's fields in the query; `progress` hears the share
 * sent (0–1) as it goes. The browser streams the file from disk, so any size the service takes can
 * go, and the page shows how far it is.
 */
export type Upload = <E extends AdminEndpoint>(
  e: E,
  fields: BodyOf<E>,
  file: Blob,
  progress: (sent: number) => void,
) => Promise<Envelope<ReplyOf<E>>>

export const upload: Upload = <E extends AdminEndpoint>(
  e: E,
  fields: BodyOf<E>,
  file: Blob,
  progress: (sent: number) => void,
) =>
  new Promise<Envelope<ReplyOf<E>>>((resolve) => {
    const query = new URLSearchParams(
      Object.entries(fields as Record<string, unknown>).flatMap(([k, v]) =>
        v === undefined || v === null ? [] : [[k, String(v)]],
      ),
    )
    const xhr = new XMLHttpRequest()
    xhr.open('POST', `/api/${e.path}?${query.toString()}`)
    xhr.setRequestHeader('content-type', 'application/octet-stream')
    if (session.token) xhr.setRequestHeader('authorization', `Bearer ${session.token}`)
    xhr.upload.onprogress = (ev) => {
      if (ev.lengthComputable && ev.total > 0) progress(ev.loaded / ev.total)
    }
    xhr.onerror = () => resolve({ code: 0, msg: '网络连接失败，请稍后重试', data: null })
    xhr.onload = () => {
      // the service takes a whole request within REQUEST_TIMEOUT: a slow link can run past it
      if (xhr.status === 408)
        return resolve({ code: 0, msg: '上传超时：网络较慢时请拆分文件后分批导入', data: null })
      if (xhr.status !== 200) return resolve({ code: 0, msg: `服务错误（${xhr.status}）`, data: null })
      let reply: Envelope<ReplyOf<E>>
      try {
        reply = JSON.parse(xhr.responseText) as Envelope<ReplyOf<E>>
      } catch {
        return resolve({ code: 0, msg: '服务的回复无法读取', data: null })
      }
      if (reply.code === SIGNED_OUT) {
        dropSession()
        onSignedOut.handler()
      }
      resolve(reply)
    }
    xhr.send(file)
  })
