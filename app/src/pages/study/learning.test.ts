import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, flush, type Script } from '../../../test/platform'
import { fiveTypes, ok } from '../../../test/questions'
import { duePage, NOTHING_DUE, reviewSummary } from './due'
import { NO_WEAK, weakPage } from './weak'

const USER = { id: 9, token: 'tok' }
const SIGNED_IN = { UserInfo: USER, getsubjectid: 3 }

function platform(storage: Record<string, unknown> = SIGNED_IN) {
  return createTestPlatform({
    storage,
    rects: { 'top-box': { top: 44, height: 40 }, 'foot-box': { height: 60 } },
  })
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('weak-spot practice', () => {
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
    const { t, outcome } = await open(ok(fiveTypes()), { getsubjectid: 3 })
    expect(outcome).toBe('gated')
    expect(t.requestsTo('question/weak')).toEqual([])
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

  it('loads the course’s due questions and hands them in for marking, once', async () => {
    const { t, page } = await open()
    expect(t.requestsTo('question/due')[0]?.entries).toEqual([
      ['c_id', '3'],
      ['user_id', '9'],
    ])
    expect(page.review.phase).toBe('answering')
    page.RadioboxChange('B', 0)
    t.hold('question/reviewsave')
    const done = page.submitReview()
    void page.submitReview()
    t.release(ok({ right: 1, total: 5, next: '2026-12-24T06:05:00.000Z' }))
    await flush()
    const sent = t.requestsTo('question/reviewsave')
    expect(sent).toHaveLength(1)
    expect(sent[0]?.entries.map(([k]) => k)).toEqual(['user_id', 'questions', 'c_id'])
    expect(JSON.parse(sent[0]?.fields.questions ?? '[]')[0]).toMatchObject({ id: 101, userAnswer: 'B' })
    expect(t.lastModal()).toMatchObject({
      title: '复习完成',
      content: '本次复习：答对 1 题，共 5 题\n下次复习：2026-12-24 14:05',
    })
    t.lastModal()?.answer('confirm')
    await done
    expect(t.navigation).toEqual(['back'])
  })

  it('keeps the answers for another try when the service refuses the hand-in', async () => {
    const { t, page } = await open()
    page.RadioboxChange('C', 0)
    t.serve('question/reviewsave', { code: 0, msg: '提交的题目不在复习计划中', data: null })
    await page.submitReview()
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

  it.each([
    [{ right: 0, total: 2, next: null }, '本次复习：答对 0 题，共 2 题\n暂无安排的复习'],
    [
      { right: 3, total: 3, next: '2026-12-31T16:30:00.000Z' },
      '本次复习：答对 3 题，共 3 题\n下次复习：2027-01-01 00:30',
    ],
  ])('sums up %j', (result, text) => {
    expect(reviewSummary(result)).toBe(text)
  })
})
