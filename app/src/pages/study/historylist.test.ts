/*
 * Drives the record list through its handlers on a test platform with fake timers, and checks
 * requests, state and navigation. Stored values decide who the user is, and onLoad has to run
 * before the back handler, which reads the user it saved. A second group checks how a record's
 * name is cut into title and time, without any platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, flush } from '../../../test/platform'
import { historyListPage, recordNameWords } from './historylist'

const RECORDS = [
  { id: 31, name: '模拟卷一', score: 85 },
  { id: 32, name: '模拟卷二', score: 0 },
]

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('answer-record list', () => {
  it.each([
    ['mock tests', '2', { getsubjectid: 7 }, '7'],
    ['past papers', '3', {}, ''],
  ])('asks for the records of %s with the topic last', async (_, topic, course, c) => {
    const t = createTestPlatform({ storage: { UserInfo: { id: 5 }, ...course } })
    t.serve('question/historyList', { code: 1, data: RECORDS })
    const page = historyListPage(t.p)
    await page.onLoad({ id: topic })
    // Entries are compared as ordered pairs, so a changed field order fails too. With no stored
    // course, c_id is still sent, without a value.
    expect(t.requests.map((r) => r.entries)).toEqual([
      [
        ['c_id', c],
        ['user_id', '5'],
        ['topic', topic],
      ],
    ])
    expect(page.state.list).toEqual(RECORDS)
    expect(page.state.login).toBe(1)
  })

  it('leaves the list empty on a refusal', async () => {
    const t = createTestPlatform({ storage: { UserInfo: { id: 5 } } })
    // The refusal carries records on purpose: the code decides, so data beside a refusal must not
    // reach the list.
    t.serve('question/historyList', { code: 0, data: RECORDS })
    const page = historyListPage(t.p)
    await page.onLoad({ id: '2' })
    expect(page.state.list).toEqual([])
    expect(t.modals).toEqual([])
  })

  it('opens a record without looking at the login again', async () => {
    // No user is stored and onLoad has not run, so a login check here would stop the push.
    const t = createTestPlatform()
    historyListPage(t.p).goDetailPage(31)
    expect(t.navigation).toEqual(['push /pages/study/history?id=31'])
  })

  it('turns back into the home tab 100 ms later for a user', async () => {
    const t = createTestPlatform({ storage: { UserInfo: { id: 5 } } })
    t.serve('question/historyList', { code: 1, data: [] })
    const page = historyListPage(t.p)
    await page.onLoad({ id: '2' })
    expect(page.onBackPress()).toBe(true)
    // At 99 ms nothing has happened yet; the next millisecond completes the 100 ms wait and
    // switches the tab.
    await vi.advanceTimersByTimeAsync(99)
    expect(t.navigation).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.navigation).toEqual(['switchTab /pages/index/index'])
  })

  it('lets back work as usual for a guest', async () => {
    const t = createTestPlatform()
    const page = historyListPage(t.p)
    await page.onLoad({ id: '2' })
    expect(page.onBackPress()).toBe(false)
    await flush()
    // Waiting past the 100 ms delay shows that no tab switch was scheduled for the guest.
    await vi.advanceTimersByTimeAsync(200)
    expect(t.navigation).toEqual([])
  })

  it.each([
    ['a re-marked record', { id: 31, name: '模拟卷一', score: 60, rescored: true as const }, '成绩已更新'],
    ['a record as handed in', { id: 32, name: '模拟卷二', score: 85 }, ''],
  ])('notes "成绩已更新" beside %s', async (_, record, note) => {
    const t = createTestPlatform({ storage: { UserInfo: { id: 5 } } })
    t.serve('question/historyList', { code: 1, data: [record] })
    const page = historyListPage(t.p)
    await page.onLoad({ id: '2' })
    const [shown] = page.state.list
    expect(shown && [shown.score, page.scoreNote(shown)]).toEqual([record.score, note])
  })
})

describe('record names', () => {
  it.each([
    ['模拟卷一 2027-01-04 10:33', '模拟卷一', ['2027-01-04', '10:33']],
    ['《经济》模拟试卷（一） 2027-01-04 09:05:12', '《经济》模拟试卷（一）', ['2027-01-04', '09:05:12']],
    ['2026 真题 2026-12-31', '2026 真题', ['2026-12-31']],
    ['模拟卷一', '模拟卷一', []],
    ['第 2027-01-04 期', '第 2027-01-04 期', []],
  ])('splits %j into the title and the time’s words', (name, title, stamp) => {
    // Only a time at the very end is cut off: "2026 真题 2026-12-31" keeps its leading year in the
    // title, and a date followed by "期" leaves the whole name as title.
    expect(recordNameWords(name)).toEqual({ title, stamp })
  })
})
