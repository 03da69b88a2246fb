/*
 * Drives real pages against a scripted platform to pin down what happens when a load fails: which
 * failures set loadFailed, what a retry sends, and when the mock test's clock begins. Replies are
 * scripted before onLoad runs and used up in order, so their order tells the story of each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, flush, NETWORK_DOWN, type Script } from '../../../test/platform'
import { fiveTypes, ok } from '../../../test/questions'
import { quickPracticePage } from '@/pages/study/quickPractice'
import { mockTestPage } from '@/pages/mock/mockExam'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const SIGNED_IN = { UserInfo: { id: 9 }, getsubjectid: 3 }

describe('a question screen whose load got no reply', () => {
  it.each([
    ['no reply', NETWORK_DOWN, true],
    ['another HTTP status', { status: 502 }, false],
    ['a refusal', { code: 0, msg: '无', data: null }, false],
  ])('after %s offers "重新加载": %s', async (_, first: Script, offered) => {
    const t = createTestPlatform({ storage: SIGNED_IN })
    t.serve('question/get_study_practice', first)
    const page = quickPracticePage(t.p)
    await page.onLoad({})
    await flush()
    expect(page.state.loadFailed).toBe(offered)
  })

  it('loads again on "重新加载" and takes the list once the network is back', async () => {
    const t = createTestPlatform({ storage: SIGNED_IN })
    // One reply per attempt: onLoad takes the first failure, the first retry the second, and the
    // last retry gets the five questions.
    t.serve('question/get_study_practice', NETWORK_DOWN, NETWORK_DOWN, ok(fiveTypes()))
    const page = quickPracticePage(t.p)
    expect(await page.onLoad({})).toBe('failed')
    expect(await page.retry()).toBe('failed')
    expect(page.state.loadFailed).toBe(true)
    expect(await page.retry()).toBe('taken')
    expect(page.state.loadFailed).toBe(false)
    expect(page.state.subjectList).toHaveLength(5)
    // All three requests must carry the same fields, c_id from getsubjectid and user_id from
    // UserInfo.id.
    expect(t.requestsTo('question/get_study_practice').map((r) => r.entries)).toEqual(
      Array(3).fill([
        ['c_id', '3'],
        ['user_id', '9'],
      ]),
    )
  })

  it('starts the mock test’s clock only once the retried paper arrives', async () => {
    const t = createTestPlatform({ storage: SIGNED_IN })
    t.serve('question/testquestions', NETWORK_DOWN, ok(fiveTypes(), '模拟卷一'))
    const page = mockTestPage(t.p)
    await page.onLoad({ id: '21' })
    expect(page.test.phase).toBe('waiting')
    // A full minute passes without a paper; a clock started by onLoad would no longer read 45:00
    // below.
    await vi.advanceTimersByTimeAsync(60_000)
    await page.retry()
    // retry takes no arguments, so the id must survive from the onLoad query.
    expect(t.requestsTo('question/testquestions')[1]?.fields.id).toBe('21')
    expect([page.test.phase, page.test.testMinute, page.test.testSecond]).toEqual(['answering', 45, 0])
  })
})
