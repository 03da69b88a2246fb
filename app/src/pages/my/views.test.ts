import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ProfileTitleBar from '@/components/ProfileTitleBar.vue'
import { createTestPlatform, flush } from '@/platform/test'
import { mountPage } from '../../../test/mountPage'
import MyIndex from './index.vue'
import Setting from './setting/setting.vue'

const USER = { id: 42, nickname: '小川', avatar: '/a.png', signature: '加油', token: 'tk-1' }

afterEach(() => {
  document.body.innerHTML = ''
})

describe('profile title bar', () => {
  it('is the status bar plus 44 px high and carries the notice glyph, then the settings glyph', async () => {
    const w = mount(ProfileTitleBar, { props: { statusBarHeight: 47 } })
    expect((w.element as HTMLElement).style.height).toBe('91px')
    expect(w.find('.profile-bar__status').attributes('style')).toContain('height: 47px')
    const glyphs = w.findAll('.iconfont')
    expect(glyphs.map((g) => g.text().codePointAt(0))).toEqual([0xe729, 0xe64f])
    await glyphs[0]?.trigger('click')
    await glyphs[1]?.trigger('click')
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
    expect(wrapper.find('.profile-bar').attributes('style')).toContain('height: 74px')
    expect(wrapper.find('.my__name').text()).toBe('游客1002')
    expect(wrapper.find('.my__signature').text()).toBe('点击昵称跳转登录/注册页')
    expect(wrapper.find('.my__avatar').attributes('src')).toBe('/static/avatar.png')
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
    expect(t.stored('UserInfo')).toBeUndefined()
  })
})
