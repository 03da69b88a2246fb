/*
 * Checks the past-paper screens for practice and for reading, which share one loader and differ in
 * their options. Every case goes through open(), which stores the login, serves the reply and
 * loads paper 12, and then drives the returned model. Time is faked around each test, so the
 * delayed return after a refusal can be stepped through instead of waited for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, flush, type Script } from '../../../test/platform'
import { fiveTypes, ok } from '../../../test/questions'
import { pastPaperPage } from './pastPaper'
import { pastPaperReadingPage as pastPaperReadPage } from './pastPaperReading'

/**
 * The default reply has five questions and a title in its msg; a case passes its own reply to act
 * out a refusal. The state is handed back as `s`, the live object, so later calls on the page show
 * in it.
 */
async function open(
  page: typeof pastPaperPage,
  storage: Record<string, unknown>,
  reply: Script = ok(fiveTypes(), '2023 年真题'),
) {
  const t = createTestPlatform({ storage })
  t.serve('question/libraryQuestions', reply)
  const model = page(t.p)
  const outcome = await model.onLoad({ id: '12' })
  await flush()
  return { t, page: model, s: model.state, outcome }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('past-paper practice', () => {
  it('asks for the paper and user and titles the screen with the reply msg', async () => {
    const { t } = await open(pastPaperPage, { UserInfo: { id: 9 } })
    expect(t.requests[0]?.entries).toEqual([
      ['id', '12'],
      ['user_id', '9'],
    ])
    expect(t.titles).toEqual(['2023 年真题'])
  })

  it.each([
    ['single choice', 0, 'B'],
    ['true/false', 2, 'A'],
  ])('a %s choice opens its answer panel at once, before moving on', async (_, index, option) => {
    const { t, page, s } = await open(pastPaperPage, { UserInfo: { id: 9 }, autoRadioNext: 'true' })
    page.SwiperChange(index)
    page.RadioboxChange(option)
    expect(s.subjectList[index]?.showAnswer).toBe(true)
    // The panel belongs to the question that was answered, not to the one now on screen: a choice
    // at index 0 opens panel 0 and leaves the pager at index 1.
    expect(s.subjectIndex).toBe(index + 1)
    expect(t.stored('logged_qid')).toBeUndefined()
  })

  it('ticking boxes leaves the panel closed; "解答" still toggles it', async () => {
    const { page, s } = await open(pastPaperPage, { UserInfo: { id: 9 } })
    page.SwiperChange(1)
    page.CheckboxChange(['A', 'B'])
    expect(s.subjectList[1]?.showAnswer).toBe(false)
    page.ShowAnswerChange()
    expect(s.subjectList[1]?.showAnswer).toBe(true)
  })

  it('says "暂时没有试题" and goes back to the list 1000 ms after a refusal', async () => {
    const { t } = await open(pastPaperPage, { UserInfo: { id: 9 } }, { code: 0, msg: '', data: null })
    expect(t.lastModal()?.content).toBe('暂时没有试题')
    // The clock must be moved by hand, as the return waits on a faked timer.
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.navigation).toEqual(['back'])
  })
})

describe('past-paper reading', () => {
  it.each([
    ['an absent login', {}, ['登录后方可答题']],
    ['an empty login', { UserInfo: '' }, []],
  ])('with %s asks as user 0 and titles the screen', async (_, storage, told) => {
    const { t } = await open(pastPaperReadPage, storage)
    // Only a login that was never stored brings the notice; an empty string is silent, yet both
    // ask as user 0.
    expect(t.modals.map((m) => m.content)).toEqual(told)
    expect(t.requests[0]?.fields.user_id).toBe('0')
    expect(t.titles).toEqual(['2023 年真题'])
  })

  it('records no choice and has neither answers nor favourites', async () => {
    const { t, page, s } = await open(pastPaperReadPage, {})
    page.RadioboxChange('A')
    page.ShowAnswerChange()
    await page.FavorSubject()
    expect([s.subjectList[0]?.userAnswer, s.subjectList[0]?.showAnswer]).toEqual(['', false])
    // The single request is the paper itself, so the favourite call sent nothing.
    expect(t.requests).toHaveLength(1)
  })

  it('keeps an empty pager under the route title after a refusal', async () => {
    const { t, s } = await open(pastPaperReadPage, {}, { code: 0, msg: '', data: null })
    // Twice the 1000 ms that practice waits before going back, so a delayed return would show up
    // here as well.
    await vi.advanceTimersByTimeAsync(2000)
    expect([s.subjectList, t.titles, t.navigation]).toEqual([[], [], []])
  })
})
