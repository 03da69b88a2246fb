/*
 * Drives the search page on a test platform that records requests and plays scripted replies. The
 * tests follow the words from the load query or the input state into the request, and the reply
 * back into the list. They also pin down what happens to the rows on refusals, failed transfers
 * and replies that overtake each other. The list height, the opening of a hit and the type labels
 * are checked apart from any search.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, flush, NETWORK_DOWN } from '../../../test/platform'
import type { HttpReply } from '@/platform/types'
import { hitLabel, searchPage } from './search'

/**
 * One type is a number and the other a text, and one question holds markup. The rows must reach
 * the state exactly as served, with nothing converted or stripped.
 */
const HITS = [
  { id: 7, question: '下列哪项属于流动资产', type: 1 },
  { id: 9, question: '<b>会计</b>要素包括', type: '2' },
]

const searchRequests = (t: ReturnType<typeof createTestPlatform>) =>
  t.requestsTo('question/memberSearch').map((r) => r.entries)

describe('question search', () => {
  it.each([
    ['the words from home', { text: '资产' }, '资产'],
    ['an empty text', { text: '' }, ''],
    ['no text at all', {}, ''],
    ['words with spaces kept', { text: ' 资 产 ' }, ' 资 产 '],
  ])('searches at load with %s', async (_, query, sent) => {
    const t = createTestPlatform({ storage: { getsubjectid: 3 } })
    t.serve('question/memberSearch', { code: 1, data: HITS })
    const page = searchPage(t.p)
    page.onLoad(query)
    await flush()
    expect(searchRequests(t)).toEqual([
      [
        ['c_id', '3'],
        ['text', sent],
      ],
    ])
    expect(page.state.search_text).toBe(sent)
    expect(page.state.list).toEqual(HITS)
    expect(t.loading).toEqual(['show:加载中...', 'hide'])
  })

  it('reads the course anew at each search and sends the changed words', async () => {
    const t = createTestPlatform({ storage: { getsubjectid: 3 } })
    t.serve('question/memberSearch', { code: 1, data: HITS }, { code: 1, data: [HITS[1]] })
    const page = searchPage(t.p)
    page.onLoad({ text: '资产' })
    await flush()
    // Changed between two searches, so a course id remembered from the load would still send 3 in
    // the second request.
    t.p.storage.set('getsubjectid', 8)
    page.state.search_text = '会计'
    await page.searchSubmit()
    expect(searchRequests(t)[1]).toEqual([
      ['c_id', '8'],
      ['text', '会计'],
    ])
    expect(page.state.list).toEqual([HITS[1]])
  })

  it.each([
    ['a refusal with data', { code: 0, msg: '无', data: [HITS[0]] }, [HITS[0]]],
    ['a refusal without data', { code: 0, msg: '无' }, []],
    ['a success with a non-list', { code: 1, data: { total: 0 } }, []],
  ])('replaces the rows whatever the code: %s', async (_, reply, rows) => {
    // The first reply fills the list, so an empty result in the second and third rows shows that
    // old hits were cleared and not that none were ever loaded.
    const t = createTestPlatform()
    t.serve('question/memberSearch', { code: 1, data: HITS }, reply)
    const page = searchPage(t.p)
    page.onLoad({ text: 'a' })
    await flush()
    await page.searchSubmit()
    expect(page.state.list).toEqual(rows)
    expect([...t.modals, ...t.toasts]).toEqual([])
  })

  it('keeps its rows when a transfer fails', async () => {
    const t = createTestPlatform()
    t.serve('question/memberSearch', { code: 1, data: HITS }, NETWORK_DOWN)
    const page = searchPage(t.p)
    page.onLoad({ text: 'a' })
    await flush()
    await page.searchSubmit()
    // Unlike a refusal, a failed transfer brings no reply object at all, and the page assigns the
    // list just when there is one.
    expect(page.state.list).toEqual(HITS)
  })

  it('shows whichever reply arrives last, not the answer to the last search', async () => {
    const t = createTestPlatform()
    // Replies come back in the reverse order of the searches.
    const pending: { body: unknown; answer: (r: HttpReply) => void }[] = []
    t.p.http = (req) => new Promise((answer) => pending.push({ body: req.body, answer }))
    const page = searchPage(t.p)
    page.onLoad({ text: 'first' })
    page.state.search_text = 'second'
    void page.searchSubmit()
    // The first body still says 'first' although the state was changed right after: the text is
    // read as the search starts, not when it is answered. With no course stored, `c_id` goes out
    // empty.
    expect(pending.map((r) => r.body)).toEqual(['c_id=&text=first', 'c_id=&text=second'])
    pending[1]?.answer({ status: 200, data: { code: 1, data: [HITS[1]] } })
    await flush()
    pending[0]?.answer({ status: 200, data: { code: 1, data: [HITS[0]] } })
    await flush()
    // The older search is answered second and wins, since replies are neither numbered nor
    // cancelled.
    expect(page.state.list).toEqual([HITS[0]])
  })

  // The height is the window height less the bar's top and a margin of 46, rounded: 812 - 60 - 46
  // gives 706, and 667 - 44.6 - 46 = 576.4 gives 576.
  it.each([
    [812, 60, '706px'],
    [667, 44.6, '576px'],
  ])('sizes the list from window height %d and bar top %d', async (windowHeight, top, height) => {
    const t = createTestPlatform({ windowHeight, rects: { search: { top, height: 40 } } })
    const page = searchPage(t.p)
    expect(page.state.scrollHeight).toBe('')
    await page.onReady()
    expect(page.state.scrollHeight).toBe(height)
  })

  it('opens the detail of a tapped row relative to the search page', () => {
    const t = createTestPlatform()
    searchPage(t.p).openHit(9)
    expect(t.navigation).toEqual(['push detail?id=9'])
  })

  // Types count from 1 to 5, as numbers or as text; anything else, null included, gets an empty
  // label instead of an error.
  it.each([
    [1, '单选'],
    [2, '多选'],
    ['2', '多选'],
    [3, '判断'],
    [4, '填空'],
    ['5', '问答'],
    [0, ''],
    [6, ''],
    ['x', ''],
    [null, ''],
  ])('labels type %j as %j', (type, label) => {
    expect(hitLabel(type)).toBe(label)
  })
})
