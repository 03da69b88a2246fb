import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/types.js'
import { countHit } from '../repositories/rateHits.js'
import { tokenUser } from './auth.js'
import { clientKey } from './client.js'
import { Refusal } from './reply.js'

export const TOO_OFTEN = '操作过于频繁，请稍后再试'
const MINUTE_MS = 60 * 1000

type Family = 'hand-in' | 'write'

/** The writes that are counted, each path with the family whose limit it shares. */
const WRITES = new Map<string, Family>([
  ['/api/question/addHistory', 'hand-in'],
  ['/api/question/exercisesave', 'write'],
  ['/api/question/favor', 'write'],
  ['/api/question/report', 'write'],
  ['/api/question/wrongdelete', 'write'],
  ['/api/question/reviewsave', 'hand-in'],
  ['/api/question/answerReport', 'write'],
])

/** Hand-ins cost the most (a record, the wrong book, every later report): fewer of them. */
const HAND_IN_SHARE = 10

export interface WriteLimits {
  /** Writes one user may make in a minute; hand-ins a tenth of it, at least one. */
  perUser: number
  /** What everyone behind one address (a school's network) may make together in a minute. */
  perAddress: Record<Family, number>
}

const windowOf = (now: Date) => new Date(Math.floor(now.getTime() / MINUTE_MS) * MINUTE_MS).toISOString()

/** Counts one hit for the subject in the current minute, in the database that every process shares. */
const countNow = (db: Db, subject: string, now: Date): Promise<number> => countHit(db, subject, windowOf(now))

/**
 * The subjects this process has seen over their limit, with the minute they went over in. A count only
 * grows within its minute, so until the next one a further hit is refused without a write: a flood
 * costs the database one row update per subject, not one durable write per request.
 */
export class OverLimit {
  private readonly over = new Map<string, string>()
  /** Subjects kept at most; a flood of fresh ones only makes the next hits write again. */
  constructor(private readonly room = 10_000) {}

  has(subject: string, now: Date): boolean {
    return this.over.get(subject) === windowOf(now)
  }

  add(subject: string, now: Date): void {
    const window = windowOf(now)
    if (this.over.size >= this.room) {
      for (const [k, w] of this.over) if (w !== window) this.over.delete(k)
      if (this.over.size >= this.room) this.over.clear()
    }
    this.over.set(subject, window)
  }
}

async function admitWrite(
  req: FastifyRequest,
  family: Family,
  limits: WriteLimits,
  over: OverLimit,
): Promise<void> {
  const { db } = req.server
  const now = req.server.now()
  const perUser =
    family === 'hand-in' ? Math.max(1, Math.floor(limits.perUser / HAND_IN_SHARE)) : limits.perUser
  const within = async (subject: string, max: number) => {
    if (over.has(subject, now)) return false
    if ((await countNow(db, subject, now)) <= max) return true
    over.add(subject, now)
    return false
  }
  const address = `${family}:ip:${clientKey(req.ip)}`
  if (over.has(address, now)) throw new Refusal(TOO_OFTEN)
  // The user's own limit before the address's: a write it refuses is not counted against the
  // address, so one user's flood cannot use up what a classroom behind it shares. The guests behind
  // an address count as one user.
  const user = await tokenUser(req)
  const who = user === null ? `guest:${clientKey(req.ip)}` : `user:${user}`
  if (!(await within(`${family}:${who}`, perUser))) throw new Refusal(TOO_OFTEN)
  if (!(await within(address, limits.perAddress[family]))) throw new Refusal(TOO_OFTEN)
}

/**
 * Per user and per address limits on the writes, held in the database so that they span processes.
 * The check of a request: a promise for a counted write, undefined (nothing to wait for) for the rest.
 */
export function writeAdmission(limits: WriteLimits): (req: FastifyRequest) => Promise<void> | undefined {
  const over = new OverLimit()
  return (req) => {
    // a write is a POST; anything else is refused before it could write, so it costs no count
    if (req.method !== 'POST') return undefined
    const query = req.url.indexOf('?')
    const family = WRITES.get(query < 0 ? req.url : req.url.slice(0, query))
    return family && admitWrite(req, family, limits, over)
  }
}
