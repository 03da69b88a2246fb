import { createEmptyCard, fsrs, Rating, State, type Card } from 'ts-fsrs'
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

/**
 * Up to when a card's due time makes it due at `now`. A card of the long-term schedule is due all
 * day on the day it falls due, so today's review lists it from the morning on; one in its short
 * learning or relearning steps only once its step has passed, so that the answer just given,
 * posted again, is no second review.
 */
export interface DueWindow {
  /** cards in the long-term schedule: due before this */
  reviewBefore: string
  /** cards in a short step: due at or before this */
  stepBy: string
}

export const REVIEW_STATE: number = State.Review

export const dueWindow = (now: Date): DueWindow => ({
  reviewBefore: endOfDay(now).toISOString(),
  stepBy: now.toISOString(),
})

export const isDue = (card: Pick<StoredCard, 'due' | 'state'>, w: DueWindow): boolean =>
  card.due <= w.stepBy || (card.state === REVIEW_STATE && card.due < w.reviewBefore)
