/*
 * Mounts the two list components over a test platform and checks what reaches the rendered rows
 * and where a tap leads. Each case serves its reply first, mounts, calls the captured onLoad hook
 * by hand and then flushes, because rows exist only once the reply has landed.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, flush } from '../../../test/platform'
import { mountPage } from '../../../test/mountPage'
import ExamList from './list.vue'
import HistoryList from '../study/historylist.vue'

describe('list views', () => {
  it('shows each paper with the glyph its pages flag picks and opens it on tap', async () => {
    const t = createTestPlatform()
    // The second paper lacks both `pages` and `open`, so one reply covers both glyphs and both
    // states of the row class. Its name holds markup, which must come out as plain text.
    t.serve('question/getLibraryPapers', {
      code: 1,
      data: [
        { id: 1, name: '甲卷', pages: 1, open: true },
        { id: 2, name: '<b>乙卷</b>' },
      ],
    })
    const { wrapper, hooks } = mountPage(ExamList, t)
    hooks.onLoad?.({})
    await flush()
    const rows = wrapper.findAll('.paper-row')
    expect(
      rows.map((r) => [r.find('.paper-name').text(), r.find('.iconfont').text().codePointAt(0)]),
    ).toEqual([
      ['甲卷', 0xe581],
      ['<b>乙卷</b>', 0xe470],
    ])
    expect(rows.map((r) => r.classes('open'))).toEqual([true, false])
    await rows[1]?.trigger('click')
    await flush()
    // No user record is stored here, so the tap takes the reading route.
    expect(t.navigation).toEqual(['push /pages/exam/read?id=2'])
    wrapper.unmount()
  })

  it.each([
    ['no records', [], []],
    [
      'two records',
      [
        { id: 8, name: '模拟一 2027-01-04 10:33', score: 85 },
        { id: 9, name: '模拟二', score: 0 },
      ],
      [
        ['模拟一 2027-01-04 10:33', '85'],
        ['模拟二', '0'],
      ],
    ],
  ])('keeps the record header with %s and badges each score', async (_, data, shown) => {
    const t = createTestPlatform({ storage: { UserInfo: { id: 3 } } })
    t.serve('question/historyList', { code: 1, data })
    const { wrapper, hooks } = mountPage(HistoryList, t)
    hooks.onLoad?.({ id: '2' })
    await flush()
    expect(wrapper.find('.section-line').text()).toBe('考试记录')
    const rows = wrapper.findAll('.record-row')
    expect(rows.map((r) => [r.find('.record-name').text(), r.find('.van-badge').text()])).toEqual(shown)
    await rows[0]?.trigger('click')
    // Without records `rows[0]` is undefined, the tap is skipped and nothing may be pushed.
    expect(t.navigation).toEqual(data.length ? ['push /pages/study/history?id=8'] : [])
    wrapper.unmount()
  })
})
