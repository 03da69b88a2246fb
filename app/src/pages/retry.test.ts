// Screens other than the question screens: a load that got no reply offers "重新加载", which loads again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, flush, NETWORK_DOWN, type Script } from '../../test/platform'
import { examListPage } from './exam/list'
import { testListPage } from './mock/list'
import { historyListPage } from './study/historylist'
import { reportPage, TEMPLATE_URL } from './my/report'
import { searchPage } from './search/search'
import TEMPLATE from '../../public/chart-template.json'

const STORAGE = { UserInfo: { id: 9, token: 't' }, getsubjectid: 3 }

/**
 * The small part that the five pages have in common, which lets one test body drive them all.
 */
interface Retrying {
  state: { loadFailed: boolean }
  retry(): Promise<void>
}

/**
 * Each row holds the screen's name, the path its load asks, a reply that succeeds, and a function
 * that opens the page and returns once its first load has settled.
 */
const screens: [string, string, Script, (t: ReturnType<typeof createTestPlatform>) => Promise<Retrying>][] = [
  [
    'past papers',
    'question/getLibraryPapers',
    { code: 1, data: [{ id: 1, name: '真题一' }] },
    async (t) => {
      const page = examListPage(t.p)
      await page.onLoad({})
      return page
    },
  ],
  [
    'mock papers',
    'question/getpapers',
    { code: 1, data: [{ id: 2, name: '模拟一' }] },
    async (t) => {
      const page = testListPage(t.p)
      await page.onLoad({ id: '2' })
      return page
    },
  ],
  [
    'answer records',
    'question/historyList',
    { code: 1, data: [{ id: 3, name: '记录', score: 60 }] },
    async (t) => {
      const page = historyListPage(t.p)
      await page.onLoad({ id: '2' })
      return page
    },
  ],
  [
    'the search',
    'question/memberSearch',
    { code: 1, data: [{ id: 4, question: '复利', type: 1 }] },
    async (t) => {
      const page = searchPage(t.p)
      page.onLoad({ text: '复利' })
      // `onLoad` starts the search without returning its promise, so the flush is what waits for
      // the reply.
      await flush()
      return page
    },
  ],
  [
    'the report',
    'question/user_report',
    { code: 1, data: { total: 10, correct: 0.5, finish: 0.5 } },
    async (t) => {
      // The chart template is fetched on its own path and always succeeds here, so the failure
      // tested is that of the report data.
      t.serve(TEMPLATE_URL, TEMPLATE)
      const page = reportPage(t.p)
      page.onLoad()
      await page.onReady()
      return page
    },
  ],
]

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a screen whose load got no reply', () => {
  it.each(screens)('%s offers "重新加载" and loads again with it', async (_, path, reply, open) => {
    const t = createTestPlatform({ storage: STORAGE })
    // The replies are used in turn: the first request gets no reply and the retry gets the good
    // one.
    t.serve(path, NETWORK_DOWN, reply)
    const page = await open(t)
    expect(page.state.loadFailed).toBe(true)
    await page.retry()
    expect(page.state.loadFailed).toBe(false)
    expect(t.requestsTo(path)).toHaveLength(2)
    // Equal entries prove that the retry asks for the same thing as the first load, with no
    // parameter lost or added.
    expect(t.requestsTo(path)[1]?.entries).toEqual(t.requestsTo(path)[0]?.entries)
  })

  it.each(screens)('%s offers nothing for another HTTP status', async (_, path, _reply, open) => {
    const t = createTestPlatform({ storage: STORAGE })
    // A 503 is still an answer from the server, so it does not count as a lost network and the
    // flag must stay false.
    t.serve(path, { status: 503 })
    expect((await open(t)).state.loadFailed).toBe(false)
  })
})
