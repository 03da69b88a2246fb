// The browser's HTTP transport: fetch, a hard time-out, the body decoded as JSON where it is JSON.
import type { HttpReply, HttpRequest } from './types'

export const HTTP_TIMEOUT_MS = 60000

export function createHttp(timeoutMs = HTTP_TIMEOUT_MS) {
  return async function http(req: HttpRequest): Promise<HttpReply> {
    const body = req.method === 'POST' ? await bodyOf(req.body) : undefined
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), timeoutMs)
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body,
        signal: abort.signal,
        credentials: 'same-origin',
      })
      const text = await res.text()
      return { status: res.status, data: decode(text) }
    } finally {
      clearTimeout(timer)
    }
  }
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * A body in slices becomes bytes a slice per task: fetch given one long string converts it whole,
 * which on a slow phone is a long task, while a blob of blobs is passed on as it stands.
 */
async function bodyOf(body: string | readonly string[]): Promise<string | Blob> {
  if (typeof body === 'string') return body
  const parts: Blob[] = []
  for (const [i, slice] of body.entries()) {
    if (i > 0) await nextTask()
    parts.push(new Blob([slice]))
  }
  return new Blob(parts)
}

/** JSON where the body is JSON; otherwise the text itself, which the request layer treats as a refusal. */
function decode(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}
