import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { Refusal } from '../domain/refusal.js'
import { BUSY } from '../messages.js'
import { ASSET_DIR } from '../paths.js'
import type { Config } from '../config.js'
import {
  DEFAULT_COST,
  DEFAULT_PARALLEL,
  hashBytes,
  slotsInPool,
  threadPoolFor,
  threadPoolSize,
} from '../domain/hashSlots.js'

export { DEFAULT_COST }
const R = 8
const P = DEFAULT_PARALLEL
const KEY_BYTES = 32
const SALT_BYTES = 16
// Each hash holds 128 * N * r bytes (32 MiB at the default cost): a few at a time, the rest wait.
// The service sets the count from HASH_SLOTS; two until then.
const FIRST_SLOTS = 2

export const MIN_PASSWORD = 8
export const MAX_PASSWORD = 128

export interface HashLimits {
  /** Hashes that may wait for a slot; a further one is refused at once. */
  queue: number
  /** Milliseconds one may wait before it is refused. */
  waitMs: number
}

/** How long an address's logins count for or against its place in the line. */
const STANDING_MS = 10 * 60 * 1000
/** Addresses whose standing is kept; past it the longest quiet ones are forgotten. */
const STANDING_ROOM = 100_000
/** The standing of an address whose last login was good: ahead of one never seen. */
const PROVEN = -1

interface Waiter {
  go: () => void
  refuse: (e: Refusal) => void
  timer: NodeJS.Timeout
  who: string | undefined
  seq: number
}

/**
 * A few hashes at a time. The waiting line is bounded in length and in time, so a flood of logins is
 * refused as busy instead of making every later one wait; the other endpoints never wait on it.
 *
 * Who goes next is not first come, first served: a flood from many addresses would fill the line
 * ahead of the owner, whose login would then wait its whole time and be refused. An address that
 * has just failed or been refused goes after one that has not, and one whose last login was good
 * goes before both: a burst of first tries from fresh addresses cannot be told from the owner's,
 * but an address the owner logged in from can. Standing is read when the line is ordered, so an
 * address that fails while its other tries wait sends them back too. Among equals the newest goes
 * first, the one most likely still waiting for an answer; a full line makes room for a newcomer
 * by refusing its last in order rather than the newcomer.
 */
export class Gate {
  private running = 0
  private seq = 0
  private readonly waiting: Waiter[] = []
  /** Standing per address lately, oldest first: failures counted up, or PROVEN. */
  private readonly standings = new Map<string, { n: number; at: number }>()
  limits: HashLimits = { queue: 32, waitMs: 1500 }
  constructor(private size: number) {}

  /** Hashes that run at once. */
  get slots(): number {
    return this.size
  }

  /** Sets the hashes that run at once; a slot that opens goes to a waiter at once. */
  resize(slots: number): void {
    this.size = slots
    while (this.running < this.size && this.waiting.length > 0) {
      this.running++
      this.handOn()
    }
  }

  /** Hears how many seconds each hash that had to wait for a slot waited (admitted or refused). */
  waited: ((seconds: number) => void) | null = null

  /** Hashes at work and hashes waiting for a slot, for the metrics. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length }
  }

  /** An attempt from this address came to nothing (a wrong password, a refusal, busy). */
  missed(who: string, now = Date.now()): void {
    this.note(who, Math.max(this.standing(who, now), 0) + 1, now)
  }

  /** A good login: the address's misses no longer count, and its next login goes first. */
  succeeded(who: string, now = Date.now()): void {
    this.note(who, PROVEN, now)
  }

  private note(who: string, n: number, now: number): void {
    this.standings.delete(who)
    this.standings.set(who, { n, at: now })
    if (this.standings.size > STANDING_ROOM)
      this.standings.delete(this.standings.keys().next().value as string)
  }

  private standing(who: string | undefined, now: number): number {
    const m = who === undefined ? undefined : this.standings.get(who)
    return m && now - m.at < STANDING_MS ? m.n : 0
  }

  /** Whether an attempt from this address would be refused at once: the line is full of better ones. */
  wouldRefuse(who: string, now = Date.now()): boolean {
    if (this.running < this.size || this.waiting.length < this.limits.queue) return false
    const last = this.lastInOrder(now)
    return !last || this.standing(last.who, now) < this.standing(who, now)
  }

  /** Runs the work in a slot; `who` (the client's address) decides its place while it waits. */
  async run<T>(work: () => Promise<T>, who?: string): Promise<T> {
    // a waiter is handed the slot of the one that finished, so none can slip in between
    if (this.running >= this.size) {
      const since = performance.now()
      try {
        await this.wait(who)
      } finally {
        this.waited?.((performance.now() - since) / 1000)
      }
    } else this.running++
    try {
      return await work()
    } finally {
      this.handOn()
    }
  }

  private wait(who: string | undefined): Promise<void> {
    if (this.waiting.length >= this.limits.queue) {
      const now = Date.now()
      const last = this.lastInOrder(now)
      if (!last || this.standing(last.who, now) < this.standing(who, now))
        return Promise.reject(new Refusal(BUSY))
      this.drop(last)
    }
    return new Promise<void>((go, refuse) => {
      const entry: Waiter = {
        go,
        refuse,
        who,
        seq: ++this.seq,
        timer: setTimeout(() => this.drop(entry), this.limits.waitMs),
      }
      this.waiting.push(entry)
    })
  }

  /** Lowest standing first, then newest. */
  private before(a: Waiter, b: Waiter, now: number): boolean {
    const sa = this.standing(a.who, now)
    const sb = this.standing(b.who, now)
    return sa !== sb ? sa < sb : a.seq > b.seq
  }

  private lastInOrder(now: number): Waiter | undefined {
    let last: Waiter | undefined
    for (const w of this.waiting) if (!last || this.before(last, w, now)) last = w
    return last
  }

  private drop(w: Waiter): void {
    const i = this.waiting.indexOf(w)
    if (i < 0) return
    this.waiting.splice(i, 1)
    clearTimeout(w.timer)
    w.refuse(new Refusal(BUSY))
  }

  private handOn(): void {
    const now = Date.now()
    let first: Waiter | undefined
    for (const w of this.waiting) if (!first || this.before(w, first, now)) first = w
    if (!first) return void this.running--
    this.waiting.splice(this.waiting.indexOf(first), 1)
    clearTimeout(first.timer)
    first.go()
  }
}

export const gate = new Gate(FIRST_SLOTS)

/**
 * Sizes the gate from the settings. The hashes run on libuv's thread pool, which is sized once, when
 * the process starts: a pool too small for the slots asked for keeps as many as fit and says so.
 */
export function configureHashing(
  log: { warn(msg: string): void },
  c: Pick<Config, 'hashSlots' | 'hashQueue' | 'hashWaitMs'>,
  poolEnv = process.env.UV_THREADPOOL_SIZE,
): void {
  const pool = threadPoolSize(poolEnv)
  const slots = slotsInPool(c.hashSlots, pool)
  if (slots < c.hashSlots)
    log.warn(
      `HASH_SLOTS ${c.hashSlots} needs a thread pool of ${threadPoolFor(c.hashSlots)}, but it has ${pool}: ${slots} hashes run at once. Start node with --require=server/dist/threadpool.cjs (as npm start does) or set UV_THREADPOOL_SIZE=${threadPoolFor(c.hashSlots)}`,
    )
  gate.resize(slots)
  gate.limits = { queue: c.hashQueue, waitMs: c.hashWaitMs }
}

function derive(
  password: string,
  salt: Buffer,
  cost: number,
  r: number,
  p: number,
  who?: string,
): Promise<Buffer> {
  const N = 2 ** cost
  const options: ScryptOptions = { N, r, p, maxmem: hashBytes(cost, r) * 2 }
  return gate.run(
    () =>
      new Promise((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
    who,
  )
}

/** "scrypt$<log2 N>$<r>$<p>$<salt>$<key>", salt and key in base64. */
export async function hashPassword(password: string, cost = DEFAULT_COST): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const key = await derive(password, salt, cost, R, P)
  return ['scrypt', cost, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

/** Whether a stored hash was made at the parameters new hashes get at this cost. */
export const isCurrentHash = (stored: string, cost = DEFAULT_COST): boolean =>
  stored.startsWith(`scrypt$${cost}$${R}$${P}$`)

/** `who`, the client's address, takes its place in the line for a hash slot. */
export async function verifyPassword(password: string, stored: string, who?: string): Promise<boolean> {
  const [kind, cost, r, p, salt, key] = stored.split('$')
  const c = Number(cost)
  const rr = Number(r)
  const pp = Number(p)
  // Bounds keep a damaged row from asking for gigabytes.
  if (
    kind !== 'scrypt' ||
    !salt ||
    !key ||
    !(c >= 1 && c <= 20) ||
    !(rr >= 1 && rr <= 16) ||
    !(pp >= 1 && pp <= 4)
  ) {
    return false
  }
  const expected = Buffer.from(key, 'base64')
  const actual = await derive(password, Buffer.from(salt, 'base64'), c, rr, pp, who)
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

// The 10,000 passwords most often found in leaked lists, most frequent first (scripts/common-passwords.mjs).
let common: Set<string> | undefined
const commonPasswords = (): Set<string> =>
  (common ??= new Set(
    readFileSync(path.join(ASSET_DIR, 'accounts', 'common-passwords.txt'), 'utf8')
      .split('\n')
      .filter((l) => l !== ''),
  ))

export const COMMON_PASSWORD = '该密码过于常见，容易被猜中，请换一个'
export const MONOTONOUS_PASSWORD = '密码不能全由同一个字符或空格组成'

/** The refusal for a password the service will not store, or null. */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD) return `密码长度不能少于${MIN_PASSWORD}位`
  if (password.length > MAX_PASSWORD) return `密码长度不能超过${MAX_PASSWORD}位`
  const chars = [...password]
  if (password.trim() === '' || chars.every((c) => c === chars[0])) return MONOTONOUS_PASSWORD
  if (commonPasswords().has(password.toLowerCase())) return COMMON_PASSWORD
  return null
}

let dummy: { cost: number; hash: Promise<string> } | undefined

/**
 * Checks a password against an account that does not exist, as long as a real check takes, so
 * that the time of a reply does not tell whether a phone is registered.
 */
export async function verifyAgainstNobody(password: string, cost: number, who?: string): Promise<false> {
  if (dummy?.cost !== cost) {
    const made = { cost, hash: hashPassword(randomBytes(12).toString('base64'), cost) }
    // a hash refused as busy is made again next time, not kept to answer every later try at once
    made.hash.catch(() => dummy === made && (dummy = undefined))
    dummy = made
  }
  await verifyPassword(password, await dummy.hash, who)
  return false
}
