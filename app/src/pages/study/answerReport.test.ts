/*
 * Checks how answers given on the practice screens become reports. A change on a page is queued,
 * and after a quiet delay or on leaving the screen the queue goes out as one request; an answer
 * that got no reply waits in the stored `outbox` for the next screen. The same cases run over a
 * table of screens, since they share this behaviour. Guests and the chapter exercise are the
 * exceptions, and must send no report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AnswerMade } from '@qc/contract'
import { createTestPlatform, flush, NETWORK_DOWN, type RecordedRequest } from '../../../test/platform'
import { fiveTypes, ok } from '../../../test/questions'
import { SEND_DELAY_MS } from '@/components/question-pager/useAnswerReport'
import { pastPaperPage } from '@/pages/exam/pastPaper'
import { searchHitPage } from '@/pages/search/searchHit'
import { chapterExercisePage } from './chapterExercise'
import { quickPracticePage } from './quickPractice'
import { weakPage } from './weak'

// The practice screens whose answers count: what they queue, when it goes, and who sends nothing.

const USER = { id: 9, token: 'tok' }
const SIGNED_IN = { UserInfo: USER, getsubjectid: 3 }
const REPORT = 'question/answerReport'

const sent = (r: RecordedRequest | undefined): AnswerMade[] => JSON.parse(r?.fields.answers ?? '[]')
/**
 * Builds its reply from the request itself, because the ids are made at run time and each answer
 * has to be acknowledged under its own.
 */
const takesAll = (r: RecordedRequest) => ok(sent(r).map((a) => ({ id: a.id, taken: true })))
const reported = (t: ReturnType<typeof createTestPlatform>) =>
  t.requestsTo(REPORT).map((r) => sent(r).map((a) => [a.q_id, a.answer]))

type Screen = ReturnType<typeof quickPracticePage>

/**
 * Each row gives a name, the page's constructor, the path that serves its questions and the query
 * it opens with. Tests also pick rows by position, so the order matters: the drill stays last,
 * where the guest test cuts it off.
 */
const SCREENS: [
  string,
  (t: ReturnType<typeof createTestPlatform>) => Screen,
  string,
  Record<string, string>,
][] = [
  ['quick practice', (t) => quickPracticePage(t.p), 'question/get_study_practice', {}],
  ['a past paper', (t) => pastPaperPage(t.p), 'question/libraryQuestions', { id: '5' }],
  ['a search hit', (t) => searchHitPage(t.p), 'question/searchDetail', { id: '101' }],
  ['the weak-spot drill', (t) => weakPage(t.p), 'question/weak', { id: '44' }],
]

async function open(
  make: (t: ReturnType<typeof createTestPlatform>) => Screen,
  path: string,
  query: Record<string, string>,
  storage: Record<string, unknown> = SIGNED_IN,
) {
  const t = createTestPlatform({ storage })
  // Whatever the screen, it gets the same five questions, so 101 at index 0 and 102 at index 1
  // hold for the whole table.
  t.serve(path, ok(fiveTypes(), '真题'))
  t.serve(REPORT, takesAll)
  t.serve('question/mastery', ok({ chapters: [], due: 0 }))
  const page = make(t)
  await page.onLoad(query)
  await flush()
  return { t, page }
}

const openScreen = (i: number, storage?: Record<string, unknown>) => {
  const [, make, path, query] = SCREENS[i]!
  return open(make, path, query, storage)
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2027-01-04T08:00:00Z'))
})
afterEach(() => vi.useRealTimers())

describe('answers made in practice are reported', () => {
  it.each(SCREENS)(
    '%s reports its answers a moment after the last one, as one report',
    async (_, make, path, query) => {
      const { t, page } = await open(make, path, query)
      page.RadioboxChange('B', 0)
      // The choices are ticked as C, then A, and reported as 'AC': the order of ticking does not
      // reach the service.
      page.CheckboxChange(['C', 'A'], 1)
      // One millisecond short of the delay nothing may have gone; the next one sends both answers
      // together.
      await vi.advanceTimersByTimeAsync(SEND_DELAY_MS - 1)
      expect(t.requestsTo(REPORT)).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(reported(t)).toEqual([
        [
          [101, 'B'],
          [102, 'AC'],
        ],
      ])
      expect(t.requestsTo(REPORT)[0]?.fields.c_id).toBe('3')
      // Once all answers are taken the storage key is gone altogether, not left as an empty list.
      expect(t.stored('outbox')).toBeUndefined()
    },
  )

  it('reports the latest answer of a question changed before the send, and a later change anew', async () => {
    const { t, page } = await openScreen(0)
    page.RadioboxChange('A', 0)
    page.RadioboxChange('C', 0)
    page.textChange('填', 3)
    page.textChange('填空', 3)
    // losing focus writes the same text again: no new answer
    page.textInput('填空', 3)
    await vi.advanceTimersByTimeAsync(SEND_DELAY_MS)
    // The first report has already gone, so this change to question 101 cannot replace 'C' and
    // needs a report of its own.
    page.RadioboxChange('D', 0)
    await vi.advanceTimersByTimeAsync(SEND_DELAY_MS)
    expect(reported(t)).toEqual([
      [
        [101, 'C'],
        [104, '填空'],
      ],
      [[101, 'D']],
    ])
    const [first, second] = t.requestsTo(REPORT).map(sent)
    // The new answer must have a new id, since replies are matched to answers by id and the first
    // one is already settled.
    expect(second?.[0]?.id).not.toBe(first?.[0]?.id)
  })

  it('reports at once when the screen is left by back, and whatever is queued after the next screen loads', async () => {
    const { t, page } = await openScreen(0)
    t.serve(REPORT, NETWORK_DOWN, takesAll)
    page.RadioboxChange('B', 0)
    page.onUnload()
    await flush()
    // The request is recorded although it got no reply, and the answer stays stored. No toast
    // appears, as the candidate has already left the screen.
    expect(reported(t)).toEqual([[[101, 'B']]])
    expect(t.toasts).toEqual([])
    // the next screen: its own list first, then the answer still waiting
    const next = await openScreen(1, {
      ...SIGNED_IN,
      outbox: t.stored('outbox'),
    })
    // The order is the point: the new screen loads its own questions before the leftover answer is
    // sent, so old reports do not hold it up.
    expect(next.t.requests.map((r) => r.path)).toEqual(['question/libraryQuestions', REPORT])
    expect(reported(next.t)).toEqual([[[101, 'B']]])
    // One show and one hide belong to the question list; the report runs without a loading sign.
    expect(next.t.loading).toEqual(['show:加载中...', 'hide'])
  })

  // the drill is for users only
  it.each(SCREENS.slice(0, 3).map(([name], i) => [name, i] as const))(
    'a guest on %s queues and sends nothing',
    async (_, i) => {
      const { t, page } = await openScreen(i, { getsubjectid: 3 })
      // Makes sure the questions did load, so that the silence checked below comes from being a
      // guest and not from an empty screen.
      expect(page.state.subjectList).toHaveLength(5)
      page.RadioboxChange('B', 0)
      page.onUnload()
      await vi.advanceTimersByTimeAsync(SEND_DELAY_MS)
      expect(t.requestsTo(REPORT)).toEqual([])
      expect(t.stored('outbox')).toBeUndefined()
    },
  )

  it('the chapter exercise keeps its save and reports nothing of its own', async () => {
    const t = createTestPlatform({ storage: SIGNED_IN })
    t.serve('question/chapterExercise', ok(fiveTypes()))
    const page = chapterExercisePage(t.p)
    await page.onLoad({ id: '44', level: '2' })
    page.RadioboxChange('B', 0)
    // Both triggers are tried, leaving the screen and letting the delay run out, and neither may
    // produce a report.
    page.onUnload()
    await vi.advanceTimersByTimeAsync(SEND_DELAY_MS)
    expect(t.requestsTo(REPORT)).toEqual([])
  })
})
