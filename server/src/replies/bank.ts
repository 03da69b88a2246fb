import { countCache } from './cacheCounts.js'

/**
 * One read shared by the callers that want one meanwhile. A caller never takes a read that was
 * sent before it asked: while one is on its way, newcomers wait together for the next, sent once
 * the first is back. Under load the database answers one read a round trip instead of one per
 * request, and each still sees every change committed before it asked.
 */
export function sharedReads<T>(read: () => Promise<T>): () => Promise<T> {
  let current: Promise<T> | null = null
  let next: Promise<T> | null = null
  const send = (): Promise<T> => {
    const sent: Promise<T> = read().finally(() => {
      if (current === sent) current = null
    })
    current = sent
    return sent
  }
  return () => {
    if (next) return next
    if (!current) return send()
    const following: Promise<T> = current
      .catch(() => {})
      .then(() => {
        if (next === following) next = null
        return send()
      })
    next = following
    return following
  }
}

/**
 * Values read from the bank, kept per key until the bank's version moves. The version is read on
 * every use, so a change made by another process (the CLI, a second service) is seen at once.
 */
export function bankCache<K, V>(version: () => Promise<number>, read: (key: K) => Promise<V>, limit = 1000) {
  const kept = new Map<K, { version: number; value: V }>()
  return async (key: K): Promise<V> => {
    const now = await version()
    const hit = kept.get(key)
    if (hit && hit.version === now) {
      countCache('bank', 1, 0)
      return hit.value
    }
    countCache('bank', 0, 1)
    const value = await read(key)
    // read again: a change while reading must not be kept under the new version
    if ((await version()) === now) {
      if (kept.size >= limit && !kept.has(key)) kept.clear()
      kept.set(key, { version: now, value })
    }
    return value
  }
}
