/*
 * Mounts the profile title bar, the my page, the settings view and the report view, and checks
 * what they render and what their clicks lead to. The page tests fill a test platform with storage
 * and service replies, mount the page on it, fire the lifecycle hooks by hand, flush, and only
 * then read the DOM. Effects outside the DOM are read from the platform's own records: navigation,
 * toasts, events and stored values.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ProfileTitleBar from '@/components/ProfileTitleBar.vue'
import { createTestPlatform, flush } from '../../../test/platform'
import { mountPage } from '../../../test/mountPage'
import MyIndex from './index.vue'
import Setting from './setting/setting.vue'

/**
 * Has a signature but no bio. The settings screen reads bio, so its 个性签名 row shows the fallback
 * text and not 加油.
 */
const USER = { id: 42, nickname: '小川', avatar: '/a.png', signature: '加油', token: 'tk-1' }

// The document is shared by the tests of this file, so nodes left in the body by one would still
// be there for the next.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('profile title bar', () => {
  it('is the status bar plus 44 px high and carries the notice glyph, then the settings glyph', async () => {
    const w = mount(ProfileTitleBar, { props: { statusBarHeight: 47 } })
    // 47 px of status bar plus the 44 px bar gives 91.
    expect((w.element as HTMLElement).style.height).toBe('91px')
    expect(w.find('.profile-bar__status').attributes('style')).toContain('height: 47px')
    const glyphs = w.findAll('.iconfont')
    // The glyphs are private-use characters of an icon font, so they are compared by code point;
    // the order of the array also fixes their order on screen.
    expect(glyphs.map((g) => g.text().codePointAt(0))).toEqual([0xe729, 0xe64f])
    await glyphs[0]?.trigger('click')
    await glyphs[1]?.trigger('click')
    // Each event holds a list of calls and each call a list of arguments, so [[]] means emitted
    // once with no arguments.
    expect([w.emitted('notice'), w.emitted('settings')]).toEqual([[[]], [[]]])
  })
})

describe('my page view', () => {
  it('shows the guest, opens login from name, picture, signature and the settings glyph', async () => {
    const t = createTestPlatform({ statusBarHeight: 30 })
    const { wrapper, hooks } = mountPage(MyIndex, t)
    hooks.onLoad?.({})
    hooks.onShow?.()
    await flush()
    // The same sum as in the title bar test: 30 + 44 = 74.
    expect(wrapper.find('.profile-bar').attributes('style')).toContain('height: 74px')
    expect(wrapper.find('.my__name').text()).toBe('游客1002')
    expect(wrapper.find('.my__signature').text()).toBe('点击昵称跳转登录/注册页')
    expect(wrapper.find('.my__avatar').attributes('src')).toBe('/static/avatar.png')
    // The last glyph is the settings one, which for a guest leads to login like the other three.
    for (const sel of ['.my__name', '.my__avatar', '.my__signature', '.profile-bar__glyph:last-child'])
      await wrapper.find(sel).trigger('click')
    expect(t.navigation).toEqual(Array(4).fill('push /pages/login/login'))
  })

  it('reveals the privileges panel and lists the eight tools', async () => {
    const t = createTestPlatform({ storage: { UserInfo: USER } })
    const { wrapper, hooks } = mountPage(MyIndex, t)
    hooks.onShow?.()
    await flush()
    expect(wrapper.find('.my__name').text()).toBe('小川')
    // The panel is not in the DOM at all until the click, so its absence is tested and not its
    // visibility.
    expect(wrapper.find('.my__privileges').exists()).toBe(false)
    await wrapper.find('.my__vip-more').trigger('click')
    expect(wrapper.find('.my__privileges').text()).toBe('会员特权历年真题模拟试题随机练习收藏试题等')
    const tools = wrapper.findAll('.van-grid-item')
    expect(tools.map((g) => g.text())).toEqual([
      '我的收藏',
      '优惠券',
      '新客豪礼',
      '领红包',
      '我的地址',
      '账户安全',
      '银行卡',
      '抽奖',
    ])
    // Index 4 is 我的地址, which answers with a notice and no navigation.
    await tools[4]?.find('.van-grid-item__content').trigger('click')
    expect(t.toasts).toEqual([{ title: '敬请期待', icon: 'none' }])
  })
})

describe('settings view', () => {
  it('shows the profile, the version and logs out from its row', async () => {
    const t = createTestPlatform({ storage: { UserInfo: USER } })
    const { wrapper, hooks } = mountPage(Setting, t)
    hooks.onLoad?.({})
    hooks.onShow?.()
    await flush()
    // Finds a row by its exact title and returns its value cell, or undefined when no row matches.
    // A missing row then fails the text checks, while a click on it would be skipped silently and
    // show up only in the check that follows.
    const value = (title: string) =>
      wrapper
        .findAll('.van-cell')
        .find((c) => c.find('.van-cell__title').text() === title)
        ?.find('.van-cell__value')
    expect(value('昵称')?.text()).toBe('小川')
    expect(value('个性签名')?.text()).toBe('这人太懒了，什么都不写')
    expect(value('版本升级')?.text()).toBe('v1.3.5')
    expect(value('头像')?.find('img').attributes('src')).toBe('/a.png')
    expect(wrapper.findAll('.van-cell-group')).toHaveLength(3)
    await value('版本升级')?.trigger('click')
    expect(t.events).toEqual(['checkUpdate:true'])
    const logout = wrapper.findAll('.van-cell').find((c) => c.text() === '退出登录')
    await logout?.trigger('click')
    expect(t.toasts).toEqual([{ title: '退出登录', icon: 'success' }])
    // The toast and the removal happen within the click itself. The tab switch waits on a timer
    // and is not part of this check.
    expect(t.stored('UserInfo')).toBeUndefined()
  })
})

describe('report view: mastery, reviews and trend', () => {
  // answered is derived from right and wrong so the three figures agree: 3 right and 1 wrong make
  // 4 answered of a total of 10.
  const chapter = (id: number, name: string, right: number, wrong: number, children: unknown[] = []) => ({
    id,
    name,
    level: 1,
    total: 10,
    answered: right + wrong,
    right,
    wrong,
    children,
  })

  // Mounts the report with fixed chart, report and mastery replies; only the score trend differs
  // between tests. The replies must be in place before onLoad and onReady run, as the page may ask
  // for them there. The flush lets the chained replies settle, and nextTick lets Vue render the
  // resulting state.
  async function mountReport(trend: unknown[]) {
    const t = createTestPlatform({ storage: { UserInfo: USER, getsubjectid: 3 }, windowWidth: 375 })
    t.serve('./chart-template.json', {
      Arcbar1: { series: [{ name: '正确率', color: '#0a0' }] },
      Gauge: {
        categories: [
          { value: 0.5, color: '#f00' },
          { value: 1, color: '#00f' },
        ],
        series: [{ name: '完成率' }],
      },
    })
    t.serve('question/user_report', { code: 1, data: { total: 10, correct: 0.5, finish: 0.5 } })
    t.serve('question/mastery', {
      code: 1,
      data: {
        chapters: [chapter(1, '第一章', 3, 1, [chapter(11, '第一节', 3, 1)]), chapter(2, '第二章', 1, 3)],
        due: 4,
      },
    })
    t.serve('question/score_trend', { code: 1, data: trend })
    const { default: Report } = await import('./report.vue')
    const { wrapper, hooks } = mountPage(Report, t)
    hooks.onLoad?.({})
    hooks.onReady?.()
    await flush(20)
    await wrapper.vm.$nextTick()
    return { t, wrapper }
  }

  it('draws a bar per chapter at its right share, sorts the weakest first and unfolds the sections', async () => {
    const { t, wrapper } = await mountReport([])
    expect(wrapper.find('.due-count').text()).toBe('4')
    // A function, so each call queries the DOM again after a sort has moved the rows.
    const rows = () => wrapper.findAll('.mastery-chapter > .mastery-row')
    expect(rows().map((r) => r.find('.mastery-name').text())).toEqual(['第一章', '第二章'])
    // The share is right over answered, not over the total of 10: 3 / 4 is 75% and 1 / 4 is 25%.
    expect(rows().map((r) => r.find('.bar-fill').attributes('style'))).toEqual([
      'width: 75.0%;',
      'width: 25.0%;',
    ])
    expect(rows()[0]?.find('.mastery-figures').text()).toBe('4/10 · 正确率 75%')
    // every row reads as the way into its chapter's drill
    expect(rows().map((r) => r.find('.mastery-open .mastery-drill').text())).toEqual(['练习›', '练习›'])

    await wrapper.find('.weak-switch .van-switch').trigger('click')
    // With the switch on, 25% comes before 75%.
    expect(rows().map((r) => r.find('.mastery-name').text())).toEqual(['第二章', '第一章'])

    expect(wrapper.find('.mastery-sections').exists()).toBe(false)
    await wrapper.find('.mastery-chapter[data-chapter="1"] .unfold').trigger('click')
    expect(wrapper.find('.mastery-sections .mastery-drill').text()).toBe('练习›')
    // This opens the section, so the drill gets the section's id 11 and not its chapter's id 1.
    await wrapper.find('.mastery-sections .mastery-open').trigger('click')
    await wrapper.find('.due-card').trigger('click')
    await flush()
    expect(t.navigation).toEqual(['push /pages/study/weak?id=11', 'push /pages/study/due'])
    expect(wrapper.find('.trend-empty').text()).toBe('完成两次模拟考试后显示成绩走势')
    wrapper.unmount()
  })

  it('puts the trend chart in place of the notice after two hand-ins', async () => {
    const { wrapper } = await mountReport([
      { score: 40, at: '2026-12-20T02:00:00.000Z' },
      { score: 80, at: '2026-12-21T02:00:00.000Z' },
    ])
    // Both scores appear in the label in the order served, joined by 、.
    expect(wrapper.find('#canvasTrend').attributes('aria-label')).toBe('40、80')
    expect(wrapper.find('.trend-empty').exists()).toBe(false)
    wrapper.unmount()
  })
})
