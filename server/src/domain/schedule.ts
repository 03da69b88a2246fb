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

// Without fuzz the same answers give the same schedule, on every process and in every test.
const scheduler = fsrs({ enable_fuzz: false })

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
 * card enters the schedule only when it is got wrong; null means it stays out.
 */
export function reschedule(card: StoredCard | undefined, verdict: Verdict, now: Date): StoredCard | null {
  if (verdict !== 'right' && verdict !== 'wrong') return card ?? null
  if (!card && verdict === 'right') return null
  const from = card ? toCard(card) : createEmptyCard(now)
  const next = scheduler.next(from, now, verdict === 'wrong' ? Rating.Again : Rating.Good)
  return fromCard(next.card)
}

const CHINA_OFFSET_MS = 8 * 3600 * 1000
const DAY_MS = 24 * 3600 * 1000

/** The end of the candidate's day (China Standard Time, no daylight saving): what "today" covers. */
export function endOfDay(now: Date): Date {
  const local = now.getTime() + CHINA_OFFSET_MS
  return new Date(Math.floor(local / DAY_MS) * DAY_MS + DAY_MS - CHINA_OFFSET_MS)
}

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
