import type { UserReport } from '@qc/contract'

export interface PracticeCounts {
  /** questions of the course */
  total: number
  /** distinct questions of the course the user answered in any save or hand-in */
  answered: number
  /** the user's auto-marked, answered hand-in answers in the course */
  marked: number
  right: number
}

export type { UserReport }

// four decimals are plenty for a chart and keep the wire free of 0.3333333333333333
const share = (part: number, whole: number): number =>
  whole > 0 ? Math.round(Math.min(1, part / whole) * 10000) / 10000 : 0

/** The report's figures as fractions 0..1, 0 where there is nothing to divide by. */
export function reportFigures(c: PracticeCounts): UserReport {
  return { total: c.total, finish: share(c.answered, c.total), correct: share(c.right, c.marked) }
}
