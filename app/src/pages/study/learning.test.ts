/*
 * Runs the two review screens, weak-spot practice and the day's due questions, against scripted
 * replies with the clock under the test's control. A drill loads its questions, takes figures
 * before and after the answers are reported, and turns the difference into a summary. A due review
 * is handed in as one request, after a question to the user when answers are missing. The pure
 * summary functions are also called directly, with tables of edge cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createTestPlatform,
  flush,
  NETWORK_DOWN,
  type RecordedRequest,
  type Script,
} from '../../../test/platform'
import { fiveTypes, ok } from '../../../test/questions'
import { duePage, NOTHING_ANSWERED, NOTHING_DUE, reviewSummary } from './due'
import { answeredText, drillSummary, NO_WEAK, weakPage } from './weak'
import type { ChapterMastery } from '@/pages/my/learning'

const USER = { id: 9, token: 'tok' }
const SIGNED_IN = { UserInfo: USER, getsubjectid: 3 }

function platform(storage: Record<string, unknown> = SIGNED_IN) {
  // The signed-in storage is the default; tests for guests pass their own storage without a user.
  return createTestPlatform({
    storage,
    rects: { 'top-box': { top: 44, height: 40 }, 'foot-box': { height: 60 } },
  })
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('weak-spot practice', () => {
  // Serves the reply before the page loads and returns the outcome of onLoad, which tells a list
  // that was taken from a guest turned away.
  async function open(reply: Script, storage?: Record<string, unknown>) {
    const t = platform(storage)
    t.serve('question/weak', reply)
    const page = weakPage(t.p)
    const outcome = await page.onLoad({ id: '41' })
    await flush()
    return { t, page, outcome }
  }

  it('asks for the chapter of the query and shows its weak questions', async () => {
    const { t, page, outcome } = await open(ok(fiveTypes()))
    expect(outcome).toBe('taken')
    // c_id carries the chapter from the query, 41, and not the stored course, 3.
    expect(t.requestsTo('question/weak')[0]?.entries).toEqual([
      ['c_id', '41'],
      ['user_id', '9'],
    ])
    expect(t.titles).toEqual(['薄弱题练习'])
    expect(page.state.subjectList.map((q) => q.id)).toEqual([101, 102, 103, 104, 105])
    expect(page.weak.notice).toBe('')
  })

  it.each([
    ['an empty set says so in place', ok([]), NO_WEAK, false],
    ['a refusal opens the tip', { code: 0, msg: '章节不存在', data: null }, '', true],
  ])('%s', async (_, reply, notice, tip) => {
    const { page, t } = await open(reply)
    expect(page.weak.notice).toBe(notice)
    expect(page.state.popup.showtop).toBe(tip)
    // nothing to leave for: the screen stays where the candidate can read it
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.navigation).toEqual([])
  })

  it('keeps guests out without asking the service', async () => {
    // A full list is served, so an empty request log proves that the guest was stopped before the
    // call and not by the reply.
    const { t, outcome } = await open(ok(fiveTypes()), { getsubjectid: 3 })
    expect(outcome).toBe('gated')
    expect(t.requestsTo('question/weak')).toEqual([])
  })
})

describe('the drill’s end', () => {
  // A row's answered count is derived from right and wrong, so the shares in the tests follow from
  // two numbers: 4 right and 6 wrong give 40%.
  const row = (id: number, name: string, right: number, wrong: number, children: ChapterMastery[] = []) => ({
    id,
    name,
    level: children.length > 0 ? 1 : 2,
    total: 10,
    answered: right + wrong,
    right,
    wrong,
    children,
  })
  // section 41 of 第二章 is drilled; 第一章 does not move
  const mastery = (chapter: [number, number], section: [number, number]) =>
    ok({
      chapters: [row(1, '第一章', 5, 5), row(4, '第二章', ...chapter, [row(41, '第一节', ...section)])],
      due: 0,
    })
  // Marks each reported answer as taken by echoing its id, which lets the page clear them from its
  // outbox.
  const takesAll = (r: RecordedRequest) =>
    ok((JSON.parse(r.fields.answers ?? '[]') as { id: string }[]).map((a) => ({ id: a.id, taken: true })))

  // Prepares a drill of three answered questions that still stands on the first one; the report
  // reply can be replaced to play a failure.
  async function drill(report: Script = takesAll) {
    const t = platform()
    t.serve('question/weak', ok(fiveTypes().slice(0, 3)))
    // The two replies are used in turn: the first holds the figures before the drill, the second
    // those after it.
    t.serve('question/mastery', mastery([4, 6], [0, 3]), mastery([6, 4], [2, 1]))
    t.serve('question/answerReport', report)
    const page = weakPage(t.p)
    await page.onLoad({ id: '41' })
    await flush()
    page.RadioboxChange('A', 0)
    page.CheckboxChange(['A', 'C'], 1)
    page.RadioboxChange('A', 2)
    return { t, page }
  }

  it('past the last question tells what the service made of the drill, and goes back to the report', async () => {
    const { t, page } = await drill()
    // From the first of three questions this is an ordinary move, so the drill must not end yet.
    page.MoveSubject(1)
    expect(page.weak.phase).toBe('answering')
    page.SwiperChange(2)
    expect(page.atLast()).toBe(true)
    // Two quick moves past the end must finish the drill once; the request list below holds a
    // single answerReport.
    page.MoveSubject(1)
    page.MoveSubject(1)
    await flush(30)
    expect(page.weak.phase).toBe('summary')
    // Right answers in section 41 went from 0 to 2, so 2 of the 3 answers count as right. The
    // section moves from 0/3 to 2/3, shown as 67%, and its chapter from 4/10 to 6/10. 第一章 keeps
    // its 5/10 and is left out.
    expect(page.weak.summary).toEqual({
      answered: 3,
      right: 2,
      moved: ['第二章 正确率 40% → 60%', '第一节 正确率 0% → 67%'],
      unsent: false,
    })
    expect(answeredText(page.weak.summary!)).toBe('作答 3 题，答对 2 题')
    // its figures before the drill after its own list; the answers reached the service before the new ones
    expect(t.requests.map((r) => r.path)).toEqual([
      'question/weak',
      'question/mastery',
      'question/answerReport',
      'question/mastery',
    ])
    expect(t.stored('outbox')).toBeUndefined()
    page.backToReport()
    expect(t.navigation).toEqual(['back'])
  })

  it('without the network tells only the count, and keeps the answers for later', async () => {
    // Only the report fails here: the questions and the first figures have already arrived when
    // the drill ends.
    const { t, page } = await drill(NETWORK_DOWN)
    page.SwiperChange(2)
    await page.finish()
    // The number of right answers is null, not 0, because it is unknown until the service has the
    // answers; the text then leaves that part out.
    expect(page.weak.summary).toEqual({ answered: 3, right: null, moved: [], unsent: true })
    expect(answeredText(page.weak.summary!)).toBe('作答 3 题')
    expect(t.stored('outbox')).toHaveLength(3)
    expect(t.toasts).toEqual([])
  })

  // The right count is the rise in right answers, held between 0 and the 3 answers made: a rise of
  // 9 gives 3, and a fall from 2 to 1 gives 0. A section with no answers starts at 0%, and 1 of 2
  // against 2 of 4 is 50% both times, so nothing is listed.
  it.each([
    ['no figures before', null, [row(41, '节', 3, 0)], null, []],
    ['a share that did not move is not listed', [row(41, '节', 1, 1)], [row(41, '节', 2, 2)], 1, []],
    [
      'a rise larger than the answers made counts only those',
      [row(41, '节', 0, 0)],
      [row(41, '节', 9, 0)],
      3,
      ['节 正确率 0% → 100%'],
    ],
    [
      'a fall in right answers counts none',
      [row(41, '节', 2, 0)],
      [row(41, '节', 1, 2)],
      0,
      ['节 正确率 100% → 33%'],
    ],
  ])('summary: %s', (_, before, after, right, moved) => {
    expect(drillSummary(before, after, 41, 3, false)).toEqual({ answered: 3, right, moved, unsent: false })
  })
})

describe('today’s review', () => {
  async function open(reply: Script = ok(fiveTypes())) {
    const t = platform()
    t.serve('question/due', reply)
    const page = duePage(t.p)
    const outcome = await page.onLoad({})
    await flush()
    return { t, page, outcome }
  }

  it('loads the course’s due questions and hands in every answered one, once, without asking', async () => {
    const { t, page } = await open()
    expect(t.requestsTo('question/due')[0]?.entries).toEqual([
      ['c_id', '3'],
      ['user_id', '9'],
    ])
    expect(page.review.phase).toBe('answering')
    // The clock is fixed so that the served next time, 06:10, lies exactly ten minutes ahead in
    // the final text.
    vi.setSystemTime(new Date('2026-12-24T06:00:00.000Z'))
    page.RadioboxChange('B', 0)
    page.CheckboxChange(['A', 'C'], 1)
    page.RadioboxChange('A', 2)
    page.textChange('现值', 3)
    page.textChange('先算利息', 4)
    // Holding the reply keeps the first hand-in under way while the second call is made, so a
    // duplicate request would show up.
    t.hold('question/reviewsave')
    const done = page.submitReview()
    void page.submitReview()
    t.release(ok({ right: 1, total: 5, next: '2026-12-24T06:10:00.000Z' }))
    await flush()
    const sent = t.requestsTo('question/reviewsave')
    expect(sent).toHaveLength(1)
    expect(sent[0]?.entries.map(([k]) => k)).toEqual(['user_id', 'questions', 'c_id'])
    expect(JSON.parse(sent[0]?.fields.questions ?? '[]')).toHaveLength(5)
    expect(t.modals.map((m) => m.title)).toEqual(['复习完成'])
    // The result comes from the service's reply, not from a count made on the page.
    expect(t.lastModal()?.content).toBe('本次复习：答对 1 题，共 5 题\n下次复习：10 分钟后')
    // The promise of the first call settles only after this dialog is answered, and the page then
    // goes back.
    t.lastModal()?.answer('confirm')
    await done
    expect(t.navigation).toEqual(['back'])
  })

  it('asks before handing in unanswered questions, and 取消 hands in nothing', async () => {
    const { t, page } = await open()
    page.RadioboxChange('B', 0)
    page.textChange('现值', 3)
    const asked = page.submitReview()
    await flush()
    // Two of the five questions have answers, so the dialog counts 3 open ones.
    expect(t.lastModal()).toMatchObject({ title: '温馨提示', content: '还有 3 题未作答，确定交卷？' })
    // a second tap while the ask is open asks nothing more
    await page.submitReview()
    // The second call is awaited while the first dialog is still unanswered, so it has to return
    // at once without waiting for it.
    expect(t.modals).toHaveLength(1)
    t.lastModal()?.answer('cancel')
    await asked
    expect(t.requestsTo('question/reviewsave')).toEqual([])
    expect(page.review.phase).toBe('answering')
    expect(page.state.subjectList.map((q) => q.userAnswer)).toEqual(['B', '', '', '现值', ''])
    expect(t.navigation).toEqual([])
  })

  it('sends only the answered questions once confirmed: the others stay due', async () => {
    const { t, page } = await open()
    vi.setSystemTime(new Date('2026-12-24T06:00:00.000Z'))
    page.RadioboxChange('B', 0)
    page.textChange('现值', 3)
    const done = page.submitReview()
    await flush()
    // The reply can be set up this late because no request leaves before the user confirms.
    t.serve('question/reviewsave', ok({ right: 1, total: 2, next: '2026-12-27T01:00:00.000Z' }))
    t.lastModal()?.answer('confirm')
    await flush()
    const sent = t.requestsTo('question/reviewsave')
    expect(sent).toHaveLength(1)
    // Questions 102, 103 and 105 are absent rather than sent with a blank answer, which would
    // count them as reviewed.
    expect(JSON.parse(sent[0]?.fields.questions ?? '[]')).toEqual([
      { id: 101, userAnswer: 'B', userFavor: expect.anything() as unknown },
      { id: 104, userAnswer: '现值', userFavor: expect.anything() as unknown },
    ])
    // The next time is 09:00 on the 27th by the candidates' clock, 67 hours ahead; the text counts
    // calendar days and so says 3.
    expect(t.lastModal()).toMatchObject({
      title: '复习完成',
      content: '本次复习：答对 1 题，共 2 题\n未作答 3 题，仍待复习\n下次复习：3 天后',
    })
    t.lastModal()?.answer('confirm')
    await done
    expect(t.navigation).toEqual(['back'])
  })

  it('hands in nothing when nothing is answered, even once confirmed', async () => {
    const { t, page } = await open()
    const done = page.submitReview()
    await flush()
    expect(t.lastModal()?.content).toBe('还有 5 题未作答，确定交卷？')
    t.lastModal()?.answer('confirm')
    await done
    // Confirming does not force an empty hand-in: a tip is shown and the review stays open for
    // answers.
    expect(t.requestsTo('question/reviewsave')).toEqual([])
    expect(page.state.popup.showbutton).toBe(true)
    expect(page.state.content).toBe(NOTHING_ANSWERED)
    expect(page.review.phase).toBe('answering')
  })

  it('keeps the answers for another try when the service refuses the hand-in', async () => {
    const { t, page } = await open()
    page.RadioboxChange('C', 0)
    t.serve('question/reviewsave', { code: 0, msg: '提交的题目不在复习计划中', data: null })
    const done = page.submitReview()
    await flush()
    // This confirms the question about the 4 unanswered items; the refusal itself appears in the
    // page's popup, so done settles without another dialog.
    t.lastModal()?.answer('confirm')
    await done
    expect(t.requestsTo('question/reviewsave')).toHaveLength(1)
    // Returning to the answering phase is what makes another try possible; the choice C must still
    // be on the record for it.
    expect(page.review.phase).toBe('answering')
    expect(page.state.popup.showbutton).toBe(true)
    expect(page.state.content).toBe('提交的题目不在复习计划中')
    expect(page.state.subjectList[0]?.userAnswer).toBe('C')
  })

  it('says when nothing is due, and hands in nothing', async () => {
    const { t, page } = await open(ok([]))
    expect(page.review.notice).toBe(NOTHING_DUE)
    await page.submitReview()
    expect(t.requestsTo('question/reviewsave')).toEqual([])
  })

  // 14:00 on the candidates' clock (UTC+8)
  const NOW = new Date('2026-12-24T06:00:00.000Z')
  // Under an hour the text gives minutes and never less than 1, so 20 seconds reads as 1. Later
  // the same day it gives whole hours, 3.5 becoming 3. From the next date on it counts days, and a
  // time already past reads as now.
  it.each([
    ['nothing scheduled', null, 0, '本次复习：答对 0 题，共 2 题\n暂无安排的复习'],
    ['in ten minutes', '2026-12-24T06:10:00.000Z', 0, '本次复习：答对 0 题，共 2 题\n下次复习：10 分钟后'],
    [
      'under a minute away',
      '2026-12-24T06:00:20.000Z',
      0,
      '本次复习：答对 0 题，共 2 题\n下次复习：1 分钟后',
    ],
    ['later today', '2026-12-24T09:30:00.000Z', 0, '本次复习：答对 0 题，共 2 题\n下次复习：3 小时后'],
    // 00:30 the next day on the candidates' clock, though still the 24th in UTC
    ['just after midnight', '2026-12-24T16:30:00.000Z', 0, '本次复习：答对 0 题，共 2 题\n下次复习：明天'],
    [
      'in three days',
      '2026-12-27T01:00:00.000Z',
      1,
      '本次复习：答对 0 题，共 2 题\n未作答 1 题，仍待复习\n下次复习：3 天后',
    ],
    ['already due', '2026-12-24T05:59:00.000Z', 0, '本次复习：答对 0 题，共 2 题\n下次复习：现在'],
  ])('sums up a review whose next falls %s', (_, next, unanswered, text) => {
    expect(reviewSummary({ right: 0, total: 2, next }, NOW, unanswered)).toBe(text)
  })

  // The minutes rule has to be tested before the date rule, or 40 minutes across midnight would
  // read as tomorrow.
  it('says less than an hour late in the evening by the clock, not by the date', () => {
    // 23:50 on the candidates' clock: 40 minutes on is past midnight, and still said in minutes
    const lateEvening = new Date('2026-12-24T15:50:00.000Z')
    expect(reviewSummary({ right: 1, total: 1, next: '2026-12-24T16:30:00.000Z' }, lateEvening)).toBe(
      '本次复习：答对 1 题，共 1 题\n下次复习：40 分钟后',
    )
  })
})
