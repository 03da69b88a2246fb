import { countCache } from './cacheCounts.js'
import type { BankChanges } from './changes.js'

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

/** A value and the scope it was read from: a course, or WHOLE_BANK. */
export interface Scoped<V> {
  scope: number
  value: V
}

/**
 * Values read from the bank, kept per key until a change of their scope (a course, or the whole
 * bank) is logged. The version is read on every use, so a change made by another process (the
 * CLI, a second service) is seen at once.
 */
export function bankCache<K, V>(changes: BankChanges, read: (key: K) => Promise<Scoped<V>>, limit = 1000) {
  const kept = new Map<K, { version: number; scoped: Scoped<V> }>()
  return async (key: K): Promise<V> => {
    const now = await changes.version()
    const hit = kept.get(key)
    if (hit && changes.fresh(hit.scoped.scope, hit.version)) {
      countCache('bank', 1, 0)
      return hit.scoped.value
    }
    countCache('bank', 0, 1)
    const scoped = await read(key)
    if (hit) changes.filled(scoped.scope)
    // read again: a change of the scope while reading must not be kept as of `now`
    await changes.version()
    if (changes.fresh(scoped.scope, now)) {
      if (kept.size >= limit && !kept.has(key)) kept.clear()
      kept.set(key, { version: now, scoped })
    }
    return scoped.value
  }
}
