import type { Platform } from '@/platform/types'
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
  /**
   * Handed to a send at least once. The service may hold it even without a reply having come, so
   * it is never changed or withdrawn after that: a change goes as a new action.
   */
  sent?: true
}

/** The kind of a practice answer: the only kind that gives way when the queue is full. */
const ANSWER_KIND = 'answer'

/** The queue keeps at most this many practice answers beside the actions; past it the oldest answers give way. */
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

/** Everything queued, oldest first; a stored value that is not a queue reads as empty. */
export function queued(p: Platform): Queued[] {
  const stored = p.storage.get<unknown[]>(STORED.outbox)
  return Array.isArray(stored) ? stored.filter(isQueued) : []
}

/**
 * Past the limit the oldest practice answers give way, never an action made offline (a hand-in, a
 * save, a review): losing one of those would lose the candidate's work.
 */
function bounded(list: Queued[]): Queued[] {
  let over = list.length - OUTBOX_LIMIT
  if (over <= 0) return list
  return list.filter((q) => !(over > 0 && q.kind === ANSWER_KIND && over-- > 0))
}

const store = (p: Platform, list: Queued[]) => {
  if (list.length === 0) p.storage.remove(STORED.outbox)
  else p.storage.set(STORED.outbox, bounded(list))
}

/** Queues an action made now by `user`, under an id of its own unless one is given; returns the id. */
export function enqueue<P>(
  p: Platform,
  kind: string,
  user: string | number,
  payload: P,
  id = newId(),
): string {
  const item: Queued<P> = { id, made: new Date().toISOString(), kind, user: String(user), payload }
  store(p, [...queued(p), item])
  return item.id
}

/**
 * Replaces a queued action's payload and time, as when an answer is changed before it was sent.
 * False when the action is gone (acknowledged) or on its way: the caller queues a new one then.
 */
export function amend<P>(p: Platform, id: string, payload: P): boolean {
  const list = queued(p)
  const at = list.findIndex((q) => q.id === id)
  const found = list[at]
  if (!found || found.sent) return false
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

/** Withdraws an action never sent; false when it was sent or is gone. */
export function withdraw(p: Platform, id: string): boolean {
  const found = queued(p).find((q) => q.id === id)
  if (!found || found.sent) return false
  drop(p, [id])
  return true
}

/** Marks actions as handed to a send, before the send, so that none of them changes from then on. */
export function markSent(p: Platform, ids: readonly string[]): void {
  const marked = new Set(ids)
  store(
    p,
    queued(p).map((q) => (marked.has(q.id) && !q.sent ? { ...q, sent: true as const } : q)),
  )
}
