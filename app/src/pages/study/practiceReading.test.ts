/*
 * Checks the reading form of quick practice, where pages turn and typed text stays but choices
 * leave no mark. The open helper stores a user or none, serves a reply and loads the page; the
 * tests then call handlers and look at state and requests. Handlers of tools this screen lacks are
 * called as well, to show that they do nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, flush } from '../../../test/platform'
import { fiveTypes, ok } from '../../../test/questions'
import { practiceReadingPage as readPage } from './practiceReading'

async function open(storage: Record<string, unknown>, reply: unknown = ok(fiveTypes())) {
  const t = createTestPlatform({ storage })
  t.serve('question/get_study_practice', reply as Record<string, unknown>)
  const page = readPage(t.p)
  await page.onLoad({})
  await flush()
  return { t, page, s: page.state }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('quick practice reading', () => {
  // Only the absent user brings up the login dialog, yet the questions load in all three cases;
  // without a user id the request carries 0.
  it.each([
    ['absent', {}, ['登录后方可答题'], '0'],
    ['empty', { UserInfo: '' }, [], '0'],
    ['a user', { UserInfo: { id: 5 } }, [], '5'],
  ])('with the stored user %s shows %j and loads for user %s', async (_, storage, dialogs, userId) => {
    const { t } = await open({ getsubjectid: 2, ...storage })
    expect(t.modals.map((m) => m.content)).toEqual(dialogs)
    if (dialogs.length)
      expect(t.lastModal()).toMatchObject({ title: '温馨提示', showCancel: false, confirmText: '确定' })
    expect(t.requestsTo('question/get_study_practice')[0]?.entries).toEqual([
      ['c_id', '2'],
      ['user_id', userId],
    ])
    expect(t.titles).toEqual(['晴川模拟考试'])
  })

  it('records no choice and never moves on, but keeps typed text on every change', async () => {
    // Auto-advance is switched on in storage, so staying on the question shows that reading mode
    // ignores it.
    const { page, s } = await open({ autoRadioNext: 'true' })
    page.RadioboxChange('A')
    page.MoveSubject(1)
    page.CheckboxChange(['A'])
    expect(s.subjectList.map((q) => q.userAnswer)).toEqual(['', '', '', '', ''])
    // Index 1 comes from the one explicit move; neither choice added a step.
    expect(s.subjectIndex).toBe(1)
    page.AppointedSubject(3)
    page.textChange('答案')
    // Text is kept from the change event alone, so this input event must not replace what was
    // stored.
    page.textInput('丢弃')
    expect(s.subjectList[3]?.userAnswer).toBe('答案')
  })

  it('has no answer panel, favourite or error report', async () => {
    const { t, page, s } = await open({ UserInfo: { id: 5 } })
    page.ShowAnswerChange()
    await page.FavorSubject()
    page.showErrorModal()
    await page.SubmitError()
    page.onNavigationBarButtonTap('modalSetting')
    expect(s.subjectList[0]?.showAnswer).toBe(false)
    // The screen has no such modals at all, so nothing could open one.
    expect([s.modalError, s.modalSetting]).toEqual([undefined, undefined])
    expect(t.requests.map((r) => r.path)).toEqual(['question/get_study_practice'])
  })

  it('stays open and silent with an empty pager when nothing comes', async () => {
    const { t, s } = await open({ UserInfo: { id: 5 } }, { code: 0, msg: '', data: null })
    // Two seconds is ample for a delayed step back to show; the title also stays unset, since no
    // list was taken.
    await vi.advanceTimersByTimeAsync(2000)
    expect([t.modals, t.navigation, t.titles, s.subjectList]).toEqual([[], [], [], []])
  })
})
