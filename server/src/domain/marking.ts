import { answerMatches, isAutoMarked, type HandedAnswer } from '@qc/contract'

export type { HandedAnswer }

/** The bank's side of one question, the only source of truth for marking. */
export interface KeyedQuestion {
  id: number
  type: number
  answer: string
  /** the version the key belongs to, where known */
  version?: number
}

/** `unanswered` lowers the score like a wrong answer but is not a wrong answer for the wrong-question book. */
export type Verdict = 'right' | 'wrong' | 'unanswered' | 'unmarked'

export interface MarkedHandIn {
  score: number
  verdicts: Map<number, Verdict>
  wrongIds: number[]
}

/** Marks one answer. Short answers and unknown types are never marked automatically. */
export function markAnswer(q: KeyedQuestion, userAnswer: string): Verdict {
  if (!isAutoMarked(q.type)) return 'unmarked'
  if (userAnswer.trim() === '') return 'unanswered'
  return answerMatches(q.type, userAnswer, q.answer) ? 'right' : 'wrong'
}

/**
 * Marks a whole hand-in against the bank: score = round(100 × right ÷ auto-marked questions), 0 when
 * none is auto-marked. A bank question missing from the hand-in counts as unanswered.
 */
export function markHandIn(bank: readonly KeyedQuestion[], handedIn: readonly HandedAnswer[]): MarkedHandIn {
  const answers = new Map(handedIn.map((a) => [a.id, a.userAnswer]))
  const verdicts = new Map<number, Verdict>()
  let marked = 0
  let right = 0
  for (const q of bank) {
    const verdict = markAnswer(q, answers.get(q.id) ?? '')
    verdicts.set(q.id, verdict)
    if (verdict === 'unmarked') continue
    marked += 1
    if (verdict === 'right') right += 1
  }
  const wrongIds = [...verdicts].filter(([, v]) => v === 'wrong').map(([id]) => id)
  return { score: scoreOf(right, marked), verdicts, wrongIds }
}

/** A hand-in's score: round(100 × right ÷ auto-marked), 0 when none is auto-marked. */
export const scoreOf = (right: number, marked: number): number =>
  marked === 0 ? 0 : Math.round((100 * right) / marked)

/** One answer of a stored record: what was handed in and how the bank marked it. */
export interface RecordedAnswer extends HandedAnswer {
  verdict: Verdict
  /** the version of the question answered; absent on hand-ins from before versions were kept */
  version?: number
}

/** The answers to store for a hand-in: every question of the bank in its order, marked. */
export function recordedAnswers(
  bank: readonly KeyedQuestion[],
  handedIn: readonly HandedAnswer[],
  marked: MarkedHandIn,
): RecordedAnswer[] {
  const given = new Map(handedIn.map((a) => [a.id, a]))
  return bank.map((q) => ({
    id: q.id,
    userAnswer: given.get(q.id)?.userAnswer ?? '',
    userFavor: given.get(q.id)?.userFavor ?? false,
    verdict: marked.verdicts.get(q.id) ?? 'unanswered',
    ...(q.version === undefined ? {} : { version: q.version }),
  }))
}
