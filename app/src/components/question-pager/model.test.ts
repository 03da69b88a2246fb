// The options other question screens use; the reference behaviour is covered by quick practice.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, flush } from '@/platform/test'
import { post } from '@/service/request'
import { api } from '@/service/endpoints'
import { fiveTypes, ok } from '@/components/question/testing'
import { createQuestionPager, type PagerOptions } from './model'

const USER = { id: 9 }

/**
 * Runs a pager through its whole load and hands back the platform records beside it. The replies
 * are served before `onLoad`, which sends the request. `options` is spread last, so a test can
 * replace any default here, and passing `undefined` for `storage` keeps the signed-in user while
 * changing just the reply.
 */
async function open(
  options: Partial<PagerOptions>,
  storage: Record<string, unknown> = { UserInfo: USER, getsubjectid: 3 },
  reply: unknown = ok(fiveTypes(), '2023 真题'),
) {
  const t = createTestPlatform({ storage })
  t.serve('question/favor_detail', reply as Record<string, unknown>)
  t.serve('question/report', { code: 1, msg: '已收到', data: null })
  const pager = createQuestionPager(t.p, {
    title: '我的收藏',
    load: (ctx) => post(t.p, api.question.favor_detail, { c_id: 3, ...ctx.userField }),
    ...options,
  })
  const outcome = await pager.onLoad({ id: '12' })
  await flush()
  return { t, pager, s: pager.state, outcome }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('question pager options', () => {
  // A missing user record and an empty one must end alike. `onLoad` returns before calling the
  // loader, so the request list stays empty; the dialog and the delayed tab switch come from
  // `requireUser`, not from the pager's refusal handling.
  it.each([{}, { UserInfo: '' }])(
    'a login gate without a user sends nothing and opens the "my" tab (%j)',
    async (storage) => {
      const { t, outcome } = await open({ user: 'gate' }, storage)
      expect(outcome).toBe('gated')
      expect(t.requests).toEqual([])
      expect(t.lastModal()).toMatchObject({
        title: '温馨提示',
        content: '您还没有登录，请先登录',
        showCancel: false,
      })
      await vi.advanceTimersByTimeAsync(1000)
      expect(t.navigation).toEqual(['switchTab /pages/my/index'])
    },
  )

  it('a user that is never read sends user id 0 even when one is stored', async () => {
    const { t, s } = await open({ user: 'never' })
    expect(t.requests[0]?.fields.user_id).toBe('0')
    // `readUser` returns before it touches `login`, so the initial '' remains instead of the false
    // a guest gets in the other modes.
    expect(s.login).toBe('')
  })

  it('a guest placeholder without id leaves user_id out of the loader and the report', async () => {
    const { t, pager } = await open({ guestId: 'absent', errorReport: { defaultCategory: '' } }, {})
    await pager.SubmitError()
    // Compares the field names in sending order, which proves that `user_id` is missing altogether
    // and not merely sent empty.
    expect(t.requests.map((r) => r.entries.map(([k]) => k))).toEqual([['c_id'], ['q_id', 'error', 'c_id']])
    expect(t.requestsTo('question/report')[0]?.fields.error).toBe('')
  })

  // `onRefused` replaces the default object as a whole, so leaving out `leave` means staying on
  // the screen; the default "back" is not merged in.
  it.each([
    ['popup, then back', { show: 'showtop', leave: 'back' }, ['back']],
    ['popup, then home', { show: 'showtop', leave: 'home' }, ['switchTab /pages/index/index']],
    ['popup, staying', { show: 'showtop' }, []],
    ['nothing', { show: 'none' }, []],
  ] as const)('a refusal told as %s', async (_, onRefused, navigation) => {
    const { t, s } = await open({ onRefused, popups: { showtop: {} } }, undefined, {
      code: 0,
      msg: '',
      data: [],
    })
    expect(t.modals).toEqual([])
    expect(s.popup.showtop).toBe(onRefused.show === 'showtop')
    if (onRefused.show === 'showtop') expect([s.type, s.content]).toEqual(['温馨提示', '暂时没有试题'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.navigation).toEqual(navigation)
  })

  it('a popup button that leads to the home tab replaces the pending way back', async () => {
    const { t, pager } = await open(
      {
        onRefused: { show: 'showtop', leave: 'back' },
        popups: { showtop: { switchTo: '/pages/index/index' } },
      },
      undefined,
      { code: 0, msg: '', data: null },
    )
    // Must come before the clock moves: `cancel` drops the pending 1000 ms step back and then
    // switches tab. Without that, "back" would be recorded as well.
    pager.cancel('top')
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.navigation).toEqual(['switchTab /pages/index/index'])
  })

  it('a confirm popup calls its member on "确定" only', async () => {
    const onConfirm = vi.fn()
    const { pager, s } = await open({ popups: { showtop: { onConfirm } } })
    pager.openPopup('showtop', '温馨提示', '是否提交试卷')
    // The key 'top' is turned into the popup name 'showtop'. Cancelling closes the popup, hence
    // the second `openPopup` before confirming.
    pager.cancel('top')
    expect([s.popup.showtop, onConfirm.mock.calls.length]).toEqual([false, 0])
    pager.openPopup('showtop', '温馨提示', '是否提交试卷')
    pager.confirm('top')
    expect([s.popup.showtop, onConfirm.mock.calls.length]).toEqual([false, 1])
  })

  it('takes the title from the reply message', async () => {
    const { t, s } = await open({ titleFromMsg: true })
    // The title is replaced before `takeList` sets the title bar, so the bar receives a single
    // title and '我的收藏' never shows there.
    expect([s.title, t.titles]).toEqual(['2023 真题', ['2023 真题']])
  })

  // The guest check returns before the mark is flipped, so `userFavor` stays false. `showtip` wins
  // over `showbutton` even though it is listed second.
  it('a guest check sends no favourite and tells the guest in showtip', async () => {
    const { t, pager, s } = await open(
      { favour: { guestCheck: true }, popups: { showbutton: {}, showtip: {} } },
      { getsubjectid: 3 },
    )
    await pager.FavorSubject()
    expect(t.requestsTo('question/favor')).toEqual([])
    expect([s.popup.showtip, s.popup.showbutton, s.content]).toEqual([true, false, '登录后方可收藏'])
    expect(s.userFavor).toBe(false)
    expect(pager.onBackPress()).toBe(false)
    expect(s.popup.showtip).toBe(false)
  })

  it("sends the member's c_id for a favourite and the course id as subjectid", async () => {
    const { t, pager } = await open({ favour: { guestCheck: true, cId: () => 'ch7' } })
    // Served here because `open` has no reply for favourites. The stored user has id 9, so the
    // guest check lets the request through.
    t.serve('question/favor', { code: 1, msg: '', data: null })
    await pager.FavorSubject()
    // Skips `type`, `id` and `user_id`, the first three fields.
    expect(t.requestsTo('question/favor')[0]?.entries.slice(3)).toEqual([
      ['c_id', 'ch7'],
      ['subjectid', '3'],
    ])
  })

  it('a review opens every panel, locks the choices and keeps text editable', async () => {
    const list = fiveTypes()
    // Set before loading so there is a stored answer that a locked choice must not overwrite with
    // 'C'. Text still changes because `textInput` refuses just in reading mode.
    list[0]!.userAnswer = 'B'
    const { pager, s } = await open(
      { answering: 'review', initialShowAnswer: true, autoAdvance: 'stored' },
      undefined,
      ok(list),
    )
    expect(s.subjectList.every((q) => q.showAnswer)).toBe(true)
    pager.RadioboxChange('C')
    pager.CheckboxChange(['A'], 1)
    pager.textInput('改过', 3)
    expect(s.subjectList.map((q) => q.userAnswer)).toEqual(['B', '', '', '改过', ''])
  })

  it('a choice opens the panel when asked to, without counting against the guest limit', async () => {
    const { t, pager, s } = await open(
      { openAnswerOnChoice: true, showAnswer: { guestLimit: true } },
      { logged_qid: 21, autoRadioNext: 'true' },
    )
    pager.CheckboxChange(['A'], 1)
    pager.RadioboxChange('A')
    expect(s.subjectList.map((q) => q.showAnswer)).toEqual([true, false, false, false, false])
    expect(t.stored('logged_qid')).toBe(21)
  })

  // From index 3, five questions keep 3, while two clamp it to min(3, 1) = 1. The sample types run
  // 1, 2, 3 and so on, so the expected type is the index plus one.
  it.each([
    ['a list as long', 5, 3],
    ['a shorter list', 2, 1],
  ])(
    'replacing the list with %s keeps the index where it can (at %i questions: %i)',
    async (_, length, to) => {
      const { pager, s } = await open({})
      pager.AppointedSubject(3)
      pager.takeList(fiveTypes().slice(0, length), { keepIndex: true })
      expect([s.subjectIndex, s.currentType]).toEqual([to, to + 1])
    },
  )

  // Removing index 2 keeps the index, and record 104 slides into it. Removing index 4 leaves four
  // records, so the index drops to 3. Both land on type 4.
  it.each([
    ['the third of five', 2, 2, [101, 102, 104, 105], 4],
    ['the last', 4, 3, [101, 102, 103, 104], 4],
  ])('removing %s leaves the next question current', async (_, at, index, ids, type) => {
    const { pager, s } = await open({})
    pager.AppointedSubject(at)
    pager.removeQuestion(at)
    expect(s.subjectList.map((q) => q.id)).toEqual(ids)
    expect([s.subjectIndex, s.currentType]).toEqual([index, type])
  })

  it('removing the only question leaves an empty pager', async () => {
    const { pager, s } = await open({}, undefined, ok(fiveTypes().slice(1, 2)))
    // Starts from a favourite, so the false at the end shows that the mark is reset once no record
    // is left.
    expect(s.userFavor).toBe(true)
    pager.removeQuestion(0)
    // The second call finds index 0 outside the empty list and returns without changing anything.
    pager.removeQuestion(0)
    expect([s.subjectList.length, s.subjectIndex, s.currentType, s.userFavor]).toEqual([0, 0, 0, false])
  })
})
