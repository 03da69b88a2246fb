/*
 * Checks that reportFigures gives answered over total and right over marked, rounded to four
 * places (1 of 3 is 0.3333), and 0 where the divisor is 0.
 */
import { expect, it } from 'vitest'
import { reportFigures } from '../src/domain/report'

it.each([
  [
    { total: 60, answered: 15, marked: 12, right: 9 },
    { total: 60, finish: 0.25, correct: 0.75 },
  ],
  [
    { total: 3, answered: 1, marked: 3, right: 2 },
    { total: 3, finish: 0.3333, correct: 0.6667 },
  ],
  [
    { total: 0, answered: 0, marked: 0, right: 0 },
    { total: 0, finish: 0, correct: 0 },
  ],
  [
    { total: 10, answered: 0, marked: 0, right: 0 },
    { total: 10, finish: 0, correct: 0 },
  ],
])('report figures of %j', (counts, figures) => {
  expect(reportFigures(counts)).toEqual(figures)
})
