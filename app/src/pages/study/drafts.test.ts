/*
 * Checks that unsaved work outlives a reload. A page is opened and changed on one test platform,
 * its stored keys are copied by carried, and the page is opened again on a second platform holding
 * that storage. With fromAddress true the opening counts as a reload and takes up the draft; with
 * false it is a new visit from within the app. The chapter exercise lays drafted answers over the
 * served list, while quick practice keeps its whole set. The last group checks when drafts are
 * written and what each write holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, flush, type TestPlatform } from '../../../test/platform'
import { fiveTypes, manySingle, ok } from '../../../test/questions'
import {
  DRAFT_GAP_MS,
  DRAFT_INDEX,
  LIST_SLICE,
  listKey,
  listSliceKey,
} from '@/components/question-pager/useDraft'
import { chapterExercisePage } from './chapterExercise'
import { quickPracticePage } from './quickPractice'
import { homePage } from '@/pages/index/index'

const SIGNED_IN = { UserInfo: { id: 9 }, getsubjectid: 3 }

/** What the phone keeps across a reload: the page is left (which writes what waits), then its storage. */
function carried(t: TestPlatform, leave = true): Record<string, unknown> {
  // Leaving makes the page write what still waits. Tests that ask what is already stored pass
  // false to skip this.
  if (leave) t.leave()
  // The index is keyed by draft, so its keys lead to the rest; without any draft it falls back to
  // an empty record.
  const index = (t.stored(DRAFT_INDEX) ?? {}) as Record<string, number>
  const slices = (k: string) => {
    const keys: string[] = []
    // Slices are numbered from 0, and the count of those found is the next number to try. The
    // search ends at the first one missing.
    while (t.stored(listSliceKey(k, keys.length)) !== undefined) keys.push(listSliceKey(k, keys.length))
    return keys
  }
  const drafts = Object.keys(index).flatMap((k) => [k, listKey(k), ...slices(k)])
  const keys = ['UserInfo', 'getsubjectid', DRAFT_INDEX, ...drafts]
  // Keys with nothing stored are left out, so the second platform doesn't get them as present but
  // undefined.
  return Object.fromEntries(keys.flatMap((k) => (t.stored(k) === undefined ? [] : [[k, t.stored(k)]])))
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('chapter exercise: unsaved answers survive a reload', () => {
  // the service holds a saved answer for the second question
  const saved = () => fiveTypes().map((q, i) => ({ ...q, userAnswer: i === 1 ? 'AC' : '' }))

  async function open(
    storage: Record<string, unknown>,
    fromAddress: boolean,
    query: Record<string, string> = { id: '44', level: '2' },
  ) {
    const t = createTestPlatform({ storage, fromAddress })
    // The service gives the same list at every opening, so any difference seen later comes from
    // the carried storage.
    t.serve('question/chapterExercise', ok(saved()))
    t.serve('question/exercisesave', { code: 1, msg: '保存成功', data: null })
    const page = chapterExercisePage(t.p)
    await page.onLoad(query)
    await flush()
    return { t, page, s: page.state }
  }

  // Leaves one new answer, one that replaces the saved 'AC' with 'B', and the fourth question as
  // the current one.
  async function answered() {
    const first = await open(SIGNED_IN, false)
    first.page.RadioboxChange('D', 0)
    first.page.CheckboxChange(['B'], 1)
    first.page.AppointedSubject(3)
    return first
  }

  // Both rows carry the same storage; only the way of opening decides whether the draft is used.
  it.each([
    ['a reload lays them over the saved ones', true, ['D', 'B', '', '', ''], 3],
    ['opened anew from the tree it shows the saved progress only', false, ['', 'AC', '', '', ''], 0],
  ])('%s', async (_, fromAddress, shown, index) => {
    const first = await answered()
    const again = await open(carried(first.t), fromAddress)
    expect(again.s.subjectList.map((q) => q.userAnswer)).toEqual(shown)
    expect(again.s.subjectIndex).toBe(index)
  })

  it('the home screen\'s "继续上次" opens it at its draft, from within the app', async () => {
    const first = await answered()
    const storage = carried(first.t)
    // The home screen gets the same storage and finds the draft there; the served replies only
    // fill its own lists.
    const home = createTestPlatform({ storage })
    home.serve('question/getClassList', { code: 1, data: { subjects: [{ id: 3, name: '申论' }] } })
    home.serve('question/study', { code: 1, data: { list: [], unfoldPath: [] } })
    home.serve('question/mastery', { code: 1, data: { chapters: [], due: 0 } })
    const homeScreen = homePage(home.p)
    await homeScreen.refresh()
    homeScreen.openResume()
    const url = home.navigation.at(-1) ?? ''
    // resume=1 is what sets this link apart from a plain opening out of the tree.
    expect(url).toBe('push /pages/study/test?id=44&level=2&resume=1')
    // The link's own query goes into onLoad, so the address the home screen builds and the one the
    // page reads are checked against each other.
    const query = Object.fromEntries(new URLSearchParams(url.split('?')[1]))
    // fromAddress is false here, yet the draft must be taken up.
    const again = await open(storage, false, query)
    expect(again.s.subjectList.map((q) => q.userAnswer)).toEqual(['D', 'B', '', '', ''])
    expect(again.s.subjectIndex).toBe(3)
  })

  it.each([
    ['saved', 'confirm'],
    ['discarded', 'cancel'],
  ] as const)('drops the draft once the answers are %s at "是否保存？"', async (_, choice) => {
    const first = await answered()
    first.page.onBackPress()
    first.t.lastModal()?.answer(choice)
    await flush()
    // Opened as a reload, so a draft that was still there would show.
    const again = await open(carried(first.t), true)
    // The served list is fixed and doesn't learn of the save, so 'AC' is expected after "确定" as
    // well.
    expect(again.s.subjectList.map((q) => q.userAnswer)).toEqual(['', 'AC', '', '', ''])
  })
})

describe('quick practice: the set and its answers survive a reload', () => {
  async function open(storage: Record<string, unknown>, fromAddress: boolean, set = fiveTypes()) {
    const t = createTestPlatform({ storage, fromAddress })
    t.serve('question/get_study_practice', ok(set))
    const page = quickPracticePage(t.p)
    await page.onLoad({})
    await flush()
    return { t, page, s: page.state }
  }

  it('keeps the set it had instead of drawing a new one, with the answers and the question', async () => {
    const first = await open(SIGNED_IN, false)
    first.page.RadioboxChange('C', 0)
    first.page.SwiperChange(2)
    // The reversed set is a decoy: a fresh draw would begin with 105 instead of 101.
    const again = await open(carried(first.t), true, fiveTypes().reverse())
    expect(again.t.requestsTo('question/get_study_practice')).toEqual([])
    expect(again.s.subjectList.map((q) => q.id)).toEqual([101, 102, 103, 104, 105])
    expect([again.s.subjectList[0]?.userAnswer, again.s.subjectIndex]).toEqual(['C', 2])
  })

  it.each([
    ['once every slice is in', true],
    ['when the page is left halfway', false],
  ])('keeps a long set, written a slice per timer turn, %s', async (_, wait) => {
    // Makes three slices: two full ones and a last one of three questions.
    const long = manySingle(2 * LIST_SLICE + 3)
    const first = await open(SIGNED_IN, false, long)
    // Set after the page is open and before time moves, so the writes of the long set are all
    // seen.
    const set = vi.spyOn(first.t.p.storage, 'set')
    // The answer lies in the last slice, so it also shows that the end of the set comes back.
    first.page.RadioboxChange('B', 2 * LIST_SLICE + 1)
    // the gap's end writes the first slice; the others follow a timer turn each
    await vi.advanceTimersByTimeAsync(DRAFT_GAP_MS - 1)
    const key = Object.keys(first.t.stored(DRAFT_INDEX) as object)[0]!
    // other work (the packing of the long list's texts) takes timer turns of its own in between
    while (first.t.stored(listSliceKey(key, 0)) === undefined) await vi.advanceTimersToNextTimerAsync()
    // With the first slice in, the entry under listKey is still absent, so the list is caught half
    // written.
    expect([first.t.stored(listSliceKey(key, 0)), first.t.stored(listKey(key))]).toEqual([
      expect.any(Array),
      undefined,
    ])
    // Without this wait, the leaving inside carried has to write the remaining slices at once.
    if (wait) await vi.runAllTimersAsync()
    const sizes = set.mock.calls.map(([, v]) => (Array.isArray(v) ? v.length : 0))
    // No single write may hold more than one slice; values that are not arrays count as 0.
    expect(Math.max(...sizes)).toBeLessThanOrEqual(LIST_SLICE)
    const again = await open(carried(first.t), true, fiveTypes())
    expect(again.t.requestsTo('question/get_study_practice')).toEqual([])
    // The second platform would serve five questions, so the full run of ids can only come from
    // storage.
    expect(again.s.subjectList.map((q) => q.id)).toEqual(long.map((q) => q.id))
    expect(again.s.subjectList[2 * LIST_SLICE + 1]?.userAnswer).toBe('B')
  })

  it('draws a new set when opened anew from the menu', async () => {
    const first = await open(SIGNED_IN, false)
    first.page.RadioboxChange('C', 0)
    // The draft is carried along, but an opening from the menu must ignore it.
    const anew = await open(carried(first.t), false, fiveTypes().reverse())
    expect(anew.t.requestsTo('question/get_study_practice')).toHaveLength(1)
    expect(anew.s.subjectList.map((q) => q.id)).toEqual([105, 104, 103, 102, 101])
    expect(anew.s.subjectList.every((q) => q.userAnswer === '')).toBe(true)
  })
})

describe('drafts are written sparingly and never lost', () => {
  // Starts the write tests from rest: the set is stored and the gap has passed, so the next change
  // is the first of a new round.
  async function practice() {
    const t = createTestPlatform({ storage: SIGNED_IN, fromAddress: false })
    t.serve('question/get_study_practice', ok(fiveTypes()))
    const page = quickPracticePage(t.p)
    await page.onLoad({})
    await flush()
    // the set itself is written once, a moment after it shows; then the writes rest
    await vi.advanceTimersByTimeAsync(2 * DRAFT_GAP_MS)
    return { t, page }
  }
  // Serves the set in reverse, so answers found at their old places show that the stored set was
  // used.
  const reopened = async (storage: Record<string, unknown>) => {
    const t = createTestPlatform({ storage, fromAddress: true })
    t.serve('question/get_study_practice', ok(fiveTypes().reverse()))
    const page = quickPracticePage(t.p)
    await page.onLoad({})
    await flush()
    return page.state
  }

  it('writes the first change at once and the ones after it together once the gap has passed', async () => {
    const { t, page } = await practice()
    page.RadioboxChange('C', 0)
    page.CheckboxChange(['A', 'B'], 1)
    page.SwiperChange(3)
    // Storage is read without leaving the page. Only 'C' has been written; the second answer and
    // the move to index 3 still wait.
    const early = await reopened(carried(t, false))
    expect([early.subjectList.map((q) => q.userAnswer), early.subjectIndex]).toEqual([
      ['C', '', '', '', ''],
      0,
    ])
    // Once the gap is over, a single further wait brings in both the answer 'AB' and the index.
    await vi.advanceTimersByTimeAsync(DRAFT_GAP_MS)
    const late = await reopened(carried(t, false))
    expect([late.subjectList.map((q) => q.userAnswer), late.subjectIndex]).toEqual([
      ['C', 'AB', '', '', ''],
      3,
    ])
  })

  it.each([
    ['the page is left', (t: TestPlatform) => t.leave()],
    ['the page closes', (_: TestPlatform, page: ReturnType<typeof quickPracticePage>) => page.onUnload()],
  ])('writes what waits at once when %s', async (_, leave) => {
    const { t, page } = await practice()
    // The move is written at once and opens the gap, so the text given next is the part that
    // waits.
    page.SwiperChange(1)
    page.textChange('写了', 4)
    leave(t, page)
    // The leaving was done above by the route under test, so carried must not add one of its own.
    const again = await reopened(carried(t, false))
    expect([again.subjectList[4]?.userAnswer, again.subjectIndex]).toEqual(['写了', 1])
  })

  it('moves and answers rewrite the small draft, not the kept list', async () => {
    const { t, page } = await practice()
    // Spying starts after practice has stored the set, so that first write of the list is not
    // counted.
    const set = vi.spyOn(t.p.storage, 'set')
    for (const i of [1, 2, 3]) {
      page.SwiperChange(i)
      // Each move gets a full gap, so it is written by itself: three moves and the answer make at
      // least four writes.
      await vi.advanceTimersByTimeAsync(DRAFT_GAP_MS)
    }
    page.RadioboxChange('A', 3)
    page.onUnload()
    const stems = fiveTypes().map((q) => String(q.title))
    const written = set.mock.calls.filter(([k]) => k.startsWith('draft_')).map(([, v]) => JSON.stringify(v))
    expect(written.length).toBeGreaterThanOrEqual(4)
    // The stems stand for the list: a draft write containing one would mean that the questions
    // were stored again.
    expect(written.filter((v) => stems.some((stem) => v.includes(stem)))).toEqual([])
  })

  it('a cleared answer stays cleared after a reload', async () => {
    const { t, page } = await practice()
    page.textChange('先写', 4)
    page.onUnload()
    const t2 = createTestPlatform({ storage: carried(t, false), fromAddress: true })
    t2.serve('question/get_study_practice', ok(fiveTypes()))
    const second = quickPracticePage(t2.p)
    await second.onLoad({})
    await flush()
    // Clearing happens in a second session, on an answer that came out of the first one's draft.
    second.textChange('', 4)
    second.onUnload()
    const third = await reopened(carried(t2, false))
    // The blank has to replace '先写' in storage; if it were taken for no change, the old text would
    // come back here.
    expect(third.subjectList[4]?.userAnswer).toBe('')
  })
})
