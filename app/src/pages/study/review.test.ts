// The favourites and the wrong-question book: the same loading and favourite rules, then each
// screen's own refusal handling and the book's removal. Their login gate is in the pages' gate table.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, flush, type Script } from '../../../test/platform'
import { fiveTypes, ok } from '../../../test/questions'
import { favouritesPage as favorPage } from './favourites'
import { wrongBookPage as errorPage } from './wrongBook'

/**
 * Moving on after a choice is switched on in storage, so the case that expects no move shows the
 * screens ignoring the setting. `logged_qid` is there to be found unchanged.
 */
const USER = { UserInfo: { id: 9, token: 't' }, getsubjectid: 3, autoRadioNext: 'true', logged_qid: 40 }

/**
 * Each row runs the whole shared group below, so a rule tested there has to hold on both screens.
 */
const screens = [
  { name: 'favourites', page: favorPage, path: 'question/favor_detail', title: '我的收藏' },
  { name: 'wrong questions', page: errorPage, path: 'question/error_detail', title: '我的错题' },
] as const

/**
 * The type parameter keeps the screen's own type: without the cast, a call through the union would
 * lose members that only one of the two screens has, such as `deleteModal`. The favourite reply is
 * served by default; other actions register theirs after loading.
 */
async function open<F extends (typeof screens)[number]['page']>(
  page: F,
  path: string,
  reply: Script = ok(fiveTypes()),
  storage: Record<string, unknown> = USER,
) {
  const t = createTestPlatform({ storage })
  t.serve(path, reply)
  t.serve('question/favor', { code: 1, data: null })
  const screen = page(t.p) as ReturnType<F>
  await screen.onLoad({})
  await flush()
  return { t, screen, s: screen.state }
}

// The timers must be fake before a screen loads, since a refused or empty load starts a 1000 ms
// wait that the cases step through by hand.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe.each(screens)('$name', ({ page, path, title }) => {
  // The expected list is the complete set of requests, so it also shows that loading sends nothing
  // besides the book itself.
  it('loads the book of the stored course for the stored user and titles the screen', async () => {
    const { t, s } = await open(page, path)
    expect(t.requests.map((r) => [r.path, r.entries])).toEqual([
      [
        path,
        [
          ['c_id', '3'],
          ['user_id', '9'],
        ],
      ],
    ])
    expect(s.subjectList.map((q) => q.id)).toEqual([101, 102, 103, 104, 105])
    expect(s.subjectList.every((q) => q.showAnswer === false)).toBe(true)
    expect(t.titles).toEqual([title])
  })

  // Three taps on the panel open, close and reopen it, so it ends open. A guest-style limit would
  // show up as a changed `logged_qid` or an open popup.
  it('never moves on after a choice and has no limit on the answer panel', async () => {
    const { t, screen, s } = await open(page, path)
    screen.RadioboxChange('B')
    expect(s.subjectIndex).toBe(0)
    for (let i = 0; i < 3; i++) screen.ShowAnswerChange()
    expect(s.subjectList[0]?.showAnswer).toBe(true)
    expect(t.stored('logged_qid')).toBe(40)
    expect(Object.values(s.popup)).toEqual([false, false, false])
  })

  // Question 102 arrives as a favourite, so the first tap sends type 2 and the second type 1. The
  // list still has five questions at the end: taking the mark off doesn't drop the question, even
  // on the favourites screen.
  it('turns a favourite off with type 2 and on again with type 1, keeping the question', async () => {
    const { t, screen, s } = await open(page, path)
    screen.SwiperChange(1)
    expect(s.userFavor).toBe(true)
    await screen.FavorSubject()
    expect(s.userFavor).toBe(false)
    await screen.FavorSubject()
    expect(t.requestsTo('question/favor').map((r) => r.entries)).toEqual(
      [2, 1].map((type) => [
        ['type', String(type)],
        ['id', '102'],
        ['user_id', '9'],
        ['c_id', '3'],
        ['subjectid', '3'],
      ]),
    )
    expect([s.userFavor, s.subjectList.length]).toEqual([true, 5])
  })

  // A refusal and a successful but empty reply are treated alike. The popup is up before the clock
  // moves, and the return follows only once 1000 ms have passed.
  it.each([
    ['a refusal', { code: 0, msg: '无', data: null }],
    ['an empty book', ok([])],
  ])('tells "暂时没有试题" in its notice popup on %s and goes back 1000 ms later', async (_, reply) => {
    const { t, s } = await open(page, path, reply)
    expect([s.popup.showtop, s.type, s.content]).toEqual([true, '温馨提示', '暂时没有试题'])
    expect(t.modals).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.navigation).toEqual(['back'])
  })

  // Returning false leaves the platform to carry out its own back step, so one press both closes
  // the tip and leaves the page.
  it('closes an open guest tip on the back key and lets the page go back', async () => {
    const { screen, s } = await open(page, path)
    screen.parts.tips.openPopup('showtip', '温馨提示', '登录后方可收藏')
    expect(screen.onBackPress()).toBe(false)
    expect(s.popup.showtip).toBe(false)
  })
})

describe('favourites', () => {
  // No category is chosen between opening the report dialog and sending it, so `error` must be
  // present and empty.
  it('sends an empty category with a report made without choosing one', async () => {
    const { t, screen } = await open(favorPage, 'question/favor_detail')
    t.serve('question/report', { code: 1, msg: '感谢反馈', data: null })
    screen.showErrorModal()
    await screen.SubmitError()
    expect(t.requestsTo('question/report')[0]?.entries).toEqual([
      ['q_id', '101'],
      ['user_id', '9'],
      ['error', ''],
      ['c_id', '3'],
    ])
    expect(t.lastModal()?.content).toBe('感谢反馈')
  })

  // The refused load has already scheduled a step back. The button switches to the home tab before
  // that is due, and the single navigation entry after 1000 ms shows the scheduled step was
  // dropped.
  it('leaves for home from the notice button, and then not also one page back', async () => {
    const { t, screen } = await open(favorPage, 'question/favor_detail', { code: 0, msg: '', data: [] })
    screen.cancel('top')
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.navigation).toEqual(['switchTab /pages/index/index'])
  })
})

describe('wrong-question book', () => {
  const ids = (s: { subjectList: { id: unknown }[] }) => s.subjectList.map((q) => q.id)

  // Columns: index removed, ids left, index shown afterwards and that question's type. Removing
  // index 2 stays at 2, where 104 has moved in with type 4; removing the last, index 4, has
  // nothing behind it and falls back to 3.
  it.each([
    ['the first', 0, [102, 103, 104, 105], 0, 2],
    ['a middle', 2, [101, 102, 104, 105], 2, 4],
    ['the last', 4, [101, 102, 103, 104], 3, 4],
  ])('removing %s question closes the list up', async (_, at, left, index, type) => {
    const { t, screen, s } = await open(errorPage, 'question/error_detail')
    t.serve('question/wrongdelete', { code: 1, msg: '', data: null })
    // The stored course changes from 3 to 8 after loading, and the removal sends '8': the course
    // is read when the request is made, not remembered from the load.
    t.p.storage.set('getsubjectid', 8)
    screen.AppointedSubject(at)
    await screen.deleteModal()
    const sent = t.requestsTo('question/wrongdelete')[0]
    expect(sent?.entries).toEqual([
      ['id', String(101 + at)],
      ['user_id', '9'],
      ['c_id', '8'],
    ])
    expect(t.loading).toContain('show:加载中...')
    expect(ids(s)).toEqual(left)
    expect([s.subjectIndex, s.currentType]).toEqual([index, type])
    expect(s.userFavor).toBe(s.subjectList[index]?.userFavor === 1)
  })

  // The index stays 0 while the question under it changes from 101, not a favourite, to 102, which
  // is one. The mark therefore has to be refreshed by the removal itself, as no page change would
  // do it.
  it('takes the favourite mark of the question that moves into place', async () => {
    const { t, screen, s } = await open(errorPage, 'question/error_detail')
    t.serve('question/wrongdelete', { code: 1, msg: '', data: null })
    expect(s.userFavor).toBe(false)
    await screen.deleteModal()
    expect([s.subjectList[0]?.id, s.userFavor]).toEqual([102, true])
  })

  // The question leaves the list only after the service agrees; the message shown is the service's
  // own.
  it('leaves everything as it was when the removal is refused, and shows why', async () => {
    const { t, screen, s } = await open(errorPage, 'question/error_detail')
    t.serve('question/wrongdelete', { code: 0, msg: '该题不在错题本中', data: null })
    screen.AppointedSubject(2)
    await screen.deleteModal()
    expect(ids(s)).toEqual([101, 102, 103, 104, 105])
    expect(s.subjectIndex).toBe(2)
    expect(t.lastModal()).toMatchObject({ title: '温馨提示', content: '该题不在错题本中', showCancel: false })
  })

  // Removing the only question shows the same notice as an empty load, but without the timed
  // return: the clock passes 1000 ms and navigation stays empty. The second removal finds no
  // question and sends no request.
  it('empties the book with a notice and then does nothing more on remove', async () => {
    const { t, screen, s } = await open(errorPage, 'question/error_detail', ok(fiveTypes().slice(0, 1)))
    t.serve('question/wrongdelete', { code: 1, msg: '', data: null })
    await screen.deleteModal()
    expect(s.subjectList).toEqual([])
    expect([s.popup.showtop, s.content]).toEqual([true, '暂时没有试题'])
    await screen.deleteModal()
    expect(t.requestsTo('question/wrongdelete')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.navigation).toEqual([])
  })

  // The reply is held while the user goes from 102 at index 1 to 104 at index 3. Removing by the
  // index current at reply time would take out 104; the result must lack 102.
  it('removes the question that was sent even when the user moved on meanwhile', async () => {
    const { t, screen, s } = await open(errorPage, 'question/error_detail')
    t.hold('question/wrongdelete')
    screen.AppointedSubject(1)
    // Not awaited here, because the promise can't settle until the held reply is released below.
    const removing = screen.deleteModal()
    screen.AppointedSubject(3)
    t.release({ code: 1, msg: '', data: null })
    await removing
    expect(ids(s)).toEqual([101, 103, 104, 105])
  })

  // `modalError` is undefined rather than false, since this screen has no report state at all.
  // Unlike on the favourites screen, the notice button doesn't cancel the scheduled return, which
  // still comes after 1000 ms.
  it('has no error report and its notice button only closes the popup', async () => {
    const { t, screen, s } = await open(errorPage, 'question/error_detail', { code: 0, msg: '', data: null })
    screen.showErrorModal()
    await screen.SubmitError()
    expect([s.modalError, t.requestsTo('question/report')]).toEqual([undefined, []])
    screen.cancel('top')
    expect([s.popup.showtop, t.navigation]).toEqual([false, []])
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.navigation).toEqual(['back'])
  })
})
