/*
 * Runs the answer-record page on a test platform with scripted service replies and checks the
 * requests it sends, the question list it holds and the popups it raises. The cases share `open`,
 * which sets storage and replies first, loads record 31 and hands back the platform, the page and
 * its live state. Later steps call the page's handlers directly and read that state. The nested
 * group feeds a record whose first question carries a second version and follows the two through
 * taps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, flush, type Script } from '../../../test/platform'
import { fiveTypes, ok } from '../../../test/questions'
import { recordReviewPage as historyPage } from './recordReview'

/**
 * Answers are matched by position: the first question gets 'B', the second 'AC', the fourth '北京',
 * while the third and fifth stay unanswered as ''.
 */
const SUBMITTED = () =>
  fiveTypes().map((q, i) => ({ ...q, userAnswer: ['B', 'AC', '', '北京', ''][i] ?? '' }))

/**
 * The replies have to be registered before `onLoad`, because loading sends the history request at
 * once. Passing `undefined` for the storage keeps the signed-in default while replacing only the
 * reply.
 */
async function open(
  storage: Record<string, unknown> = { UserInfo: { id: 9 }, getsubjectid: 3 },
  reply: Script = ok(SUBMITTED()),
) {
  const t = createTestPlatform({ storage })
  t.serve('question/getHistory', reply)
  t.serve('question/report', { code: 1, msg: '感谢反馈', data: null })
  t.serve('question/favor', ok(null))
  const page = historyPage(t.p)
  await page.onLoad({ id: '31' })
  await flush()
  return { t, page, s: page.state }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('answer-record review', () => {
  // User 9 is in storage, yet the request carries just the record id from the query and the stored
  // course.
  it('asks for the record without a user id and opens every answer panel', async () => {
    const { t, s } = await open()
    expect(t.requests[0]?.entries).toEqual([
      ['id', '31'],
      ['c_id', '3'],
    ])
    expect(t.titles).toEqual(['答题记录'])
    expect(s.subjectList.every((q) => q.showAnswer)).toBe(true)
  })

  // 'D' is tried on question 0 and again on question 1, and both keep their submitted 'B' and
  // 'AC'. `textInput` takes the index itself, so question 3 changes without paging there. The one
  // request is the initial load.
  it('locks choices but lets text be edited, and sends none of it', async () => {
    const { t, page, s } = await open()
    page.RadioboxChange('D')
    page.SwiperChange(1)
    page.CheckboxChange(['D'])
    page.textInput('上海', 3)
    expect(s.subjectList.map((q) => q.userAnswer)).toEqual(['B', 'AC', '', '上海', ''])
    expect(t.requests).toHaveLength(1)
  })

  // Opened without `UserInfo`, so a guest count would show here if the screen kept one:
  // `logged_qid` must still be 21 after the tap. The panels start open, which is why one tap
  // closes the first.
  it('"解答" closes one panel for everyone with no guest count', async () => {
    const { t, page, s } = await open({ getsubjectid: 3, logged_qid: 21 })
    page.ShowAnswerChange()
    expect(s.subjectList.map((q) => q.showAnswer)).toEqual([false, true, true, true, true])
    expect(t.stored('logged_qid')).toBe(21)
  })

  // The last two columns are whether the login popup opens and how many favourite requests leave:
  // a guest gets the tip and sends none.
  it.each([
    ['a guest', { getsubjectid: 3 }, true, 0],
    ['a user', { UserInfo: { id: 9 }, getsubjectid: 3 }, false, 1],
  ])('favourites for %s', async (_, storage, tip, sent) => {
    const { t, page, s } = await open(storage)
    await page.FavorSubject()
    expect(s.popup.showbutton).toBe(tip)
    if (tip) expect(s.content).toBe('登录后方可收藏')
    expect(t.requestsTo('question/favor')).toHaveLength(sent)
  })

  // With null the category is never set, so the report goes out with the screen's default, ''.
  it.each([
    ['no chosen category', null, ''],
    ['a chosen category', '含有错别字', '含有错别字'],
  ])('reports a fault with %s', async (_, chosen, sent) => {
    const { t, page } = await open()
    if (chosen) page.errorChange(chosen)
    await page.SubmitError()
    expect(t.requestsTo('question/report')[0]?.fields.error).toBe(sent)
    expect(t.lastModal()?.content).toBe('感谢反馈')
  })

  // The clock runs on for 2000 ms so that a delayed popup or a delayed return to the previous page
  // would be caught too.
  it.each([
    ['a refusal', { code: 0, msg: '', data: null }],
    ['an empty record', ok([])],
  ])('stays with an empty pager after %s', async (_, reply) => {
    const { t, s } = await open(undefined, reply)
    await vi.advanceTimersByTimeAsync(2000)
    expect([s.subjectList, t.modals, t.navigation]).toEqual([[], [], []])
  })

  describe('a question changed since the hand-in', () => {
    // 101 changed (its key went from A to C); 102 did not
    const record = () => {
      // The version answered stays at the top level with key A, and the newer one with key C is
      // nested under `current`, the shape `switchVersion` swaps.
      const [q101, q102] = SUBMITTED()
      const current = { ...q101, title: '<p>第101题（修订）</p>', answer: 'C', explain: '<p>新解析</p>' }
      return [{ ...q101, updated: true, current }, q102]
    }

    it('shows the version answered under "此题已更新", and the current one a tap away and back', async () => {
      const { page, s } = await open(undefined, ok(record()))
      expect(page.versions).toMatchObject({ note: '此题已更新', tapShows: '查看最新' })
      expect(s.subjectList[0]).toMatchObject({ title: '<p>第101题</p>', answer: 'A', userAnswer: 'B' })

      page.switchVersion()
      expect(s.subjectList[0]).toMatchObject({
        title: '<p>第101题（修订）</p>',
        answer: 'C',
        explain: '<p>新解析</p>',
        // the candidate's answer and the open panel stay
        userAnswer: 'B',
        showAnswer: true,
      })
      expect(page.versions).toMatchObject({ note: '此题已更新', tapShows: '查看作答时的题目' })

      // The second tap can restore key A and the old explanation only because the first one stored
      // them in `current`.
      page.switchVersion()
      expect(s.subjectList[0]).toMatchObject({
        title: '<p>第101题</p>',
        answer: 'A',
        explain: '<p>解析101</p>',
      })
      expect(page.versions.tapShows).toBe('查看最新')
    })

    it('says nothing over a question that did not change, and a tap there changes nothing', async () => {
      const { page, s } = await open(undefined, ok(record()))
      page.SwiperChange(1)
      expect(page.versions).toMatchObject({ note: '', tapShows: '' })
      // The list is live state, so it is copied to a string; comparing it with itself would pass
      // whatever the tap did.
      const before = JSON.stringify(s.subjectList)
      page.switchVersion()
      expect(JSON.stringify(s.subjectList)).toBe(before)
    })
  })
})
