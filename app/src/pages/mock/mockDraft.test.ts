/*
 * Checks that a mock test survives a reload through the draft in storage, and what makes a draft
 * be dropped instead. A reload is played by opening the page twice: the first sitting's stored
 * values are copied out and seeded into a second platform. Fake timers and a fixed start time make
 * the deadline exact, so moving the clock between the two openings stands for time spent away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, flush, type TestPlatform } from '../../../test/platform'
import { fiveTypes, ok } from '../../../test/questions'
import { DRAFT_INDEX } from '@/components/question-pager/useDraft'
import { mockTestPage } from './mockExam'

const START = new Date('2026-12-23T10:00:00Z').getTime()
const MINUTE = 60_000
const SIGNED_IN = { UserInfo: { id: 9 }, getsubjectid: 3 }
/**
 * Made up of the draft kind, the signed-in user's id 9 and the paper id 21, so it has to follow
 * SIGNED_IN and the id passed to onLoad.
 */
const DRAFT_KEY = 'draft_mock_9_21'

/** What the phone keeps between two openings: the storage of one, seeded into the next. */
function carried(t: TestPlatform): Record<string, unknown> {
  // The index is keyed by the drafts' own storage keys, so its keys lead to each draft. Keys with
  // nothing stored are left out rather than seeded as undefined.
  const index = (t.stored(DRAFT_INDEX) ?? {}) as Record<string, number>
  const keys = ['UserInfo', 'getsubjectid', DRAFT_INDEX, ...Object.keys(index)]
  return Object.fromEntries(keys.flatMap((k) => (t.stored(k) === undefined ? [] : [[k, t.stored(k)]])))
}

/**
 * With fromAddress true the opening counts as a reload and may pick up a draft; with false it
 * counts as a fresh start from the list.
 */
async function open(storage: Record<string, unknown>, fromAddress: boolean) {
  const t = createTestPlatform({ storage, fromAddress })
  t.serve('question/testquestions', ok(fiveTypes(), '模拟卷一'))
  t.serve('question/addHistory', { code: 1, msg: '', data: { score: 85 } })
  const page = mockTestPage(t.p)
  await page.onLoad({ id: '21' })
  await flush()
  return { t, page, s: page.state, test: page.test }
}

/** A test with three answers and the third question current, 12 minutes in. */
async function answeredThree() {
  const first = await open(SIGNED_IN, false)
  // Answers go to indexes 0, 1 and 3, leaving the current question 2 and the last one empty, so a
  // restore that shifted positions would show.
  first.page.RadioboxChange('B', 0)
  first.page.CheckboxChange(['A', 'C'], 1)
  first.page.textChange('填了', 3)
  first.page.AppointedSubject(2)
  await vi.advanceTimersByTimeAsync(12 * MINUTE)
  return first
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(START)
})
afterEach(() => vi.useRealTimers())

describe('mock test: surviving a reload', () => {
  it('brings back the answers, the question and the clock running from the first deadline', async () => {
    const first = await answeredThree()
    const again = await open(carried(first.t), true)
    expect(again.s.subjectList.map((q) => q.userAnswer)).toEqual(['B', 'AC', '', '填了', ''])
    expect(again.s.subjectIndex).toBe(2)
    // 45 minutes from the first opening, 12 of them gone
    expect([again.test.testMinute, again.test.testSecond, again.test.phase]).toEqual([33, 0, 'answering'])
  })

  it('hands in at once with the restored answers when the deadline passed while away', async () => {
    const first = await answeredThree()
    const storage = carried(first.t)
    // The deadline was START + 45 minutes, so at 50 nothing is left and loading itself runs the
    // time-up.
    vi.setSystemTime(START + 50 * MINUTE)
    const again = await open(storage, true)
    expect(again.t.lastModal()).toMatchObject({ content: '时间到' })
    // The hand-in waits for this modal to be answered, so no request can be expected before it.
    again.t.lastModal()?.answer('confirm')
    await flush()
    const sent = again.t.requestsTo('question/addHistory')
    expect(sent).toHaveLength(1)
    expect(JSON.parse(sent[0]?.fields.questions ?? '[]')[0]).toMatchObject({ userAnswer: 'B' })
    // the same sitting as before the reload, so a hand-in that had reached the service is not doubled
    const kept = (storage[DRAFT_KEY] as { extra: { attempt: string } }).extra.attempt
    expect(kept).toMatch(/^[\w-]{8,64}$/)
    // The attempt is read from the storage taken before the second opening, which proves that the
    // name was restored and not drawn again.
    expect(sent[0]?.headers['Idempotency-Key']).toBe(kept)
  })

  it('starts afresh and drops the draft when opened anew from the list', async () => {
    const first = await answeredThree()
    // The clock stands at START + 12 minutes here, so a new 45-minute test ends at START + 57.
    const anew = await open(carried(first.t), false)
    expect(anew.s.subjectList.every((q) => q.userAnswer === '')).toBe(true)
    expect([anew.s.subjectIndex, anew.test.testMinute]).toEqual([0, 45])
    // the fresh test keeps a draft of its own, with its own deadline
    expect(anew.t.stored(DRAFT_KEY)).toMatchObject({ answers: [], extra: { deadline: START + 57 * MINUTE } })
  })

  it('clears the draft with the hand-in', async () => {
    const first = await answeredThree()
    first.page.addscore()
    first.page.confirm('top')
    await flush()
    first.t.lastModal()?.answer('confirm')
    await flush()
    expect(first.t.stored(DRAFT_KEY)).toBeUndefined()
    expect(first.t.stored(DRAFT_INDEX)).toEqual({})
  })

  it('drops drafts older than a week', async () => {
    const first = await answeredThree()
    const storage = carried(first.t)
    // Eight days is past the deadline too: had the old draft been used, the clock would show 0
    // minutes and not 45.
    vi.setSystemTime(START + 8 * 24 * 60 * MINUTE)
    const again = await open(storage, true)
    expect(again.s.subjectList.every((q) => q.userAnswer === '')).toBe(true)
    expect(again.test.testMinute).toBe(45)
  })
})

describe('mock test: the last minutes', () => {
  it('tells "还剩5分钟" once, 40 minutes in', async () => {
    const { t } = await open(SIGNED_IN, false)
    const warnings = () => t.toasts.filter((x) => x.title === '还剩5分钟')
    // The warning is due 5 minutes before the end, 45 - 5 = 40 minutes in; one millisecond earlier
    // it must not have come.
    await vi.advanceTimersByTimeAsync(40 * MINUTE - 1)
    expect(warnings()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(warnings()).toHaveLength(1)
    // This stops at 44 minutes, short of the time-up, and shows that the warning does not repeat.
    await vi.advanceTimersByTimeAsync(4 * MINUTE)
    expect(warnings()).toHaveLength(1)
  })

  // At 41 minutes the warning has been given and its flag saved in the draft, so the reload stays
  // silent. At 39 it has not; reopened at 42 with 3 minutes left, the delay max(0, 3 - 5) is 0 and
  // it comes at once.
  it.each([
    ['told before the reload stays told', 41, 0],
    ['comes at once when the reload fell past the mark untold', 39, 1],
  ])('%s', async (_, minutesBeforeReload, expected) => {
    const first = await open(SIGNED_IN, false)
    await vi.advanceTimersByTimeAsync(minutesBeforeReload * MINUTE)
    const storage = carried(first.t)
    vi.setSystemTime(START + 42 * MINUTE)
    const again = await open(storage, true)
    // Lets a zero-delay warning timer fire. The second platform records its own toasts, so those
    // from before the reload are not counted.
    await vi.advanceTimersByTimeAsync(10)
    expect(again.t.toasts.filter((x) => x.title === '还剩5分钟')).toHaveLength(expected)
  })
})
