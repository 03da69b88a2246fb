import { toRaw } from 'vue'
import type { Question } from '@qc/question-view/types'

/** Single choice and true/false: the chosen option's id. */
export function choose(q: Question, optionId: string | number): void {
  q.userAnswer = String(optionId)
}

/**
 * Multiple choice: the ticked ids in option order, joined with no separator, so the answer depends
 * only on which options are ticked, never on the order of ticking.
 */
export function changeTicked(q: Question, ticked: readonly (string | number)[]): void {
  const set = new Set(ticked.map(String))
  q.userAnswer = (q.optionList ?? [])
    .map((o) => String(o.id))
    .filter((id) => set.has(id))
    .join('')
}

/** Fill-in and short answer: the text exactly as typed, spaces included. */
export function editText(q: Question, text: string): void {
  q.userAnswer = text
}

export const isAnswered = (q: Question): boolean => String(q.userAnswer ?? '') !== ''

/**
 * What a save or a hand-in sends: per question only what the service reads, in list order, as one
 * compact JSON text with non-ASCII unescaped. Read through the raw list, so a long list costs no
 * reactive proxies.
 */
export const serialiseAnswers = (list: readonly Question[]): string =>
  JSON.stringify(
    (toRaw(list) as readonly Question[]).map((q) => {
      const raw = toRaw(q)
      return { id: raw.id, userAnswer: raw.userAnswer, userFavor: raw.userFavor }
    }),
  )

/** Records per slice of a long list's answers: a slice is a short task even on a slow phone. */
export const ANSWER_SLICE = 500

/**
 * The text of `serialiseAnswers`, built a slice of records at a time with `pause` awaited before
 * each slice, so that a list of thousands of questions takes no long task. The slices, joined, are
 * the text; a list of one slice or less comes back as one piece without a pause.
 */
export async function serialiseAnswersInSlices(
  list: readonly Question[],
  pause: () => Promise<void>,
): Promise<string[]> {
  // the records as they stand now; a change during a pause still shows in its answer
  const records = [...(toRaw(list) as readonly Question[])]
  if (records.length <= ANSWER_SLICE) return [serialiseAnswers(records)]
  const slices: string[] = []
  for (let from = 0; from < records.length; from += ANSWER_SLICE) {
    // the first slice waits a turn too: the task that asked is often a tap closing a dialog, which
    // on a slow phone is close to a long task by itself
    await pause()
    const inner = serialiseAnswers(records.slice(from, from + ANSWER_SLICE)).slice(1, -1)
    slices.push(`${from === 0 ? '[' : ','}${inner}`)
  }
  slices.push(']')
  return slices
}
