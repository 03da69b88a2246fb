import { describe, expect, it } from 'vitest'
import {
  forecast,
  guessChance,
  normalCdf,
  unaidedAbility,
  type QuestionState,
} from '../src/domain/forecast.js'
import {
  BASE_RETENTION,
  desiredRetention,
  PEAK_RETENTION,
  reschedule,
  type StoredCard,
} from '../src/domain/schedule.js'

const DAY = 24 * 3600 * 1000
const examDay = new Date('2027-03-01T16:00:00Z')
const daysBefore = (n: number) => new Date(examDay.getTime() - n * DAY).toISOString()
const unseen = (id: number, chapter = 1): QuestionState => ({ id, chapter })
// stability 10 reviewed 10 days before the exam: the forgetting curve gives 0.9 by its definition
const remembered = (id: number, chapter = 1): QuestionState => ({
  id,
  chapter,
  mark: 'right',
  markedAt: daysBefore(10),
  card: { stability: 10, lastReview: daysBefore(10) },
})

describe('the exam-day forecast', () => {
  // expected and pass figured by hand: ability = (right + 1 + 20·Σ mock shares) ÷ (marked + 2 + 20·mocks),
  // p = 1 − (1 − ability)(1 − recall), pass = Φ((E − mark) ÷ √(E(1−E)/length + a(1−a)/(weight+1)))
  it.each([
    ['a fresh candidate', [1, 2, 3, 4].map((i) => unseen(i)), [], 5, 10, 0.5, 0.392096],
    ['one mock test at 80', [1, 2, 3, 4].map((i) => unseen(i)), [80], 5, 10, 17 / 22, 0.798226],
    // a quarter guessed: 0.25 + 0.75 × 0.5 each
    [
      'single choices of four',
      [1, 2, 3, 4].map((i) => ({ ...unseen(i), guess: 0.25 })),
      [],
      5,
      10,
      0.625,
      0.527617,
    ],
    // right after the review the answer owed nothing to memory fading: the ability stays 2/3
    ['one question remembered, one unseen', [remembered(1), unseen(2)], [], 20, 10, 0.816667, 0.805913],
    // ten days after a review at stability 10 the recall is 0.9, yet only 2/3 was observed: the
    // unaided ability is 0, and twenty days on the recall is (1 + 0.98034649 × 2)^−0.1542 = 0.845885
    [
      'memory that explains all that was got right',
      [{ ...remembered(1), card: { stability: 10, lastReview: daysBefore(20) } }, unseen(2)],
      [],
      20,
      10,
      0.422942,
      0.054489,
    ],
  ])('%s', (_, questions, mocks, testLength, madeBefore, expected, pass) => {
    const now = new Date(daysBefore(madeBefore))
    const f = forecast({ questions, mocks, passMark: 60, testLength, examDay, now, daysLeft: 30 })
    expect(f?.expected).toBeCloseTo(expected, 5)
    expect(f?.pass).toBeCloseTo(pass, 5)
  })

  it('names the chapter whose review would raise the expected share most', () => {
    // two questions of chapter 1 at 0.975 already, chapter 2's at the ability 0.75; the aim is 0.975
    const f = forecast({
      questions: [remembered(1), remembered(2), unseen(3, 2)],
      mocks: [],
      passMark: 60,
      testLength: 20,
      examDay,
      now: new Date(daysBefore(10)),
      daysLeft: 90,
    })
    expect(f?.expected).toBeCloseTo(0.9, 6)
    expect(f?.lever?.chapter).toBe(2)
    expect(f?.lever?.gain).toBeCloseTo(0.075, 6)
  })

  it('never claims certainty, and has nothing to say about a course without questions', () => {
    const strong = forecast({
      questions: [remembered(1)],
      mocks: [100, 100, 100, 100, 100],
      passMark: 60,
      testLength: 100,
      examDay,
      now: new Date(daysBefore(10)),
      daysLeft: 5,
    })
    expect(strong?.pass).toBe(0.99)
    const weak = forecast({
      questions: [unseen(1)],
      mocks: [0, 0, 0, 0, 0],
      passMark: 60,
      testLength: 100,
      examDay,
      now: new Date(daysBefore(10)),
      daysLeft: 5,
    })
    expect(weak?.pass).toBe(0.01)
    expect(
      forecast({ questions: [], mocks: [], passMark: 60, testLength: 5, examDay, now: examDay, daysLeft: 5 }),
    ).toBeNull()
  })

  it.each([
    // misses: each answered question's (1 − guess)(1 − recall now)
    ['no answers', 0.7, [], 0.7],
    ['half remembered', 0.7, [0.5, 0.5], 0.4],
    ['memory beyond what was got right', 0.5, [0.1], 0],
    ['all fresh in mind', 0.6, [0, 0], 0.6],
    ['nothing remembered nor guessable', 0.8, [1], 0.8],
    ['a single choice of four, not remembered', 0.625, [0.75], 0.5],
  ])('the unaided ability with %s', (_, observed, misses, unaided) => {
    expect(unaidedAbility(observed, misses)).toBeCloseTo(unaided, 9)
  })

  it.each([
    [1, 4, 0.25],
    [2, 4, 1 / 15],
    [3, 2, 0.5],
    [4, 0, 0],
    [5, 0, 0],
    [1, 0, 0],
  ])('a random answer to type %i with %i options is right with chance %d', (type, options, chance) => {
    expect(guessChance(type, options)).toBeCloseTo(chance, 12)
  })

  it.each([
    [0, 0.5],
    [1, 0.841345],
    [-1.96, 0.024998],
  ])('Φ(%d) is %d', (z, p) => expect(normalCdf(z)).toBeCloseTo(p, 5))
})

describe('the schedule aimed at the exam date', () => {
  it.each([
    [null, BASE_RETENTION],
    [120, BASE_RETENTION],
    [60, BASE_RETENTION],
    [33.5, 0.935],
    [7, PEAK_RETENTION],
    [1, PEAK_RETENTION],
    [0, BASE_RETENTION],
    [-3, BASE_RETENTION],
  ])('with %s days left the desired retention is %d', (days, retention) => {
    expect(desiredRetention(days)).toBeCloseTo(retention, 6)
  })

  const now = new Date('2027-01-04T02:00:00Z') // 10:00 in China
  // a card learnt well: reviewed right several times, next interval far beyond a few days
  const learnt = (): StoredCard => {
    let card = reschedule(undefined, 'wrong', new Date('2026-10-01T02:00:00Z'))!
    for (let i = 0; i < 6; i++) card = reschedule(card, 'right', new Date(card.due))!
    return { ...card, due: now.toISOString() }
  }
  const interval = (c: StoredCard | null) => (Date.parse(c!.due) - now.getTime()) / DAY

  it('keeps every due time before the exam day and shortens intervals as it nears', () => {
    const free = interval(reschedule(learnt(), 'right', now))
    expect(free).toBeGreaterThan(10)
    // the exam in five days: due at the start of its day (00:00 China time), not after
    expect(reschedule(learnt(), 'right', now, '2027-01-09')?.due).toBe('2027-01-08T16:00:00.000Z')
    // forty days ahead the aim is higher, so the interval is shorter than without a date
    const aimed = interval(reschedule(learnt(), 'right', now, '2027-02-13'))
    expect(aimed).toBeLessThan(free)
    // a date already past steers nothing
    expect(interval(reschedule(learnt(), 'right', now, '2027-01-01'))).toBe(free)
  })
})
