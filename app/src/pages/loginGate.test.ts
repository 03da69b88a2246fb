// Every screen that needs a user keeps a guest out the same way: the login prompt, no service
// request, and the "my" tab 1000 ms later while the prompt may still be open.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, type TestPlatform } from '../../test/platform'
import { favouritesPage } from './study/favourites'
import { wrongBookPage } from './study/wrongBook'
import { historyListPage } from './study/historylist'
import { reportPage, TEMPLATE_URL } from './my/report'
import TEMPLATE from '../../public/chart-template.json'

type Opened = { state: { login: unknown; tips?: unknown; list?: unknown } }

/** Each screen: how it opens, and what else of it a guest must find unchanged. */
const screens: [string, (t: TestPlatform) => Promise<Opened>, Partial<Opened['state']>][] = [
  [
    'favourites',
    async (t) => {
      const page = favouritesPage(t.p)
      await page.onLoad({})
      return page
    },
    {},
  ],
  [
    'wrong questions',
    async (t) => {
      const page = wrongBookPage(t.p)
      await page.onLoad({})
      return page
    },
    {},
  ],
  [
    'answer records',
    async (t) => {
      const page = historyListPage(t.p)
      await page.onLoad({ id: '2' })
      return page
    },
    { list: [] },
  ],
  [
    'practice report',
    async (t) => {
      // The report asks for the login once its chart template has arrived.
      t.serve(TEMPLATE_URL, TEMPLATE)
      const page = reportPage(t.p)
      page.onLoad()
      await page.onReady()
      return page
    },
    { tips: '数据报告' },
  ],
]

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe.each(screens)('%s', (_, open, unchanged) => {
  it.each([
    ['no login', {}],
    ['an empty login', { UserInfo: '', getsubjectid: 3 }],
  ])('with %s asks to log in, asks the service nothing and opens "my" after 1000 ms', async (_, storage) => {
    const t = createTestPlatform({ storage })
    const screen = await open(t)
    expect(screen.state).toMatchObject({ login: false, ...unchanged })
    expect(t.requests.filter((r) => r.path.startsWith('question/'))).toEqual([])
    expect(t.lastModal()).toMatchObject({
      title: '温馨提示',
      content: '您还没有登录，请先登录',
      showCancel: false,
    })
    await vi.advanceTimersByTimeAsync(999)
    expect(t.navigation).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.navigation).toEqual(['switchTab /pages/my/index'])
    expect(t.lastModal()?.settled).toBe(false)
  })
})
