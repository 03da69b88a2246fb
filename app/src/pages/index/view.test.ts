/*
 * Mounts the home screen on a test platform that answers the course list and chapter tree
 * requests, then checks what is drawn and what taps lead to. Each test starts from `shown`, which
 * registers the replies before mounting and lets the first load settle. Results are read from the
 * rendered text and from the platform's record of storage, modals and navigation.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestPlatform, flush } from '../../../test/platform'
import { mountPage } from '../../../test/mountPage'
import Home from './index.vue'

const COURSES = [
  { id: 7, name: '工程经济' },
  { id: 8, name: '工程法规' },
]

afterEach(() => {
  document.body.innerHTML = ''
})

async function shown(storage: Record<string, unknown> = {}) {
  const t = createTestPlatform({ storage })
  t.serve('question/getClassList', { code: 1, data: { subjects: COURSES } })
  // The reply depends on the course asked for: 7 gives node 70 labelled 章 7, so a label reveals
  // whose tree is showing.
  t.serve('question/study', (req) => ({
    code: 1,
    data: {
      list: [{ id: Number(req.fields.c_id) * 10, level: 1, name: `章 ${req.fields.c_id}` }],
      unfoldPath: [],
    },
  }))
  const mounted = mountPage(Home, t)
  // The load this starts is not awaited, so the flush below lets the chained course and tree
  // requests finish.
  mounted.hooks.onShow?.()
  await flush(10)
  return { t, ...mounted }
}

describe('home view', () => {
  it('draws a tab and a banner page per course, both menus and the current tree', async () => {
    const { wrapper } = await shown()
    expect(wrapper.findAll('.van-tab').map((x) => x.text())).toEqual(['工程经济', '工程法规'])
    expect(wrapper.findAll('.course-card__title').map((x) => x.text())).toEqual([
      '工程经济历年真题',
      '工程法规历年真题',
    ])
    expect(wrapper.find('.van-swipe__indicators').exists()).toBe(false)
    expect(wrapper.findAll('.main-menu, .second-menu').map((x) => x.text())).toEqual([
      '快速练习',
      '练题统计',
      '历年真题',
      '模拟试题',
      '我的错题',
      '我的收藏',
      '真题记录',
      '模拟记录',
    ])
    expect(wrapper.findAll('.chapter-tree__label').map((x) => x.text())).toEqual(['章 7'])
  })

  it('a tab tap changes the course and its tree', async () => {
    const { wrapper, t } = await shown()
    await wrapper.findAll('.van-tab')[1]?.trigger('click')
    await flush(10)
    // Course id first, then tab index: course 8 sits at index 1.
    expect([t.stored('getsubjectid'), t.stored('getTabCur')]).toEqual([8, 1])
    expect(wrapper.findAll('.chapter-tree__label').map((x) => x.text())).toEqual(['章 8'])
  })

  it('the keyboard search key and the button both search for the typed text', async () => {
    const { wrapper, t } = await shown()
    await wrapper.find('.home__search-input').setValue('利息')
    await wrapper.find('.home__search').trigger('submit')
    await wrapper.find('.home__search-button').trigger('click')
    expect(t.navigation).toEqual(Array(2).fill('push /pages/search/search?text=利息'))
  })

  it('a guest tapping a chapter gets the login dialog', async () => {
    // With no stored user `login` stays false, so openChapter asks for login and returns before
    // its push.
    const { wrapper, t } = await shown()
    await wrapper.find('.chapter-tree__label').trigger('click')
    expect(t.lastModal()?.content).toBe('您还没有登录，请先登录')
    expect(t.navigation).toEqual([])
  })
})
