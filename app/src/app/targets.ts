// Navigation targets: relative routes, raw query strings from callers, and the encoded form kept in
// the address bar.
import type { Query } from '../platform/types'

/** The folder of a route: "pages/login/login" → "pages/login". */
const folderOf = (route: string) => route.split('/').slice(0, -1)

/**
 * Resolves a target's route part against the current route: "/x" is from the root, anything else
 * from the current route's folder, ".." stepping one folder up.
 */
export function resolveRoute(target: string, current: string): string {
  const parts = target.startsWith('/') ? [] : folderOf(current)
  for (const seg of target.split('/')) {
    if (seg === '..') parts.pop()
    else if (seg !== '' && seg !== '.') parts.push(seg)
  }
  return parts.join('/')
}

/**
 * Splits a caller's target. Callers append values as they are, without escaping, so the values are
 * taken verbatim. A route's raw parameter (free text such as search words) takes the rest of the
 * query once its name appears, which keeps "&", "=" and "?" inside it.
 */
export function splitTarget(target: string, rawParam?: (route: string) => string | undefined) {
  const q = target.indexOf('?')
  const path = q < 0 ? target : target.slice(0, q)
  const query: Query = {}
  if (q < 0) return { path, query }
  let rest = target.slice(q + 1)
  while (rest !== '') {
    const eq = rest.indexOf('=')
    const amp = rest.indexOf('&')
    const pairEnd = amp < 0 ? rest.length : amp
    const name = eq < 0 || eq > pairEnd ? rest.slice(0, pairEnd) : rest.slice(0, eq)
    if (eq >= 0 && eq < pairEnd && rawParam?.(path) === name) {
      query[name] = rest.slice(eq + 1)
      break
    }
    if (name !== '') query[name] = eq < 0 || eq > pairEnd ? '' : rest.slice(eq + 1, pairEnd)
    rest = amp < 0 ? '' : rest.slice(amp + 1)
  }
  return { path, query }
}

/** The address-bar form of a page: its route and its query, every value percent-encoded. */
export function formatLocation(route: string, query: Query): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return pairs.length ? `${route}?${pairs.join('&')}` : route
}

/** Reads back what `formatLocation` wrote (the address-bar hash without "#/"). */
export function parseLocation(location: string): { path: string; query: Query } {
  const q = location.indexOf('?')
  const path = decodeSafely(q < 0 ? location : location.slice(0, q)).replace(/^\/+/, '')
  const query: Query = {}
  if (q >= 0) {
    for (const pair of location.slice(q + 1).split('&')) {
      if (pair === '') continue
      const eq = pair.indexOf('=')
      const name = decodeSafely(eq < 0 ? pair : pair.slice(0, eq))
      query[name] = eq < 0 ? '' : decodeSafely(pair.slice(eq + 1))
    }
  }
  return { path, query }
}

/** A hand-edited link may hold a stray "%"; keep such text as typed rather than fail. */
function decodeSafely(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}
