// The parts' variations that other question screens take; the reference behaviour is covered by
// quick practice.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deflateSync } from 'fflate'
import { createTestPlatform, flush } from '../../../test/platform'
import { question } from '@/service/api'

import { BLOCK_SIZE, PACK_AFTER_MS, PACK_FROM } from '@/components/question/longList'
import { fiveTypes, manySingle, ok } from '../../../test/questions'
import { gridWindow, useAnswerCard } from './useAnswerCard'
import { useAnswering, type AnsweringOptions } from './useAnswering'
import { useAnswerPanel } from './useAnswerPanel'
import { useErrorReport } from './useErrorReport'
import { useFavour, type FavourOptions } from './useFavour'
import { useLoading, type RefusalOptions } from './useLoading'
import { useQuestionList } from './useQuestionList'
import { useTips, type TipsOptions } from './useTips'
import { useUser, type UserOptions } from './useUser'

/**
 * The signed-in user of the default storage; a test that passes its own storage without `UserInfo`
 * runs as a guest.
 */
const USER = { id: 9 }

/**
 * What a test changes about the screen. An option left out reaches its part as undefined, except
 * `favour` and `guestLimit`, for which `open` fills in no guest check and no limit.
 */
interface Variation {
  user?: UserOptions
  popups?: TipsOptions['popups']
  onRefused?: RefusalOptions
  titleFromMsg?: boolean
  initialShowAnswer?: boolean
  answering?: AnsweringOptions
  favour?: FavourOptions
  guestLimit?: boolean
}

/**
 * Builds the parts around one shared list, runs the load and returns the parts with the list's
 * state and the load outcome. An argument replaces its default as a whole, so custom storage must
 * repeat `getsubjectid` where a course id matters. Passing undefined for `storage` keeps the
 * signed-in default while still giving a different reply.
 */
async function open(
  v: Variation = {},
  storage: Record<string, unknown> = { UserInfo: USER, getsubjectid: 3 },
  reply: unknown = ok(fiveTypes(), '2023 真题'),
) {
  const t = createTestPlatform({ storage })
  t.serve('question/favor_detail', reply as Record<string, unknown>)
  t.serve('question/report', { code: 1, msg: '已收到', data: null })
  const tips = useTips(t.p, { popups: v.popups })
  const user = useUser(t.p, v.user)
  const list = useQuestionList(t.p, { title: '我的收藏', initialShowAnswer: v.initialShowAnswer })
  // Made before the loading part, which takes its `readStored` as the start hook.
  const answering = useAnswering(t.p, list, v.answering)
  const loading = useLoading(
    t.p,
    { list, user, tips },
    {
      load: (ctx) => question.favourites(t.p, { courseId: 3, userId: ctx.knownUserId }),
      onRefused: v.onRefused,
      titleFromMsg: v.titleFromMsg,
      onStart: answering.readStored,
    },
  )
  // The same `list`, `user` and `tips` instances go to each part that needs them, so a tip opened
  // by one part can be read from `tips` and an index moved by another shows in `s`.
  const parts = {
    tips,
    user,
    list,
    answering,
    card: useAnswerCard(list),
    favour: useFavour(t.p, { list, user, tips }, v.favour ?? { guestCheck: false }),
    report: useErrorReport(t.p, { list, user }, { defaultCategory: '' }),
    panel: useAnswerPanel(t.p, { list, user, tips }, { guestLimit: v.guestLimit ?? false }),
  }
  const outcome = await loading.onLoad({ id: '12' })
  await flush()
  return { t, ...parts, s: list.state, outcome }
}

// With fake timers the 1000 ms way out of a refusal and the packing delays pass only when a test
// advances them.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('question screen parts', () => {
  it('a user that is never read sends user id 0 even when one is stored', async () => {
    const { t, user } = await open({ user: { read: 'never' } })
    expect(t.requests[0]?.fields.user_id).toBe('0')
    // Still the empty string rather than false: no read took place, so neither a login nor a guest
    // was established.
    expect(user.state.login).toBe('')
  })

  it('a guest placeholder without id leaves user_id out of the loader and the report', async () => {
    const { t, report } = await open({ user: { guestId: 'absent' } }, {})
    await report.SubmitError()
    // Compares field names in sending order for both requests, the loader's first and then the
    // report's, so a `user_id` in either one would fail the test.
    expect(t.requests.map((r) => r.entries.map(([k]) => k))).toEqual([['c_id'], ['q_id', 'error', 'c_id']])
    expect(t.requestsTo('question/report')[0]?.fields.error).toBe('')
  })

  it.each([
    ['popup, then back', { show: 'showtop', leave: 'back' }, ['back']],
    ['popup, then home', { show: 'showtop', leave: 'home' }, ['switchTab /pages/index/index']],
    ['popup, staying', { show: 'showtop' }, []],
    ['nothing', { show: 'none' }, []],
  ] as const)('a refusal told as %s', async (_, onRefused, navigation) => {
    const { t, tips, outcome } = await open({ onRefused, popups: { showtop: {} } }, undefined, {
      code: 0,
      msg: '',
      data: [],
    })
    expect(outcome).toBe('refused')
    // The dialog is a separate way of telling a refusal, so none of these cases may raise one.
    expect(t.modals).toEqual([])
    expect(tips.state.popup.showtop).toBe(onRefused.show === 'showtop')
    if (onRefused.show === 'showtop')
      expect([tips.state.type, tips.state.content]).toEqual(['温馨提示', '暂时没有试题'])
    // Runs the clock to the moment of leaving; a refusal without `leave` must still have gone
    // nowhere by then.
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.navigation).toEqual(navigation)
  })

  // 'empty' needs both a success code and a real list of length 0. Null data counts as 'refused',
  // and so does code 2 although it brings five questions, none of which may be taken.
  it.each([
    ['a success with an empty list', ok([]), 'empty'],
    ['a success without a list', ok(null), 'refused'],
    ['another code with a list', { code: 2, msg: '', data: fiveTypes() }, 'refused'],
    ['no reply at all', { status: 500 }, 'failed'],
  ])('tells %s apart in its outcome', async (_, reply, outcome) => {
    const { s, ...opened } = await open({ onRefused: { show: 'none' } }, undefined, reply)
    expect([opened.outcome, s.subjectList.length]).toEqual([outcome, 0])
  })

  it('a popup button that leads to the home tab replaces the pending way back', async () => {
    const { t, tips } = await open(
      {
        onRefused: { show: 'showtop', leave: 'back' },
        popups: { showtop: { switchTo: '/pages/index/index' } },
      },
      undefined,
      { code: 0, msg: '', data: null },
    )
    // Pressed before the 1000 ms are up. Advancing the full delay afterwards shows that the
    // pending step back was cancelled; otherwise 'back' would follow the tab switch.
    tips.cancel('top')
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.navigation).toEqual(['switchTab /pages/index/index'])
  })

  it('a confirm popup calls its screen on "确定" only', async () => {
    const onConfirm = vi.fn()
    const { tips } = await open({ popups: { showtop: { onConfirm } } })
    tips.openPopup('showtop', '温馨提示', '是否提交试卷')
    tips.cancel('top')
    expect([tips.state.popup.showtop, onConfirm.mock.calls.length]).toEqual([false, 0])
    // Opened again because the cancel closed it; the call count then goes from 0 to 1 through
    // `confirm` alone.
    tips.openPopup('showtop', '温馨提示', '是否提交试卷')
    tips.confirm('top')
    expect([tips.state.popup.showtop, onConfirm.mock.calls.length]).toEqual([false, 1])
  })

  it('takes the title from the reply message', async () => {
    const { t, s } = await open({ titleFromMsg: true })
    expect([s.title, t.titles]).toEqual(['2023 真题', ['2023 真题']])
  })

  it('a guest check sends no favourite and tells the guest in showtip', async () => {
    const { t, favour, tips, s } = await open(
      { favour: { guestCheck: true }, popups: { showbutton: {}, showtip: {} } },
      { getsubjectid: 3 },
    )
    await favour.FavorSubject()
    expect(t.requestsTo('question/favor')).toEqual([])
    expect([tips.state.popup.showtip, tips.state.popup.showbutton, tips.state.content]).toEqual([
      true,
      false,
      '登录后方可收藏',
    ])
    expect(s.userFavor).toBe(false)
    // Returning false lets the usual back navigation go on; the tip is closed on the way.
    expect(tips.onBackPress()).toBe(false)
    expect(tips.state.popup.showtip).toBe(false)
  })

  it("sends the screen's c_id for a favourite and the course id as subjectid", async () => {
    const { t, favour } = await open({ favour: { guestCheck: true, scopeId: () => 'ch7' } })
    t.serve('question/favor', { code: 1, msg: '', data: null })
    await favour.FavorSubject()
    // Skips the first three fields. Values are compared as text, hence '3' for the stored number
    // 3.
    expect(t.requestsTo('question/favor')[0]?.entries.slice(3)).toEqual([
      ['c_id', 'ch7'],
      ['subjectid', '3'],
    ])
  })

  it('a review opens every panel, locks the choices and keeps text editable', async () => {
    const list = fiveTypes()
    list[0]!.userAnswer = 'B'
    const { answering, s } = await open(
      { answering: { mode: 'review', autoAdvance: 'stored' }, initialShowAnswer: true },
      undefined,
      ok(list),
    )
    expect(s.subjectList.every((q) => q.showAnswer)).toBe(true)
    answering.RadioboxChange('C')
    answering.CheckboxChange(['A'], 1)
    answering.textInput('改过', 3)
    // The saved 'B' survives the attempt to choose 'C', the tick at index 1 leaves no answer, and
    // the text at index 3 is taken.
    expect(s.subjectList.map((q) => q.userAnswer)).toEqual(['B', '', '', '改过', ''])
  })

  it('a choice opens the panel when asked to, without counting against the guest limit', async () => {
    const { t, answering, s } = await open(
      { answering: { openAnswerOnChoice: true }, guestLimit: true },
      { logged_qid: 21, autoRadioNext: 'true' },
    )
    answering.CheckboxChange(['A'], 1)
    answering.RadioboxChange('A')
    // Just the radio choice opens its panel; the ticked question at index 1 stays closed.
    expect(s.subjectList.map((q) => q.showAnswer)).toEqual([true, false, false, false, false])
    expect(t.stored('logged_qid')).toBe(21)
  })

  // Starting from index 3, five questions keep it, while two move it to the last one, index 1. The
  // type is read again from the new record: `fiveTypes` runs through types 1 to 5 in order, so it
  // is the index plus one.
  it.each([
    ['a list as long', 5, 3],
    ['a shorter list', 2, 1],
  ])(
    'replacing the list with %s keeps the index where it can (at %i questions: %i)',
    async (_, length, to) => {
      const { card, list, s } = await open()
      card.AppointedSubject(3)
      list.takeList(fiveTypes().slice(0, length), { keepIndex: true })
      expect([s.subjectIndex, s.currentType]).toEqual([to, to + 1])
    },
  )

  // Removing index 2 moves 104 into its place, so the index stays 2 and the type becomes 4.
  // Removing index 4 leaves nothing behind it, so the index drops to 3, again type 4.
  it.each([
    ['the third of five', 2, 2, [101, 102, 104, 105], 4],
    ['the last', 4, 3, [101, 102, 103, 104], 4],
  ])('removing %s leaves the next question current', async (_, at, index, ids, type) => {
    const { card, list, s } = await open()
    card.AppointedSubject(at)
    list.removeQuestion(at)
    expect(s.subjectList.map((q) => q.id)).toEqual(ids)
    expect([s.subjectIndex, s.currentType]).toEqual([index, type])
  })

  it('removing the only question leaves an empty list', async () => {
    const { list, s } = await open({}, undefined, ok(fiveTypes().slice(1, 2)))
    expect(s.userFavor).toBe(true)
    list.removeQuestion(0)
    // The second removal meets an empty list and must change nothing; the index stays 0 instead of
    // falling to -1.
    list.removeQuestion(0)
    expect([s.subjectList.length, s.subjectIndex, s.currentType, s.userFavor]).toEqual([0, 0, 0, false])
  })
})

describe("holding a long list's packing", () => {
  // A promise the test settles by hand. The executor runs synchronously, so `settle` already holds
  // the real functions when it is spread into the result.
  function settleLater<T>() {
    let settle = { resolve: (_: T) => {}, reject: (_: Error) => {} }
    const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }))
    return { promise, ...settle }
  }

  it('packs nothing while any work holds it and resumes once the last settles, failed or not', async () => {
    let deflated = 0
    // Counts each call and still compresses for real, so the list gets usable packed bytes.
    const t = createTestPlatform({ deflate: (bytes) => (deflated++, Promise.resolve(deflateSync(bytes))) })
    const list = useQuestionList(t.p, { title: '' })
    list.takeList(manySingle(PACK_FROM + BLOCK_SIZE))
    const failing = settleLater<string>()
    const saving = settleLater<string>()
    // Neither call is awaited here, so the two holds overlap.
    const first = list.whilePackingHeld(() => failing.promise)
    const second = list.whilePackingHeld(() => saving.promise)
    await vi.advanceTimersByTimeAsync(2 * PACK_AFTER_MS)
    expect(deflated).toBe(0)
    failing.reject(new Error('network'))
    await expect(first).rejects.toThrow('network')
    await vi.advanceTimersByTimeAsync(PACK_AFTER_MS)
    // One hold has ended by failing, but the other is still open, so packing has to wait.
    expect(deflated).toBe(0)
    saving.resolve('saved')
    expect(await second).toBe('saved')
    await vi.runAllTimersAsync()
    // One deflate per block of the whole list.
    expect(deflated).toBe((PACK_FROM + BLOCK_SIZE) / BLOCK_SIZE)
  })
})

describe('answer card window', () => {
  // 700 / 70 gives ten rows in view, with two spare rows on either side.
  const grid = { columns: 5, rowPitch: 70, viewport: 700, margin: 2 }
  it.each([
    ['at the top', 10_000, 0, { first: 0, end: 60, offset: 0 }],
    ['scrolled mid-row', 10_000, 7035, { first: 490, end: 565, offset: 6860 }],
    ['at the very end', 10_000, 139_300, { first: 9_940, end: 10_000, offset: 139_160 }],
    ['with a short last row', 12, 0, { first: 0, end: 12, offset: 0 }],
    ['with no questions', 0, 0, { first: 0, end: 0, offset: 0 }],
  ])('%s builds only the rows in view and a margin', (_, count, scrollTop, expected) => {
    const w = gridWindow({ ...grid, count, scrollTop })
    expect({ first: w.first, end: w.end, offset: w.offset }).toEqual(expected)
    // The height covers every row, built or not: 12 questions make three rows, 210.
    expect(w.height).toBe(Math.ceil(count / 5) * 70)
  })
})
