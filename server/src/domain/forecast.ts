import { QuestionType } from '@qc/contract'
import { desiredRetention, FIRST_RIGHT_STABILITY, recallAfter } from './schedule.js'

/** What the forecast knows of one of the course's questions for one candidate. */
export interface QuestionState {
  id: number
  /** the top-level chapter it is filed under, null for none */
  chapter: number | null
  mark?: 'right' | 'wrong'
  /** ISO time of the last marking */
  markedAt?: string
  /** the review card's memory, when the question is in the schedule */
  card?: { stability: number; lastReview: string | null }
  /** the chance that an answer made at random is right (0 when absent) */
  guess?: number
}

/** The chance that a random answer is right: one option of n, a non-empty subset of n, one of two. */
export function guessChance(type: number, optionCount: number): number {
  const n = Math.max(0, Math.floor(optionCount))
  if (type === QuestionType.single) return n > 0 ? 1 / n : 0
  if (type === QuestionType.multiple) return n > 0 ? 1 / (2 ** n - 1) : 0
  if (type === QuestionType.trueFalse) return 1 / 2
  return 0
}

export interface ForecastInput {
  questions: readonly QuestionState[]
  /** the candidate's latest mock-test scores, 0–100 */
  mocks: readonly number[]
  /** the share of 100 needed to pass */
  passMark: number
  /** questions in one of the course's mock tests */
  testLength: number
  /** the start of the exam day */
  examDay: Date
  /** when the forecast is made */
  now: Date
  /** whole days from today to the exam day */
  daysLeft: number
}

export interface Forecast {
  /** the share right expected on the course's questions on the exam day, 0–1 */
  expected: number
  /** the chance to reach the pass mark, 0.01–0.99 */
  pass: number
  /** the candidate's share right on questions not remembered, 0–1 */
  ability: number
  /** the top-level chapter whose review would raise the expected share most, and by how much */
  lever: { chapter: number; gain: number } | null
}

/** Each mock test weighs in the ability as this many practice answers at its share right. */
export const MOCK_WEIGHT = 20
/** Mock tests the ability reads, newest first. */
export const MOCKS_READ = 5
/** The forecast never claims more certainty than this either way. */
export const PASS_FLOOR = 0.01

const DAY_MS = 24 * 3600 * 1000

/**
 * The ability: the share right of the candidate's marked practice answers with one right and one
 * wrong added (so a fresh candidate stands at one half), each mock test counting as MOCK_WEIGHT
 * answers at its score. Returned with its weight (the answers it stands on, pseudo-counts included).
 */
export function ability(
  questions: readonly QuestionState[],
  mocks: readonly number[],
): { value: number; weight: number } {
  const marked = questions.filter((q) => q.mark !== undefined)
  const right = marked.filter((q) => q.mark === 'right').length
  const scores = mocks.slice(0, MOCKS_READ).map((s) => Math.min(100, Math.max(0, s)) / 100)
  const weight = marked.length + 2 + MOCK_WEIGHT * scores.length
  const value = (right + 1 + MOCK_WEIGHT * scores.reduce((a, b) => a + b, 0)) / weight
  return { value, weight }
}

/**
 * The chance the candidate still recalls the question on the exam day: a card's stability and last
 * review through the memory model's forgetting curve; a question got right without ever entering
 * the schedule as after a first "good" rating; anything else is not remembered.
 */
export function recallOn(q: QuestionState, examDay: Date): number {
  const since = (iso: string) => (examDay.getTime() - Date.parse(iso)) / DAY_MS
  if (q.card) return q.card.lastReview ? recallAfter(q.card.stability, since(q.card.lastReview)) : 0
  if (q.mark === 'right' && q.markedAt) return recallAfter(FIRST_RIGHT_STABILITY, since(q.markedAt))
  return 0
}

/** Right if remembered, or else worked out at the candidate's ability, or else guessed. */
const rightChance = (recall: number, ab: number, guess = 0) => 1 - (1 - guess) * (1 - ab) * (1 - recall)

/**
 * The ability on questions neither remembered nor guessed. The observed share right was helped by
 * both, so it is taken as `1 − (1 − a) · mean((1 − g)(1 − R))` over the answered questions (R their
 * recall now, g their guessing chance) and solved for a, never above the observed share nor below 0.
 * `misses` holds each answered question's `(1 − g)(1 − R)`; without any the observed share stands.
 */
export function unaidedAbility(observed: number, misses: readonly number[]): number {
  if (misses.length === 0) return observed
  const mean = misses.reduce((a, b) => a + b, 0) / misses.length
  if (mean <= 0) return observed
  return Math.min(observed, Math.max(0, 1 - (1 - observed) / mean))
}

/** The standard normal distribution function (Abramowitz and Stegun 7.1.26, error below 1.5e-7). */
export function normalCdf(z: number): number {
  const x = Math.abs(z) / Math.SQRT2
  const t = 1 / (1 + 0.3275911 * x)
  const poly =
    t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))))
  const erf = 1 - poly * Math.exp(-x * x)
  return z >= 0 ? (1 + erf) / 2 : (1 - erf) / 2
}

/**
 * The chance that a test of `length` questions drawn from the course scores at least the pass mark:
 * the score taken as normal around the expected share, its spread that of the draw of questions
 * plus the uncertainty of the ability itself.
 */
export function passChance(
  expected: number,
  passMark: number,
  length: number,
  ab: { value: number; weight: number },
): number {
  const spread = Math.sqrt(
    (expected * (1 - expected)) / Math.max(1, length) + (ab.value * (1 - ab.value)) / (ab.weight + 1),
  )
  const need = passMark / 100
  const p = spread === 0 ? (expected >= need ? 1 : 0) : normalCdf((expected - need) / spread)
  return Math.min(1 - PASS_FLOOR, Math.max(PASS_FLOOR, p))
}

/** The exam-day forecast of one candidate on one course; null for a course without questions. */
export function forecast(input: ForecastInput): Forecast | null {
  const { questions } = input
  if (questions.length === 0) return null
  const observed = ability(questions, input.mocks)
  const misses = questions
    .filter((q) => q.mark !== undefined)
    .map((q) => (1 - (q.guess ?? 0)) * (1 - recallOn(q, input.now)))
  const ab = { value: unaidedAbility(observed.value, misses), weight: observed.weight }
  const chances = questions.map((q) => rightChance(recallOn(q, input.examDay), ab.value, q.guess))
  const expected = chances.reduce((a, b) => a + b, 0) / questions.length
  // What a chapter would give if the schedule brought each of its questions to the retention it aims at.
  const aim = desiredRetention(input.daysLeft)
  const gains = new Map<number, number>()
  questions.forEach((q, i) => {
    const up = rightChance(aim, ab.value, q.guess) - (chances[i] ?? 0)
    if (q.chapter === null || up <= 0) return
    gains.set(q.chapter, (gains.get(q.chapter) ?? 0) + up / questions.length)
  })
  let lever: Forecast['lever'] = null
  for (const [chapter, gain] of gains) if (!lever || gain > lever.gain) lever = { chapter, gain }
  return {
    expected,
    pass: passChance(expected, input.passMark, input.testLength, ab),
    ability: ab.value,
    lever,
  }
}
