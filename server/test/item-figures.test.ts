/*
 * Checks the item-statistics arithmetic on inputs small enough to work by hand, without a
 * database. Reliability runs on whole hand-ins, the point-biserial on attempts first reduced to
 * sums, and the search for a doubtful key on choices ranked by score. The last table pins how an
 * answer is normalised before it is compared.
 */
import { describe, expect, it } from 'vitest'
import {
  normalChoice,
  paperFigures,
  pointBiserial,
  rivalOfKey,
  sumsOf,
  type Attempt,
  type PaperSheet,
} from '../src/domain/itemStats.js'

/**
 * Keys count from 1, so [1, 1, 0] becomes 1→1, 2→1, 3→0 with a score of 66.7.
 */
const sheet = (rights: number[]): PaperSheet => ({
  score: (100 * rights.reduce((a, b) => a + b, 0)) / rights.length,
  rights: new Map(rights.map((r, i) => [i + 1, r])),
})
/**
 * Repeating a pattern leaves the shares right and the variance unchanged, and lifts the count to
 * the 10 hand-ins the figures need: the staircase makes 3 × 4 = 12.
 */
const times = (n: number, rows: number[][]) => Array.from({ length: n }, () => rows.map(sheet)).flat()

describe('item figures worked by hand', () => {
  it.each([
    // p = .75 .5 .25, Σpq = .625; totals 3 2 1 0, variance 1.25: 3/2 × (1 − .625/1.25)
    [
      'a staircase',
      times(3, [
        [1, 1, 1],
        [1, 1, 0],
        [1, 0, 0],
        [0, 0, 0],
      ]),
      0.75,
    ],
    // every item alike across candidates: the items agree perfectly
    [
      'all or nothing',
      times(5, [
        [1, 1, 1],
        [0, 0, 0],
      ]),
      1,
    ],
    // two items that never agree: total always 1, no variance to explain
    [
      'no variance',
      times(5, [
        [1, 0],
        [0, 1],
      ]),
      null,
    ],
  ])('KR-20 of %s', (_, sheets, kr20) => {
    const items = [...(sheets[0]?.rights.keys() ?? [])]
    const f = paperFigures(sheets, items)
    expect(f.kr20 === null ? null : Math.round(f.kr20 * 1e9) / 1e9).toBe(kr20)
  })

  it('withholds a paper below 10 hand-ins', () => {
    // Three rows three times make nine, one short of the limit.
    expect(paperFigures(times(3, [[1], [0], [1]]), [1])).toMatchObject({
      hand_ins: 9,
      mean: null,
      kr20: null,
    })
  })

  const attempt = (correct: number, rest: number | null, choice = '', score = 0): Attempt => ({
    correct,
    choice,
    rest,
    score,
    seconds: null,
  })

  // First row: covariance .375 − .5 × .5 = .125, deviations .5 and .3536, so .125 / .1768 = .7071.
  // Where either side has no spread the quotient is undefined, hence null.
  it.each([
    ['right goes with a high rest', [attempt(1, 1), attempt(1, 0.5), attempt(0, 0.5), attempt(0, 0)], 0.7071],
    ['right goes with a low rest', [attempt(0, 1), attempt(1, 0)], -1],
    ['everyone right', [attempt(1, 1), attempt(1, 0)], null],
    ['the rest never varies', [attempt(1, 0.5), attempt(0, 0.5)], null],
    ['rests unknown are left out', [attempt(1, 1), attempt(0, 0), attempt(1, null), attempt(0, null)], 1],
  ])('point-biserial when %s', (_, attempts, r) => {
    const got = pointBiserial(sumsOf(attempts))
    expect(got === null ? null : Math.round(got * 1e4) / 1e4).toBe(r)
  })

  it.each([
    // best 27 % of 10 is 3 attempts; the ties at the edge come along
    [
      'the best pick C',
      'B',
      ['C', 'C', 'B', 'B', 'B', 'B', 'B', 'B', 'B', 'B'],
      [9, 8, 7, 6, 5, 4, 3, 2, 1, 0],
      'C',
    ],
    [
      'the best pick the key',
      'B',
      ['B', 'B', 'C', 'C', 'C', 'C', 'C', 'C', 'C', 'C'],
      [9, 8, 7, 6, 5, 4, 3, 2, 1, 0],
      null,
    ],
    [
      'a tie with the key is no rival',
      'B',
      ['C', 'B', 'A', 'A', 'A', 'A', 'A', 'A', 'A', 'A'],
      [9, 8, 7, 1, 1, 1, 1, 1, 1, 1],
      null,
    ],
    [
      'ties at the edge join the group',
      'B',
      ['B', 'B', 'C', 'C', 'C', 'A', 'A', 'A', 'A', 'A'],
      [9, 8, 5, 5, 5, 1, 1, 1, 1, 1],
      'C',
    ],
    [
      'blanks are no answer',
      'B',
      ['', '', '', 'B', 'B', 'B', 'B', 'B', 'B', 'B'],
      [9, 8, 7, 6, 5, 4, 3, 2, 1, 0],
      null,
    ],
  ])('the key among the best scores: %s', (_, key, choices, scores, rival) => {
    // The third-best score sets the edge. In the fourth row it is 5, shared by three, so five
    // attempts count and C beats the key 3 to 2.
    const attempts = choices.map((c, i) => attempt(c === key ? 1 : 0, null, c, scores[i] ?? 0))
    expect(rivalOfKey({ type: 1, answer: key, letters: ['A', 'B', 'C', 'D'] }, attempts)).toBe(rival)
  })

  // Type 2 letters are sorted and lose their repeats, type 3 words become A or B, and type 4 text
  // is only trimmed.
  it.each([
    [2, ' dba ', 'ABD'],
    [2, 'AAB', 'AB'],
    [1, 'c', 'C'],
    [3, '正确', 'A'],
    [3, '错误', 'B'],
    [3, 'b', 'B'],
    [4, ' 内部收益率 ', '内部收益率'],
    [1, '  ', ''],
  ])('type %i answer %j compares as %j', (type, given, normal) => {
    expect(normalChoice(type, given)).toBe(normal)
  })
})
