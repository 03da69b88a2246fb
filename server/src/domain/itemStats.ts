import { QuestionType, trueFalseKey, TRUE_FALSE_OPTIONS } from '@qc/contract'

/** Below this many attempts a question's figures say more about chance than about the question. */
export const MIN_ATTEMPTS = 10
export const TOO_EASY = 0.9
export const TOO_HARD = 0.2
export const POOR_DISCRIMINATION = 0.15
/** The share of attempts, best scores first, whose answers test the key. */
export const UPPER_GROUP = 0.27
/** Fault reports per attempt above which a question is flagged. */
export const FAULT_RATE = 0.05

export const WITHHELD = `作答不足${MIN_ATTEMPTS}次，暂不计算`

/** One answer as the statistics read it. */
export interface Attempt {
  correct: number
  choice: string
  rest: number | null
  score: number
  seconds: number | null
}

/** The bank's side of a question. */
export interface ItemShape {
  type: number
  answer: string
  /** option letters, in order (true/false: A, B; fill-in: none) */
  letters: string[]
}

export type FlagKind = 'easy' | 'hard' | 'poor' | 'dead' | 'miskey' | 'faults'

export interface Flag {
  kind: FlagKind
  reason: string
}

export interface ItemFigures {
  attempts: number
  /** null while withheld */
  facility: number | null
  discrimination: number | null
  /** each option's share of attempts, and the share left blank */
  options: { letter: string; share: number; key: boolean }[] | null
  blank: number | null
  seconds: number | null
  faults: number
  flags: Flag[]
  withheld: string | null
}

/** Sums that make a correlation of right (0/1) against the rest share, kept as answers arrive. */
export interface RestSums {
  rn: number
  rx: number
  rs: number
  rss: number
  rxs: number
}

export function optionLetters(type: number, optionCount: number): string[] {
  if (type === QuestionType.trueFalse) return TRUE_FALSE_OPTIONS.map((o) => o.id)
  if (type === QuestionType.single || type === QuestionType.multiple)
    return Array.from({ length: optionCount }, (_, i) => String.fromCharCode(65 + i))
  return []
}

/** An answer as compared between candidates: letters as a sorted set, true/false as A or B. */
export function normalChoice(type: number, given: string): string {
  const text = given.trim()
  if (text === '') return ''
  if (type === QuestionType.multiple) return [...new Set(text.toUpperCase())].sort().join('')
  if (type === QuestionType.single) return text.toUpperCase()
  if (type === QuestionType.trueFalse) return /^[AB]$/i.test(text) ? text.toUpperCase() : trueFalseKey(text)
  return text
}

/** The options an answer picks, for the distractor table (a multiple choice picks each letter). */
export const pickedLetters = (type: number, choice: string): string[] =>
  type === QuestionType.multiple ? [...choice] : choice === '' ? [] : [choice]

export function sumsOf(attempts: readonly Attempt[]): RestSums {
  const s: RestSums = { rn: 0, rx: 0, rs: 0, rss: 0, rxs: 0 }
  for (const a of attempts) {
    if (a.rest === null) continue
    s.rn += 1
    s.rx += a.correct
    s.rs += a.rest
    s.rss += a.rest * a.rest
    s.rxs += a.correct * a.rest
  }
  return s
}

/**
 * The point-biserial correlation of right against the rest share (the item itself left out of the
 * rest, which is what makes it "corrected"); null when either side does not vary.
 */
export function pointBiserial(s: RestSums): number | null {
  const num = s.rn * s.rxs - s.rx * s.rs
  const vx = s.rn * s.rx - s.rx * s.rx
  const vy = s.rn * s.rss - s.rs * s.rs
  // rounding can leave a hair above zero where nothing varies
  if (vx <= 0 || vy <= 1e-9 * Math.max(1, s.rn * s.rss)) return null
  return num / Math.sqrt(vx * vy)
}

/** How many attempts, best first, make the upper group of n (ties at its edge join it too). */
export const upperSize = (n: number): number => Math.max(1, Math.ceil(UPPER_GROUP * n))

/** Of the answers given in the upper group, counted, the one that beats the key there, else null. */
export function rivalAmong(shape: ItemShape, counts: ReadonlyMap<string, number>): string | null {
  const key = normalChoice(shape.type, shape.answer)
  const keyCount = counts.get(key) ?? 0
  let rival: [string, number] | null = null
  for (const [choice, n] of counts)
    if (choice !== '' && choice !== key && n > keyCount && (!rival || n > rival[1])) rival = [choice, n]
  return rival ? rival[0] : null
}

/** The answer most popular among the best attempts when it beats the key there, else null. */
export function rivalOfKey(
  shape: ItemShape,
  attempts: readonly Pick<Attempt, 'choice' | 'score'>[],
): string | null {
  if (attempts.length === 0) return null
  const ranked = [...attempts].sort((x, y) => y.score - x.score)
  const cutoff = ranked[upperSize(ranked.length) - 1]?.score ?? 0
  // ties at the edge all belong to the group, so the group does not hang on the order of equals
  const counts = new Map<string, number>()
  for (const a of ranked)
    if (a.score >= cutoff && a.choice !== '') counts.set(a.choice, (counts.get(a.choice) ?? 0) + 1)
  return rivalAmong(shape, counts)
}

const percent = (x: number) => `${Math.round(x * 100)}%`

/** The review flags of figures already worked out; the rival comes from `rivalOfKey`. */
export function flagsOf(f: {
  attempts: number
  facility: number
  discrimination: number | null
  options: { letter: string; share: number; key: boolean }[]
  rival: string | null
  faults: number
}): Flag[] {
  const flags: Flag[] = []
  if (f.facility > TOO_EASY) flags.push({ kind: 'easy', reason: `过易：答对率 ${percent(f.facility)}` })
  if (f.facility < TOO_HARD) flags.push({ kind: 'hard', reason: `过难：答对率 ${percent(f.facility)}` })
  if (f.discrimination !== null && f.discrimination < POOR_DISCRIMINATION)
    flags.push({ kind: 'poor', reason: `区分度低：${f.discrimination.toFixed(2)}` })
  const dead = f.options.filter((o) => !o.key && o.share === 0).map((o) => o.letter)
  if (dead.length > 0) flags.push({ kind: 'dead', reason: `干扰项无人选择：${dead.join('、')}` })
  if (f.rival !== null) flags.push({ kind: 'miskey', reason: `答案可能有误：高分组多选 ${f.rival}` })
  if (f.faults / f.attempts > FAULT_RATE)
    flags.push({ kind: 'faults', reason: `纠错率高：${f.faults} 条纠错 / ${f.attempts} 次作答` })
  return flags
}

/** The key's letters, for marking the key's rows in the distractor table. */
const keyLetters = (shape: ItemShape): Set<string> =>
  new Set(pickedLetters(shape.type, normalChoice(shape.type, shape.answer)))

/** The figures of one question over the attempts given. */
export function itemFigures(shape: ItemShape, attempts: readonly Attempt[], faults: number): ItemFigures {
  const n = attempts.length
  if (n < MIN_ATTEMPTS)
    return {
      attempts: n,
      facility: null,
      discrimination: null,
      options: null,
      blank: null,
      seconds: null,
      faults,
      flags: [],
      withheld: WITHHELD,
    }
  const rights = attempts.reduce((sum, a) => sum + a.correct, 0)
  const picks = new Map<string, number>()
  let blank = 0
  for (const a of attempts) {
    if (a.choice === '') blank += 1
    for (const letter of pickedLetters(shape.type, a.choice)) picks.set(letter, (picks.get(letter) ?? 0) + 1)
  }
  const key = keyLetters(shape)
  const options = shape.letters.map((letter) => ({
    letter,
    share: (picks.get(letter) ?? 0) / n,
    key: key.has(letter),
  }))
  const timed = attempts.filter((a) => a.seconds !== null)
  const facility = rights / n
  const discrimination = pointBiserial(sumsOf(attempts))
  return {
    attempts: n,
    facility,
    discrimination,
    options,
    blank: blank / n,
    seconds: timed.length === 0 ? null : timed.reduce((sum, a) => sum + (a.seconds ?? 0), 0) / timed.length,
    faults,
    flags: flagsOf({
      attempts: n,
      facility,
      discrimination,
      options,
      rival: rivalOfKey(shape, attempts),
      faults,
    }),
    withheld: null,
  }
}

/** A paper's hand-ins: their scores and each one's right answers by question. */
export interface PaperSheet {
  score: number
  rights: Map<number, number>
}

export interface PaperFigures {
  hand_ins: number
  mean: number | null
  spread: number | null
  kr20: number | null
  withheld: string | null
}

const variance = (xs: readonly number[]) => {
  const mean = xs.reduce((a, b) => a + b, 0) / xs.length
  return xs.reduce((a, x) => a + (x - mean) ** 2, 0) / xs.length
}

/**
 * Mean and spread (standard deviation) of the scores, and KR-20 over the items: k/(k−1) × (1 −
 * Σ p·q ÷ variance of the number right). Null where the hand-ins do not vary.
 */
export function paperFigures(sheets: readonly PaperSheet[], items: readonly number[]): PaperFigures {
  const n = sheets.length
  if (n < MIN_ATTEMPTS) return { hand_ins: n, mean: null, spread: null, kr20: null, withheld: WITHHELD }
  const scores = sheets.map((s) => s.score)
  const mean = scores.reduce((a, b) => a + b, 0) / n
  const k = items.length
  const totals = sheets.map((s) => items.reduce((sum, id) => sum + (s.rights.get(id) ?? 0), 0))
  const totalVariance = variance(totals)
  const pq = items.reduce((sum, id) => {
    const p = sheets.reduce((a, s) => a + (s.rights.get(id) ?? 0), 0) / n
    return sum + p * (1 - p)
  }, 0)
  const kr20 = k < 2 || totalVariance === 0 ? null : (k / (k - 1)) * (1 - pq / totalVariance)
  return { hand_ins: n, mean, spread: Math.sqrt(variance(scores)), kr20, withheld: null }
}
