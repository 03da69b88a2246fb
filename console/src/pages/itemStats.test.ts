/*
 * Checks the item statistics page: which requests it sends as course, chapter, paper, dates and
 * tab change, and how figures are worded. The fake replies are fixed whatever the scope, so the
 * tests on narrowing compare request bodies and not rows. The formatting functions are tested
 * directly on rows with and without figures.
 */
import type { ItemStatsRow } from '@qc/contract'
import { describe, expect, it } from 'vitest'
import { okReply, refused, testPlatform } from '~/testing'
import { cells, itemStatsPage, paperLine } from './itemStatsPage'

/**
 * A row with its figures present by default; tests override fields to withhold them.
 */
const row = (o: Partial<ItemStatsRow> = {}): ItemStatsRow => ({
  id: 7,
  chapter_id: 3,
  type: 1,
  text: '复利终值',
  answer: 'B',
  attempts: 12,
  facility: 0.5,
  discrimination: -0.4472,
  options: [{ letter: 'A', share: 0.5, key: false }],
  blank: 0,
  seconds: null,
  faults: 0,
  flags: [],
  withheld: null,
  ...o,
})

const replies = {
  'courses/list': () =>
    okReply([
      { id: 4, name: '经济', questions: 9 },
      { id: 5, name: '法规', questions: 2 },
    ]),
  'chapters/tree': () =>
    okReply([
      {
        id: 1,
        name: '第一章',
        level: 1,
        questions: 2,
        children: [{ id: 2, name: '第一节', level: 2, questions: 2, children: [] }],
      },
    ]),
  'papers/list': () => okReply([{ id: 8, name: '模拟一', topic: 2, position: 1, questions: 5, records: 3 }]),
  'stats/items': () =>
    okReply({
      total: 1,
      rows: [row()],
      excluded: 1,
      paper: { hand_ins: 12, mean: 62.5, spread: 20.16, kr20: -0.164, withheld: null },
    }),
  'stats/queue': () => okReply({ total: 1, rows: [{ ...row(), open_faults: 2 }] }),
  'stats/queue/export': () =>
    okReply({ filename: '经济-需要复核.xlsx', mime: 'application/x', content: 'AA==' }),
}

describe('题目分析 page model', () => {
  it('opens on the first course and asks for its figures with the scope and the days', async () => {
    const t = testPlatform(replies)
    const page = itemStatsPage(t.p, {})
    await page.onLoad()
    // The level 2 chapter follows its parent, indented by one full-width space; level 1 gets none.
    expect(page.state.chapters.map((c) => c.label)).toEqual(['第一章', '\u3000第一节'])
    await page.chooseChapter(2)
    // Setting the dates sends nothing by itself. They go out with the next load, so only the third
    // request below carries them.
    page.state.filter.dates = ['2026-03-01', '2026-03-07']
    await page.choosePaper(8)
    const asked = t.calls.filter((c) => c.path === 'stats/items').map((c) => c.body)
    expect(asked).toEqual([
      {
        course_id: 4,
        chapter_id: undefined,
        paper_id: undefined,
        from: undefined,
        to: undefined,
        page: 1,
        size: 20,
      },
      { course_id: 4, chapter_id: 2, paper_id: undefined, from: undefined, to: undefined, page: 1, size: 20 },
      // a paper replaces the chapter: they narrow differently
      {
        course_id: 4,
        chapter_id: undefined,
        paper_id: 8,
        from: '2026-03-01',
        to: '2026-03-07',
        page: 1,
        size: 20,
      },
    ])
    // Rounding at work: 20.16 shows as 20.2 and -0.164 as -0.16.
    expect(paperLine(page.state.paper)).toBe('交卷 12 次 · 平均分 62.5 · 标准差 20.2 · KR-20 信度 -0.16')
  })

  it.each([
    ['shown', row(), { facility: '50%', discrimination: '-0.45', attempts: '12', note: '' }],
    [
      'withheld',
      row({ attempts: 9, facility: null, discrimination: null, withheld: '作答不足10次，暂不计算' }),
      { facility: '—', discrimination: '—', attempts: '9', note: '作答不足10次，暂不计算' },
    ],
  ])('a row with its figures %s', (_, r, expected) => {
    // A partial match: the type and seconds cells are not compared.
    expect(cells(r)).toMatchObject(expected)
  })

  it('says why a paper line is withheld', () => {
    expect(
      paperLine({ hand_ins: 3, mean: null, spread: null, kr20: null, withheld: '作答不足10次，暂不计算' }),
    ).toBe('交卷 3 次，作答不足10次，暂不计算')
  })

  it('switches to the queue, exports it, and shows a refusal', async () => {
    const t = testPlatform(replies)
    const page = itemStatsPage(t.p, { course: 5, tab: 'queue' })
    await page.onLoad()
    // The course from the query is kept, yet the course list is still fetched. The item figures
    // are not requested, because the queue tab is open.
    expect(t.calls.map((c) => c.path)).toEqual([
      'courses/list',
      'chapters/tree',
      'papers/list',
      'stats/queue',
    ])
    expect(page.state.queueRows[0]?.open_faults).toBe(2)
    await page.exportQueue()
    // The fake platform records the download under the file name the service gave.
    expect(t.went).toEqual(['download:经济-需要复核.xlsx'])
    // The override comes after the spread, so this one path refuses while the others still answer.
    const failing = testPlatform({ ...replies, 'stats/items': () => refused('课程不存在') })
    const other = itemStatsPage(failing.p, {})
    await other.onLoad()
    expect(failing.said).toEqual(['error:课程不存在'])
  })
})
