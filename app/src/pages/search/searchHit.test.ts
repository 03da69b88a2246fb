/*
 * Opens the detail of one search hit as a guest or as a signed-in user and checks what differs
 * between them: the login tip, the user id in requests, and whether a favourite is sent. The
 * shared `open` helper stores the settings, scripts the replies and waits for the load, so the
 * tests start from a settled screen. The last cases cover loads that bring no question.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestPlatform, flush, type Script } from '../../../test/platform'
import { fiveTypes, ok } from '../../../test/questions'
import { searchHitPage as detailPage } from './searchHit'

/**
 * Starts as a guest unless `UserInfo` is passed in. The stored `autoRadioNext` and `logged_qid`
 * are there to show that this screen ignores the first and leaves the second unchanged. The
 * reply's first question is 101, so later requests name 101 although 102 was asked for.
 */
async function open(storage: Record<string, unknown>, reply: Script = ok(fiveTypes().slice(0, 2))) {
  const t = createTestPlatform({
    storage: { getsubjectid: 3, autoRadioNext: 'true', logged_qid: 30, ...storage },
  })
  t.serve('question/searchDetail', reply)
  t.serve('question/report', { code: 1, msg: '已记录', data: null })
  const screen = detailPage(t.p)
  await screen.onLoad({ id: '102' })
  await flush()
  return { t, screen, s: screen.state }
}

describe('search result detail', () => {
  it('opens for a guest without a user id, invites them to log in and lets them read every answer', async () => {
    const { t, screen, s } = await open({})
    expect(t.requests.map((r) => [r.path, r.entries])).toEqual([
      [
        'question/searchDetail',
        [
          ['c_id', '3'],
          ['id', '102'],
        ],
      ],
    ])
    expect(t.titles).toEqual(['晴川'])
    expect([s.popup.showtip, s.type, s.content]).toEqual([true, '温馨提示', '登录之后所有题目免费练习'])
    screen.cancel('tip')
    // Showing answers five times in a row must neither bring the login tip back nor change the
    // stored 30, because the page turns the guest limit off.
    for (let i = 0; i < 5; i++) screen.ShowAnswerChange()
    expect(s.subjectList[0]?.showAnswer).toBe(true)
    expect(t.stored('logged_qid')).toBe(30)
    expect(s.popup.showtip).toBe(false)
  })

  it('only tells a guest to log in for a favourite, sending nothing', async () => {
    const { t, screen, s } = await open({})
    screen.cancel('tip')
    await screen.FavorSubject()
    expect([s.popup.showtip, s.content, s.userFavor]).toEqual([true, '登录后方可收藏', false])
    expect(t.requestsTo('question/favor')).toEqual([])
  })

  it('sends a guest report without a user id and with an empty category', async () => {
    const { t, screen } = await open({})
    await screen.SubmitError()
    // The entries are compared as a whole, so a user id sent empty would fail as well as a real
    // one.
    expect(t.requestsTo('question/report')[0]?.entries).toEqual([
      ['q_id', '101'],
      ['error', ''],
      ['c_id', '3'],
    ])
  })

  it('gives a user no tip, sends their id and favours with the course id', async () => {
    const { t, screen, s } = await open({ UserInfo: { id: 9, token: 't' } })
    expect(t.requests[0]?.entries).toEqual([
      ['c_id', '3'],
      ['user_id', '9'],
      ['id', '102'],
    ])
    expect(Object.values(s.popup)).toEqual([false, false, false])
    t.serve('question/favor', { code: 1, data: null })
    await screen.FavorSubject()
    expect(t.requestsTo('question/favor')[0]?.entries).toEqual([
      ['type', '1'],
      ['id', '101'],
      ['user_id', '9'],
      ['c_id', '3'],
      ['subjectid', '3'],
    ])
  })

  it('never moves on after a choice, whatever the stored setting', async () => {
    const { screen, s } = await open({ UserInfo: { id: 9 } })
    // `autoRadioNext` is stored as 'true' by `open`, and the index must stay at 0 all the same.
    screen.RadioboxChange('A')
    expect([s.subjectIndex, s.subjectList[0]?.userAnswer]).toEqual([0, 'A'])
  })

  it.each([
    ['a refusal', { code: 0, msg: '', data: null }],
    ['an empty list', ok([])],
  ])('shows "暂时没有试题" and stays open on %s, with no guest tip', async (_, reply) => {
    vi.useFakeTimers()
    const { t, s } = await open({}, reply)
    expect([s.popup.showtop, s.content, s.popup.showtip]).toEqual([true, '暂时没有试题', false])
    // Three seconds pass so that a delayed step back would have had time to happen before the
    // navigation is found empty.
    await vi.advanceTimersByTimeAsync(3000)
    vi.useRealTimers()
    expect(t.navigation).toEqual([])
    expect(t.titles).toEqual([])
  })
})
