// The browser's HTTP transport: fetch, a hard time-out, the body decoded as JSON where it is JSON.
import type { HttpReply, HttpRequest } from './types'

export const HTTP_TIMEOUT_MS = 60000

export function createHttp(timeoutMs = HTTP_TIMEOUT_MS) {
  return async function http(req: HttpRequest): Promise<HttpReply> {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), timeoutMs)
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.method === 'POST' ? req.body : undefined,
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

/** JSON where the body is JSON; otherwise the text itself, which the request layer treats as a refusal. */
function decode(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}
