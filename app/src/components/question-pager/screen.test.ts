/*
 * Exercises questionScreen through its public handlers and state: optional tools, the stored
 * auto-advance, and drafts across a reload. Most tests go through a helper that loads five
 * questions from a local function, not the platform. A reload is played with two platforms, the
 * second starting from what the first one left in storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, flush, type TestPlatform } from '../../../test/platform'
import { fiveTypes, ok } from '../../../test/questions'
import { DRAFT_INDEX, listKey } from './useDraft'
import type { LoadOutcome } from './useLoading'
import { questionScreen, type ScreenSpec } from './screen'

const SIGNED_IN = { UserInfo: { id: 9 }, getsubjectid: 3 }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Spreads spec last, so a test can replace the default title or loader. The default loader sends
 * no request, which leaves t.requests holding just what the tools send.
 */
async function opened<Extra = null>(t: TestPlatform, spec: Partial<ScreenSpec<Extra>> = {}) {
  const screen = questionScreen<Extra>(t.p, { title: '题', load: async () => ok(fiveTypes()), ...spec })
  await screen.onLoad({})
  await flush()
  return screen
}

/** The drafts a reload finds: the page was left, then its storage carried over. */
function carried(t: TestPlatform): Record<string, unknown> {
  // Leaving comes before the reads below, so anything written on the way out is carried too.
  t.leave()
  const index = (t.stored(DRAFT_INDEX) ?? {}) as Record<string, number>
  // Each key of the index names a draft and, through listKey, the list stored beside it; both are
  // needed for a kept list to return.
  const keys = [
    'UserInfo',
    'getsubjectid',
    DRAFT_INDEX,
    ...Object.keys(index).flatMap((k) => [k, listKey(k)]),
  ]
  // Keys without a value are dropped, so the new storage lacks them instead of holding undefined.
  return Object.fromEntries(keys.flatMap((k) => (t.stored(k) === undefined ? [] : [[k, t.stored(k)]])))
}

describe('the standard question screen', () => {
  it('a tool the screen does not declare is absent: its state is missing and its handler sends nothing', async () => {
    const t = createTestPlatform({ storage: SIGNED_IN })
    const screen = await opened(t)
    await screen.FavorSubject()
    screen.ShowAnswerChange()
    screen.showErrorModal()
    await screen.SubmitError()
    screen.onNavigationBarButtonTap('modalSetting')
    expect(t.requests).toEqual([])
    // Undefined, not null: the state of an undeclared tool is never joined into the screen's
    // state.
    expect(screen.state.modalError).toBeUndefined()
    expect(screen.state.modalSetting).toBeUndefined()
    expect(screen.state.subjectList[0]?.showAnswer).toBe(false)
  })

  it('declared tools answer their handlers', async () => {
    const t = createTestPlatform({ storage: SIGNED_IN })
    t.serve('question/favor', ok(null))
    const screen = await opened(t, {
      tools: {
        favour: { guestCheck: false },
        report: { defaultCategory: '' },
        panel: { guestLimit: false },
        settings: {},
      },
    })
    await screen.FavorSubject()
    screen.ShowAnswerChange()
    screen.showErrorModal()
    screen.onNavigationBarButtonTap('modalSetting')
    expect(t.requests.map((r) => r.path)).toEqual(['question/favor'])
    expect(screen.state.subjectList[0]?.showAnswer).toBe(true)
    expect([screen.state.modalError, screen.state.modalSetting]).toEqual(['modalError', 'modalSetting'])
  })

  it.each([
    ['reads it at every load when the screen follows it', 'stored' as const, 'true'],
    ['ignores it otherwise', 'off' as const, ''],
  ])('the stored auto-advance: %s', async (_, autoAdvance, read) => {
    const t = createTestPlatform({ storage: { ...SIGNED_IN, autoRadioNext: 'true' } })
    const screen = await opened(t, { answering: { autoAdvance } })
    // The setting is copied from storage at load only in 'stored' mode; otherwise the initial ''
    // stays although storage holds 'true'.
    expect(screen.state.autoRadioNext).toBe(read)
  })
})

describe("the standard screen's draft", () => {
  const draft = { kind: 'unit', scope: () => 'x', extra: () => ({ mark: 7 }) }

  // Answers question 0 with C, moves to question 2, then loads a second screen from the carried
  // storage. Both loads get an empty query, so fromAddress alone separates a reload from a fresh
  // opening.
  async function answeredThenReloaded(keepList: boolean, fromAddress: boolean) {
    const first = createTestPlatform({ storage: SIGNED_IN })
    const before = await opened(first, { draft: { ...draft, keepList } })
    before.RadioboxChange('C', 0)
    before.AppointedSubject(2)
    const t = createTestPlatform({ storage: carried(first), fromAddress })
    const load = vi.fn(async () => ok(fiveTypes()))
    const seen: { outcome: LoadOutcome; answer: string | undefined; extra: unknown }[] = []
    const screen = questionScreen(t.p, {
      title: '题',
      draft: { ...draft, keepList },
      load,
      // Reads the answer inside the callback, because the order matters: the draft must already be
      // restored when the screen's own onOutcome runs.
      onOutcome: (outcome, d) =>
        seen.push({ outcome, answer: screen.state.subjectList[0]?.userAnswer, extra: d?.extra }),
    })
    await screen.onLoad({})
    await flush()
    return { t, screen, load, seen }
  }

  it.each([
    ['from the address: laid over the list before the screen hears of it', true, 'C', { mark: 7 }, 2],
    ['opened anew: dropped', false, '', undefined, 0],
  ])('a draft opened %s', async (_, fromAddress, answer, extra, index) => {
    const { screen, seen } = await answeredThenReloaded(false, fromAddress)
    // A dropped draft arrives as null, which makes extra undefined and leaves the first answer ''.
    expect(seen).toEqual([{ outcome: 'taken', answer, extra }])
    expect(screen.state.subjectIndex).toBe(index)
  })

  it('a kept list comes back from the draft instead of the loader', async () => {
    const { screen, load } = await answeredThenReloaded(true, true)
    // With keepList the draft is picked up before loading, and its non-empty list stands in for
    // the loader's reply.
    expect(load).not.toHaveBeenCalled()
    expect(screen.state.subjectList.map((q) => q.userAnswer)).toEqual(['C', '', '', '', ''])
  })

  it('a taken list is kept from its load on; an empty one is not', async () => {
    const taken = createTestPlatform({ storage: SIGNED_IN })
    await opened(taken, { draft })
    // Nothing has been answered yet, so taking the list is enough to create the entry; its key
    // carries the kind, user id 9 and the scope 'x'.
    expect(Object.keys(taken.stored(DRAFT_INDEX) ?? {})).toEqual(['draft_unit_9_x'])

    const empty = createTestPlatform({ storage: SIGNED_IN })
    await opened(empty, { draft, load: async () => ok([]) })
    // With no questions not even the index is written.
    expect(empty.stored(DRAFT_INDEX)).toBeUndefined()
  })
})
