import { createEmptyCard, fsrs, Rating, type Card, type State } from 'ts-fsrs'
import type { Verdict } from './marking.js'

/** A review card as it is stored: the memory model's card with its times as ISO texts. */
export interface StoredCard {
  due: string
  stability: number
  difficulty: number
  elapsed_days: number
  scheduled_days: number
  learning_steps: number
  reps: number
  lapses: number
  state: number
  last_review: string | null
}

const CHINA_OFFSET_MS = 8 * 3600 * 1000
const DAY_MS = 24 * 3600 * 1000

// Without fuzz the same answers give the same schedule, on every process and in every test.
const scheduler = fsrs({ enable_fuzz: false })

/** Retention the schedule aims at with no exam in sight, and at its highest just before the exam. */
export const BASE_RETENTION = 0.9
export const PEAK_RETENTION = 0.97
/** The aim starts rising this many days before the exam and is at its peak from PEAK_DAYS on. */
export const RAMP_DAYS = 60
export const PEAK_DAYS = 7

/**
 * The desired retention with `daysLeft` whole days to the exam (null: no exam date): the base until
 * RAMP_DAYS before, then rising in a straight line to the peak PEAK_DAYS before, so intervals shrink
 * as the exam nears. On the day itself and after it the date no longer steers anything.
 */
export function desiredRetention(daysLeft: number | null): number {
  if (daysLeft === null || daysLeft <= 0 || daysLeft >= RAMP_DAYS) return BASE_RETENTION
  if (daysLeft <= PEAK_DAYS) return PEAK_RETENTION
  const share = (RAMP_DAYS - daysLeft) / (RAMP_DAYS - PEAK_DAYS)
  return Math.round((BASE_RETENTION + share * (PEAK_RETENTION - BASE_RETENTION)) * 1000) / 1000
}

// One scheduler per retention in use; the ramp's values are rounded, so there are few.
const schedulers = new Map<number, typeof scheduler>([[BASE_RETENTION, scheduler]])
const schedulerFor = (retention: number) => {
  let s = schedulers.get(retention)
  if (!s) {
    s = fsrs({ enable_fuzz: false, request_retention: retention })
    schedulers.set(retention, s)
  }
  return s
}

/** Chance to recall a card `days` after its last review, by the memory model's forgetting curve. */
export const recallAfter = (stability: number, days: number): number =>
  stability > 0 ? scheduler.forgetting_curve(Math.max(0, days), stability) : 0

/** Stability of a question first answered right: what a "good" first rating gives. */
export const FIRST_RIGHT_STABILITY = scheduler.next(createEmptyCard(new Date(0)), new Date(0), Rating.Good)
  .card.stability

const toCard = (s: StoredCard): Card => ({
  due: new Date(s.due),
  stability: s.stability,
  difficulty: s.difficulty,
  elapsed_days: s.elapsed_days,
  scheduled_days: s.scheduled_days,
  learning_steps: s.learning_steps,
  reps: s.reps,
  lapses: s.lapses,
  state: s.state as State,
  ...(s.last_review ? { last_review: new Date(s.last_review) } : {}),
})

const fromCard = (c: Card): StoredCard => ({
  due: c.due.toISOString(),
  stability: c.stability,
  difficulty: c.difficulty,
  elapsed_days: c.elapsed_days,
  scheduled_days: c.scheduled_days,
  learning_steps: c.learning_steps,
  reps: c.reps,
  lapses: c.lapses,
  state: c.state,
  last_review: c.last_review ? c.last_review.toISOString() : null,
})

/**
 * The card after one marked answer: wrong rates "again", right rates "good". A question without a
 * card enters the schedule only when it is got wrong; null means it stays out. With an exam date
 * (`exam`, YYYY-MM-DD) ahead, the interval aims at the retention for the days left and never
 * reaches past the start of the exam day.
 */
export function reschedule(
  card: StoredCard | undefined,
  verdict: Verdict,
  now: Date,
  exam: string | null = null,
): StoredCard | null {
  if (verdict !== 'right' && verdict !== 'wrong') return card ?? null
  if (!card && verdict === 'right') return null
  const left = exam === null ? null : daysUntil(exam, now)
  const from = card ? toCard(card) : createEmptyCard(now)
  const next = schedulerFor(desiredRetention(left)).next(
    from,
    now,
    verdict === 'wrong' ? Rating.Again : Rating.Good,
  ).card
  if (exam !== null && left !== null && left > 0) {
    const start = dayStart(exam)
    if (next.due > start) {
      next.due = start
      next.scheduled_days = Math.max(0, Math.floor((start.getTime() - now.getTime()) / DAY_MS))
    }
  }
  return fromCard(next)
}

/** The end of the candidate's day (China Standard Time, no daylight saving): what "today" covers. */
export function endOfDay(now: Date): Date {
  const local = now.getTime() + CHINA_OFFSET_MS
  return new Date(Math.floor(local / DAY_MS) * DAY_MS + DAY_MS - CHINA_OFFSET_MS)
}

/** The start (00:00 China time) of a calendar day written YYYY-MM-DD. */
export const dayStart = (date: string): Date => new Date(Date.parse(`${date}T00:00:00Z`) - CHINA_OFFSET_MS)

/** The candidate's calendar day of a moment, as YYYY-MM-DD. */
export const dayOf = (now: Date): string =>
  new Date(now.getTime() + CHINA_OFFSET_MS).toISOString().slice(0, 10)

/** Whole calendar days from the day of `now` to `date`: 0 on the day itself, negative after it. */
export const daysUntil = (date: string, now: Date): number =>
  Math.round((dayStart(date).getTime() - dayStart(dayOf(now)).getTime()) / DAY_MS)

/** What the last counted review of a card left: its count of reviews and the end of its day. */
export interface LastReview {
  next_reps: number
  day_end: string
}

/** The card stands as its last counted review left it. */
export const leftBy = (card: Pick<StoredCard, 'reps'>, last: LastReview | undefined): last is LastReview =>
  last !== undefined && last.next_reps === card.reps

/**
 * Whether a card is for review now: it falls due before today ends, unless its last review set it
 * to a short step later on that review's day and the step has not passed. So what a hand-in got
 * wrong is in today's review at once, while the same answer posted twice is one review and each of
 * the memory model's short steps counts once it has passed.
 */
export function isDue(
  card: Pick<StoredCard, 'due' | 'reps'>,
  last: LastReview | undefined,
  now: Date,
): boolean {
  if (card.due >= endOfDay(now).toISOString()) return false
  return !(leftBy(card, last) && card.due > now.toISOString() && card.due < last.day_end)
}

/** A card as new, due at once: what a question's schedule starts again from after a correction. */
export const freshCard = (now: Date): StoredCard => fromCard(createEmptyCard(now))
