/*
 * Exercises quick practice with all its tools through the page's own handlers, grouped into
 * loading, moving and tools. The open helper builds a platform with a user, bar sizes and replies,
 * loads the page and returns the state that the tests read. Fake timers pin the delays to the
 * millisecond, and held replies show what happens between a tap and its answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, flush } from '../../../test/platform'
import { serialiseAnswers } from '@/components/question/answer'
import { fiveTypes, ok } from '../../../test/questions'
import { quickPracticePage as practicePage } from './quickPractice'

const USER = { id: 9, token: 'tok' }

/**
 * Passing undefined as storage keeps the signed-in default, so a test can change the reply alone.
 */
async function open(
  storage: Record<string, unknown> = { UserInfo: USER, getsubjectid: 3 },
  reply: unknown = ok(fiveTypes()),
) {
  const t = createTestPlatform({
    storage,
    windowHeight: 700,
    rects: { 'top-box': { top: 44, height: 40 }, 'foot-box': { height: 60 } },
  })
  t.serve('question/get_study_practice', reply as Record<string, unknown>)
  t.serve('question/favor', { code: 1, msg: '', data: null })
  t.serve('question/report', { code: 1, msg: '感谢反馈', data: null })
  const page = practicePage(t.p)
  const outcome = await page.onLoad({})
  await flush()
  return { t, page, s: page.state, outcome }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('quick practice: loading', () => {
  it('asks for the course and user, takes the list and shows its title', async () => {
    const { t, s } = await open()
    expect(t.requestsTo('question/get_study_practice')[0]?.entries).toEqual([
      ['c_id', '3'],
      ['user_id', '9'],
    ])
    expect(s.login).toBe(1)
    expect(t.titles).toEqual(['快速练习'])
    // The type and the favourite mark at page level mirror the current record, here the first one.
    expect([s.subjectIndex, s.currentType, s.userFavor]).toEqual([0, 1, false])
    expect(s.subjectList.every((q) => q.showAnswer === false)).toBe(true)
  })

  it('sends user id 0 for a guest', async () => {
    const { t, s } = await open({ getsubjectid: 3 })
    expect(t.requestsTo('question/get_study_practice')[0]?.fields.user_id).toBe('0')
    expect(s.login).toBe(false)
  })

  // The last case brings a full list with a refusing code given as text, so the list must be
  // ignored. A refusal and an empty list end alike for the user but have different outcomes.
  it.each([
    ['a refusal', { code: 0, msg: '无', data: null }, 'refused'],
    ['an empty list', ok([]), 'empty'],
    ['code "0" text', { code: '0', msg: '', data: fiveTypes() }, 'refused'],
  ])(
    'after %s says "暂时没有试题" and goes back 1000 ms later, dialog still open',
    async (_, reply, told) => {
      const { t, s, outcome } = await open(undefined, reply)
      expect(outcome).toBe(told)
      expect(t.lastModal()).toMatchObject({ title: '温馨提示', content: '暂时没有试题', showCancel: false })
      expect(s.subjectList).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(999)
      expect(t.navigation).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(t.navigation).toEqual(['back'])
      // Leaving does not wait for the dialog: the page goes back although nobody has answered it.
      expect(t.lastModal()?.settled).toBe(false)
    },
  )

  it('accepts the code as the text "1" and turns saved answers into text', async () => {
    const list = fiveTypes()
    ;(list[0] as { userAnswer: unknown }).userAnswer = null
    const { s } = await open(undefined, { code: '1', msg: '', data: list })
    expect(s.subjectList[0]?.userAnswer).toBe('')
  })

  it('sets the pager height from the window less the measured bars', async () => {
    const { page, s } = await open()
    // Until the bars are measured, a starting height of 800px applies. Then the window's 700 less
    // the top bar's 44 + 40 and the foot bar's 60 leaves 556.
    expect(s.swiperHeight).toBe('800px')
    await page.onReady()
    expect(s.swiperHeight).toBe('556px')
  })
})

describe('quick practice: moving', () => {
  it('follows the record it lands on and does nothing past either end', async () => {
    const { page, s } = await open()
    // At the first question a step back is ignored rather than wrapping round to the last; the
    // step forward from index 4 behaves the same.
    page.MoveSubject(-1)
    expect(s.subjectIndex).toBe(0)
    page.MoveSubject(1)
    expect([s.subjectIndex, s.currentType, s.userFavor]).toEqual([1, 2, true])
    page.AppointedSubject(4)
    // Jumping to a question also closes the answer card.
    expect([s.subjectIndex, s.currentType, s.modalCard]).toEqual([4, 5, null])
    page.MoveSubject(1)
    expect(s.subjectIndex).toBe(4)
    page.SwiperChange(2)
    expect([s.subjectIndex, s.currentType, s.userFavor]).toEqual([2, 3, false])
  })

  it.each([
    ['never stored', undefined, 0, 0],
    ['stored off', '', 0, 0],
    ['stored on', 'true', 0, 1],
    ['stored on, on the last question', 'true', 2, 2],
  ])('a choice with auto-advance %s at index %i ends at index %i', async (_, stored, from, to) => {
    const storage: Record<string, unknown> = { UserInfo: USER, getsubjectid: 3 }
    if (stored !== undefined) storage.autoRadioNext = stored
    // Three questions make index 2 the last, where auto-advance has nowhere to go and must stay.
    const list = fiveTypes().slice(0, 3)
    const { page, s } = await open(storage, ok(list))
    page.AppointedSubject(from)
    page.RadioboxChange('B')
    expect(s.subjectList[from]?.userAnswer).toBe('B')
    expect(s.subjectIndex).toBe(to)
  })

  it('a multiple-choice change or a text entry never moves on', async () => {
    const { page, s } = await open({ UserInfo: USER, autoRadioNext: 'true' })
    page.AppointedSubject(1)
    page.CheckboxChange(['C', 'A'])
    // The letters are stored in alphabetical order whatever the order of ticking, so C then A
    // becomes AC.
    expect([s.subjectIndex, s.subjectList[1]?.userAnswer]).toEqual([1, 'AC'])
    page.AppointedSubject(3)
    page.textChange('  中')
    page.textInput('  中文')
    // Both text events write to the record on this screen, and leading spaces are kept as typed.
    expect([s.subjectIndex, s.subjectList[3]?.userAnswer]).toEqual([3, '  中文'])
  })

  it('keeps answers and favourites on the records, which serialise to what a save sends', async () => {
    const { page, s } = await open()
    page.RadioboxChange('C')
    // The exact string is compared, so key order counts too, and the favourite marks must come out
    // as 0 or 1, not as booleans.
    expect(serialiseAnswers(s.subjectList)).toBe(
      '[{"id":101,"userAnswer":"C","userFavor":0},{"id":102,"userAnswer":"","userFavor":1},' +
        '{"id":103,"userAnswer":"","userFavor":0},{"id":104,"userAnswer":"","userFavor":0},' +
        '{"id":105,"userAnswer":"","userFavor":0}]',
    )
  })
})

describe('quick practice: tools', () => {
  // The counter is tested before it is raised: 20 still opens the panel and becomes 21, while 21
  // opens nothing and stays as it is.
  it.each([
    ['absent', undefined, true, 1],
    ['at 20', 20, true, 21],
    ['at 21', 21, false, 21],
  ])('a guest with the counter %s: panel opens %s, counter %i', async (_, counter, opens, after) => {
    const storage: Record<string, unknown> = { getsubjectid: 3 }
    if (counter !== undefined) storage.logged_qid = counter
    const { t, page, s } = await open(storage)
    page.ShowAnswerChange()
    expect(s.subjectList[0]?.showAnswer).toBe(opens)
    expect(t.stored('logged_qid')).toBe(after)
    expect(s.popup.showbutton).toBe(!opens)
    if (!opens) expect([s.type, s.content]).toEqual(['温馨提示', '登录后方可查看答案'])
  })

  it('counts closing as well as opening, and leaves a user without a limit', async () => {
    const guest = await open({ logged_qid: 19 })
    guest.page.ShowAnswerChange()
    guest.page.ShowAnswerChange()
    expect(guest.s.subjectList[0]?.showAnswer).toBe(false)
    // From 19, opening makes 20 and closing makes 21, so this guest's next attempt would be
    // refused.
    expect(guest.t.stored('logged_qid')).toBe(21)
    const user = await open({ UserInfo: USER, logged_qid: 30 })
    user.page.ShowAnswerChange()
    expect(user.s.subjectList[0]?.showAnswer).toBe(true)
    // A signed-in user's panel opens with the counter already past the limit, and the counter is
    // left untouched.
    expect(user.t.stored('logged_qid')).toBe(30)
  })

  it('two quick favourite taps send add then remove and end as they started', async () => {
    const { t, page, s } = await open()
    t.hold('question/favor')
    void page.FavorSubject()
    // The mark changes on the tap itself, before any reply; that is why the second tap already
    // knows to send a removal.
    expect([s.userFavor, s.subjectList[0]?.userFavor]).toEqual([true, true])
    void page.FavorSubject()
    const sent = t.requestsTo('question/favor')
    expect(sent.map((r) => r.entries)).toEqual([
      [
        ['type', '1'],
        ['id', '101'],
        ['user_id', '9'],
        ['c_id', '3'],
        ['subjectid', '3'],
      ],
      [
        ['type', '2'],
        ['id', '101'],
        ['user_id', '9'],
        ['c_id', '3'],
        ['subjectid', '3'],
      ],
    ])
    // Both replies are still held here, so the mark has returned to its start by the taps alone.
    expect(s.userFavor).toBe(false)
    t.release({ code: 0, msg: '', data: null })
    t.release({ code: 1, msg: '', data: null })
    await flush()
    expect(t.modals.map((m) => m.content)).toEqual(['收藏失败'])
    // The refused reply brings a message but does not flip the mark, which would otherwise undo
    // the later tap.
    expect(s.userFavor).toBe(false)
  })

  it('keeps a refused favourite mark and reports it even after moving on', async () => {
    const { t, page, s } = await open()
    t.serve('question/favor', { code: 0, msg: '', data: null })
    t.hold('question/favor')
    void page.FavorSubject()
    // The second question starts as a favourite, so the check below looks at the first record
    // itself and not at the mark of the current question.
    page.MoveSubject(1)
    t.release({ code: 0, msg: '', data: null })
    await flush()
    expect(t.lastModal()).toMatchObject({ title: '温馨提示', content: '收藏失败', showCancel: false })
    expect(s.subjectList[0]?.userFavor).toBe(true)
  })

  it.each([
    ['without a choice', null, '题目不完整'],
    ['after choosing', '图片不存在', '图片不存在'],
  ])('an error report %s carries %j and shows the reply', async (_, chosen, sent) => {
    const { t, page, s } = await open()
    // Moving first shows that the report names the question on screen, 102, and not the first of
    // the list.
    page.MoveSubject(1)
    page.showErrorModal()
    expect(s.modalError).toBe('modalError')
    if (chosen) page.errorChange(chosen)
    const done = page.SubmitError()
    // The dialog closes as soon as the report is submitted, before the reply has arrived.
    expect(s.modalError).toBeNull()
    await done
    expect(t.requestsTo('question/report')[0]?.entries).toEqual([
      ['q_id', '102'],
      ['user_id', '9'],
      ['error', sent],
      ['c_id', '3'],
    ])
    expect(t.lastModal()).toMatchObject({ title: '温馨提示', content: '感谢反馈', showCancel: false })
  })

  it('shows the reply message of a refused report too', async () => {
    const { t, page } = await open()
    t.serve('question/report', { code: 0, msg: '请勿重复提交', data: null })
    // Submitting without opening the dialog works too; the service's message is shown whether it
    // accepts or refuses.
    await page.SubmitError()
    expect(t.lastModal()?.content).toBe('请勿重复提交')
  })

  it.each([
    ['是', 'true', 'true'],
    ['否', '', ''],
    ['nothing', undefined, ''],
  ])('settings with %s chosen store %j and close 500 ms later', async (_, value, stored) => {
    const { t, page, s } = await open()
    page.onNavigationBarButtonTap('modalSetting')
    expect(s.modalSetting).toBe('modalSetting')
    page.SubmitSetting(value === undefined ? {} : { autoRadioNext: value })
    // The choice reaches state and storage at once; only the closing of the dialog waits.
    // Submitting with nothing chosen stores the same value as 否.
    expect([s.autoRadioNext, t.stored('autoRadioNext')]).toEqual([stored, stored])
    await vi.advanceTimersByTimeAsync(499)
    expect(s.modalSetting).toBe('modalSetting')
    await vi.advanceTimersByTimeAsync(1)
    expect(s.modalSetting).toBeNull()
  })

  it('auto-advances right after auto-advance is turned on in the settings', async () => {
    const { page, s } = await open()
    // The handler updates the page's state as well as storage, so the next choice advances without
    // a reload.
    page.SubmitSetting({ autoRadioNext: 'true' })
    page.RadioboxChange('A')
    expect(s.subjectIndex).toBe(1)
  })
})
