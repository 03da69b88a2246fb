/*
 * Drives the mock test and its reading mode without a view, calling the page's methods and reading
 * the recorded requests, modals and navigation. The tests follow the phase from 'waiting' through
 * 'answering' and 'submitting' to 'handedIn', since it decides whether a hand-in may start. Modals
 * stay open until a test answers them, so a time-up is often started without awaiting it. Fake
 * timers keep the delayed navigation under control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, flush, NETWORK_DOWN, type Script } from '../../../test/platform'
import { fiveTypes, ok } from '../../../test/questions'
import { mockTestPage } from './mockExam'
import { mockReadingPage as mockReadPage } from './mockReading'

const USER = { id: 9 }

/**
 * By default a signed-in user gets a paper of five questions and a hand-in that scores 85. A test
 * that needs another reply to the hand-in serves it after opening.
 */
async function open(
  storage: Record<string, unknown> = { UserInfo: USER, getsubjectid: 3 },
  paper: Script = ok(fiveTypes(), '模拟卷一'),
) {
  const t = createTestPlatform({ storage })
  t.serve('question/testquestions', paper)
  t.serve('question/addHistory', { code: 1, msg: '', data: { score: 85 } })
  t.serve('question/favor', ok(null))
  const page = mockTestPage(t.p)
  const outcome = await page.onLoad({ id: '21' })
  await flush()
  return { t, page, s: page.state, test: page.test, outcome }
}

/** "交卷", then "确定" in the confirm popup. */
async function handIn(page: Awaited<ReturnType<typeof open>>['page']) {
  // The order matters: addscore opens the popup that confirm('top') then answers, and the flush
  // lets the request go out.
  page.addscore()
  page.confirm('top')
  await flush()
}

const handIns = (t: ReturnType<typeof createTestPlatform>) => t.requestsTo('question/addHistory')

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('mock test: loading and the countdown', () => {
  it('loads the paper for course, paper and user, titles it and starts from 45:00', async () => {
    const { t, s, test } = await open()
    expect(t.requests[0]?.entries).toEqual([
      ['c_id', '3'],
      ['id', '21'],
      ['user_id', '9'],
    ])
    expect(t.titles).toEqual(['模拟卷一'])
    expect([test.testMinute, test.testSecond, test.phase]).toEqual([45, 0, 'answering'])
    expect(s.subjectList.every((q) => !q.showAnswer)).toBe(true)
  })

  it('has no show-answer action and puts no settings behind the title bar', async () => {
    const { page, s } = await open()
    // Both calls must leave the state alone: the answers stay shut during a test, and no settings
    // popup exists here.
    page.ShowAnswerChange()
    page.onNavigationBarButtonTap('modalSetting')
    expect(s.subjectList[0]?.showAnswer).toBe(false)
    expect(s.modalSetting).toBeUndefined()
  })

  it.each([
    ['a refusal', { code: 0, msg: '无', data: fiveTypes() }, []],
    ['a lost transfer', NETWORK_DOWN, []],
    ['an empty paper', ok([], '空卷'), ['暂时没有试题']],
  ])('after %s starts no countdown and cannot be handed in', async (_, paper, told) => {
    // Passing undefined selects the default storage, so only the paper's reply differs between the
    // cases.
    const { t, page, test } = await open(undefined, paper)
    expect(t.modals.map((m) => m.content)).toEqual(told)
    expect([test.testMinute, test.testSecond, test.phase]).toEqual([0, 0, 'waiting'])
    expect(t.navigation).toEqual([])
    // The phase is still 'waiting', and both submit and timeup return unless it is 'answering', so
    // neither way sends a request.
    await handIn(page)
    await page.timeup()
    expect(handIns(t)).toEqual([])
    expect(page.state.popup.showtop).toBe(false)
  })

  it('sends user id 0 without a stored login, also in the hand-in', async () => {
    const { t, page } = await open({ getsubjectid: 3 })
    await handIn(page)
    // Two requests are expected, the paper and then the hand-in, and both carry '0'.
    expect(t.requests.map((r) => r.fields.user_id)).toEqual(['0', '0'])
  })
})

describe('mock test: hand-in by choice', () => {
  it('asks "是否提交试卷"; "取消" changes nothing', async () => {
    const { t, page, s, test } = await open()
    page.addscore()
    expect([s.popup.showtop, s.type, s.content]).toEqual([true, '温馨提示', '是否提交试卷'])
    page.cancel('top')
    expect(s.popup.showtop).toBe(false)
    expect(test.phase).toBe('answering')
    expect(handIns(t)).toEqual([])
  })

  it("sends each question's id, answer and favourite in list order, in field order", async () => {
    const { t, page } = await open()
    // No index is given, so the choice goes to the current question, the first one with id 101.
    page.RadioboxChange('C')
    await page.FavorSubject()
    await handIn(page)
    // Compared as text and not parsed, because the order of the fields is part of what is checked.
    // The toggled favourite is sent as true, while untouched ones keep the 0 or 1 they were loaded
    // with.
    const expected =
      '[{"id":101,"userAnswer":"C","userFavor":true},{"id":102,"userAnswer":"","userFavor":1},' +
      '{"id":103,"userAnswer":"","userFavor":0},{"id":104,"userAnswer":"","userFavor":0},' +
      '{"id":105,"userAnswer":"","userFavor":0}]'
    expect(handIns(t)[0]?.entries).toEqual([
      ['topic', '2'],
      ['questions', expected],
      ['user_id', '9'],
      ['subjectid', '21'],
      ['c_id', '3'],
    ])
  })

  it.each(['confirm', 'cancel'] as const)(
    'shows the score and pushes the mock records 1000 ms after "%s"',
    async (button) => {
      const { t, page, test } = await open()
      await handIn(page)
      expect(t.lastModal()).toMatchObject({ title: '提交成功', content: '得分85分' })
      expect(test.phase).toBe('handedIn')
      // The button's result is not looked at after a success, so both lead to the records. The
      // 1000 ms start only once the modal is answered.
      t.lastModal()?.answer(button)
      await flush()
      await vi.advanceTimersByTimeAsync(999)
      expect(t.navigation).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(t.navigation).toEqual(['push /pages/study/historylist?id=2'])
    },
  )

  it('keeps the test and tells the service msg in the tip popup on a refusal; a retry works', async () => {
    const { t, page, s, test } = await open()
    // The replies are used in turn: the refusal meets the first hand-in, the score meets the
    // retry.
    t.serve('question/addHistory', { code: 0, msg: '试卷已过期', data: null }, ok({ score: 60 }))
    page.RadioboxChange('B')
    await handIn(page)
    expect([s.popup.showbutton, s.type, s.content]).toEqual([true, '温馨提示', '试卷已过期'])
    expect([test.phase, s.subjectList[0]?.userAnswer]).toEqual(['answering', 'B'])
    page.cancel('button')
    await handIn(page)
    expect(handIns(t)).toHaveLength(2)
    expect(t.lastModal()?.content).toBe('得分60分')
  })

  it('a lost transfer leaves the test as it was', async () => {
    const { t, page, s, test } = await open()
    t.serve('question/addHistory', NETWORK_DOWN)
    await handIn(page)
    expect(test.phase).toBe('answering')
    // Without a reply there is no msg to tell, and as this hand-in is not queued for later the
    // phase simply returns to 'answering'.
    expect([s.popup.showbutton, t.modals]).toEqual([false, []])
  })
})

describe('mock test: one test, one record', () => {
  const keys = (t: ReturnType<typeof createTestPlatform>) =>
    handIns(t).map((r) => r.headers['Idempotency-Key'])

  it('names the sitting in every hand-in of it, retries included, and a new sitting anew', async () => {
    const { t, page } = await open()
    // A lost transfer, a refusal and a success, so that the name is compared across both kinds of
    // failure.
    t.serve('question/addHistory', NETWORK_DOWN, { code: 0, msg: '稍后再试', data: null }, ok({ score: 60 }))
    await handIn(page)
    await handIn(page)
    page.cancel('button')
    await handIn(page)
    const sent = keys(t)
    expect(sent).toHaveLength(3)
    expect(sent[0]).toMatch(/^[\w-]{8,64}$/)
    // One distinct value among three requests: the name is fixed when the test starts, not for
    // each hand-in.
    expect(new Set(sent).size).toBe(1)
    const other = await open()
    await handIn(other.page)
    expect(keys(other.t)[0]).toMatch(/^[\w-]{8,64}$/)
    expect(keys(other.t)[0]).not.toBe(sent[0])
  })

  it('sends no second hand-in while one is in flight, by choice or at time-up', async () => {
    const { t, page } = await open()
    // The held reply keeps the phase at 'submitting', in which addscore asks nothing and submit
    // returns at once.
    t.hold('question/addHistory')
    await handIn(page)
    await handIn(page)
    // Can be awaited here because timeup only notes that it fell during a hand-in and returns
    // without opening a modal.
    await page.timeup()
    expect(handIns(t)).toHaveLength(1)
    expect(t.modals).toEqual([])
  })

  it('after a success neither "交卷" nor a later time-up hands in again', async () => {
    const { t, page, s } = await open()
    await handIn(page)
    t.lastModal()?.answer('confirm')
    // With the phase at 'handedIn', timeup neither opens "时间到" nor is remembered for later, so the
    // score stays the only modal.
    await page.timeup()
    page.addscore()
    expect(s.popup.showtop).toBe(false)
    expect(handIns(t)).toHaveLength(1)
    expect(t.modals.map((m) => m.content)).toEqual(['得分85分'])
  })

  it('a time-up during a hand-in that then fails still hands the paper in', async () => {
    const { t, page } = await open()
    t.hold('question/addHistory')
    await handIn(page)
    // The time-up is only remembered at this point. It runs once the refusal below has put the
    // phase back to 'answering'.
    void page.timeup()
    t.release({ code: 0, msg: '稍后再试', data: null })
    await flush()
    expect(t.lastModal()?.content).toBe('时间到')
    // Even "取消" hands in here: after a time-up the modal only informs, and its result is ignored.
    t.lastModal()?.answer('cancel')
    await flush()
    expect(handIns(t)).toHaveLength(2)
    t.release(ok({ score: 70 }))
    await flush()
    expect(t.lastModal()?.content).toBe('得分70分')
  })
})

describe('mock test: hand-in at time-up', () => {
  it.each(['confirm', 'cancel'] as const)('"%s" in "时间到" hands the paper in', async (button) => {
    const { t, page, s } = await open()
    page.addscore()
    // Not awaited, since timeup finishes only after its modal has been answered further down;
    // awaiting it here would block the test.
    void page.timeup()
    await flush()
    expect(s.popup.showtop).toBe(false)
    expect(t.lastModal()).toMatchObject({ title: '温馨提示', content: '时间到', showCancel: true })
    t.lastModal()?.answer(button)
    await flush(10)
    expect(handIns(t)).toHaveLength(1)
    expect(t.lastModal()?.content).toBe('得分85分')
  })

  // After a time-up the refusal comes as a modal with a choice, not in the tip popup: "确定" leaves
  // for the home tab, "取消" stays on the test.
  it.each([
    ['confirm', ['switchTab /pages/index/index']],
    ['cancel', []],
  ] as const)('a refusal asks with the service msg; "%s"', async (button, navigation) => {
    const { t, page, test } = await open()
    t.serve('question/addHistory', { code: 0, msg: '提交失败', data: null })
    void page.timeup()
    await flush()
    t.lastModal()?.answer('confirm')
    await flush(10)
    expect(t.lastModal()).toMatchObject({ title: '温馨提示', content: '提交失败', showCancel: true })
    t.lastModal()?.answer(button)
    await flush()
    expect(t.navigation).toEqual(navigation)
    // The phase is back at 'answering' whichever button was tapped, so the paper can still be
    // handed in by choice.
    expect(test.phase).toBe('answering')
    page.addscore()
    expect(page.state.popup.showtop).toBe(true)
  })
})

describe('mock-test reading', () => {
  it.each([
    ['a stored login', { UserInfo: USER, getsubjectid: 3 }],
    ['no login', { getsubjectid: 3 }],
  ])('with %s tells "登录后方可做题" at once and asks as user 0', async (_, storage) => {
    const t = createTestPlatform({ storage })
    // Holding the paper shows that the popup opens before any reply, as part of starting and not
    // of loading.
    t.hold('question/testquestions')
    const page = mockReadPage(t.p)
    const loading = page.onLoad({ id: '21' })
    expect([page.state.popup.showbutton, page.state.type, page.state.content]).toEqual([
      true,
      '温馨提示',
      '登录后方可做题',
    ])
    await flush()
    t.release(ok(fiveTypes(), '模拟卷一'))
    await loading
    // User id 0 is sent even with a stored login, because this mode never reads it.
    expect(t.requests[0]?.entries).toEqual([
      ['c_id', '3'],
      ['id', '21'],
      ['user_id', '0'],
    ])
    expect(t.titles).toEqual(['模拟卷一'])
    expect(t.modals).toEqual([])
  })

  it('records no choice, keeps typed text and never opens an answer', async () => {
    const t = createTestPlatform()
    t.serve('question/testquestions', ok(fiveTypes(), '模拟卷一'))
    const page = mockReadPage(t.p)
    await page.onLoad({ id: '21' })
    page.RadioboxChange('A')
    page.ShowAnswerChange()
    // Typed text is the one input that reading mode keeps; index 3 is the fourth question.
    page.textChange('北京', 3)
    expect(page.state.subjectList.map((q) => [q.userAnswer, q.showAnswer])).toEqual([
      ['', false],
      ['', false],
      ['', false],
      ['北京', false],
      ['', false],
    ])
  })

  it('keeps an empty pager and asks nothing more after a refusal', async () => {
    const t = createTestPlatform()
    t.serve('question/testquestions', { code: 0, msg: '', data: null })
    const page = mockReadPage(t.p)
    await page.onLoad({ id: '21' })
    // Gives any delayed modal or navigation time to show itself before the lists are found empty.
    await vi.advanceTimersByTimeAsync(2000)
    expect([page.state.subjectList, t.titles, t.navigation, t.modals]).toEqual([[], [], [], []])
  })
})
