import type { Platform, Storage } from '@/platform/types'
import { STORED } from './session'

// Actions made on the phone that must reach the service, kept in storage until it acknowledged
// them: a reload, a closed tab or a lost reply loses nothing, and the id made here lets the service
// take each action once however often it arrives.

/** One action waiting for the service. */
export interface Queued<P = unknown> {
  /** Made on the phone; the service takes each id once. */
  id: string
  /** When the action was made (ISO time), not when it is sent. */
  made: string
  /** What the action is ("answer"); each kind has its own sender. */
  kind: string
  /** The user who made it: it goes only with that user's session. */
  user: string
  payload: P
}

/** The queue keeps at most this many actions; past it the oldest give way. */
export const OUTBOX_LIMIT = 2000

const ID_BYTES = 12

/** A random id of 24 hex digits; the random source works outside secure contexts too. */
export function newId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(ID_BYTES))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

const isQueued = (v: unknown): v is Queued => {
  const q = v as Partial<Queued> | null
  return (
    !!q &&
    typeof q === 'object' &&
    typeof q.id === 'string' &&
    typeof q.made === 'string' &&
    typeof q.kind === 'string' &&
    typeof q.user === 'string'
  )
}

// Ids handed to a send whose reply has not come: they are no longer amended. Kept per storage, as
// every page's platform handle shares the one storage.
const inFlight = new WeakMap<Storage, Set<string>>()
const flying = (p: Platform): Set<string> => {
  let set = inFlight.get(p.storage)
  if (!set) inFlight.set(p.storage, (set = new Set()))
  return set
}

/** Everything queued, oldest first; a stored value that is not a queue reads as empty. */
export function queued(p: Platform): Queued[] {
  const stored = p.storage.get<unknown[]>(STORED.outbox)
  return Array.isArray(stored) ? stored.filter(isQueued) : []
}

const store = (p: Platform, list: Queued[]) => {
  if (list.length === 0) p.storage.remove(STORED.outbox)
  else p.storage.set(STORED.outbox, list.slice(-OUTBOX_LIMIT))
}

/** Queues an action made now by `user`; returns its id. */
export function enqueue<P>(p: Platform, kind: string, user: string | number, payload: P): string {
  const item: Queued<P> = { id: newId(), made: new Date().toISOString(), kind, user: String(user), payload }
  store(p, [...queued(p), item])
  return item.id
}

/**
 * Replaces a queued action's payload and time, as when an answer is changed before it was sent.
 * False when the action is gone (acknowledged) or on its way: the caller queues a new one then.
 */
export function amend<P>(p: Platform, id: string, payload: P): boolean {
  if (flying(p).has(id)) return false
  const list = queued(p)
  const at = list.findIndex((q) => q.id === id)
  const found = list[at]
  if (!found) return false
  list[at] = { ...found, made: new Date().toISOString(), payload }
  store(p, list)
  return true
}

/** Takes actions out of the queue: acknowledged ones, or one withdrawn before it was sent. */
export function drop(p: Platform, ids: Iterable<string>): void {
  const gone = new Set(ids)
  const list = queued(p)
  const kept = list.filter((q) => !gone.has(q.id))
  if (kept.length !== list.length) store(p, kept)
}

/** Withdraws an action not yet on its way; false when it is already sent or on its way. */
export function withdraw(p: Platform, id: string): boolean {
  if (flying(p).has(id) || !queued(p).some((q) => q.id === id)) return false
  drop(p, [id])
  return true
}

/** Runs a send of `ids`, which are not amended or withdrawn until it settles. */
export async function whileSending<T>(
  p: Platform,
  ids: readonly string[],
  send: () => Promise<T>,
): Promise<T> {
  const set = flying(p)
  for (const id of ids) set.add(id)
  try {
    return await send()
  } finally {
    for (const id of ids) set.delete(id)
  }
}

/** Whether an action is on its way now. */
export const isSending = (p: Platform, id: string): boolean => flying(p).has(id)
