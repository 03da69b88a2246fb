/*
 * Mounts the consent popup on a test platform and checks its texts, the events its buttons emit
 * and the navigation that follows. `render` stands in for the navigator by providing the page
 * host, and returns the platform so a test can read the recorded navigation. The popup is attached
 * to the document body, so every test unmounts it at the end.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { PAGE_HOST } from '@/app/usePage'
import { createTestPlatform, flush } from '../../test/platform'
import ConsentPopup from './ConsentPopup.vue'

/**
 * Storage is filled before mounting, so stored consent is already there when the popup is created.
 * `bind` drops any hooks it is given.
 */
function render(props: Record<string, string> = {}, storage: Record<string, unknown> = {}) {
  const t = createTestPlatform({ storage })
  const wrapper = mount(ConsentPopup, {
    props,
    attachTo: document.body,
    global: { provide: { [PAGE_HOST as symbol]: { platform: t.p, bind: () => undefined } } },
  })
  return { t, wrapper }
}

describe('ConsentPopup view', () => {
  it.each([
    [{}, '服务协议和隐私政策'],
    [{ title: '服务协议' }, '服务协议'],
  ])('with %j shows the title %s, both agreement links and the two buttons', async (props, title) => {
    const { wrapper } = render(props)
    await nextTick()
    expect(wrapper.find('.consent__title').text()).toBe(title)
    expect(wrapper.findAll('.consent__link').map((a) => a.text())).toEqual(['《服务协议》', '《隐私政策》'])
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['不同意', '同意'])
    wrapper.unmount()
  })

  it('the buttons raise popupState and the links push the given routes', async () => {
    const { t, wrapper } = render({
      protocolPath: '/pages/my/xieyi/xieyi',
      policyPath: '../my/yingsi/yingsi',
    })
    await nextTick()
    // The second link is the privacy policy, so `policyPath` must come out exactly as given, still
    // relative.
    await wrapper.findAll('.consent__link')[1]?.trigger('click')
    await wrapper.findAll('button')[0]?.trigger('click')
    await wrapper.findAll('button')[1]?.trigger('click')
    await flush()
    expect(wrapper.emitted('popupState')).toEqual([[false], [true]])
    // The two button clicks together lead to a single replace.
    expect(t.navigation).toEqual(['push ../my/yingsi/yingsi', 'replace /pages/guide/guide'])
    wrapper.unmount()
  })

  it('stays hidden when consent is stored', async () => {
    const { wrapper } = render({}, { has_read_privacy: true })
    await nextTick()
    expect(wrapper.find('.consent__title').exists()).toBe(false)
    wrapper.unmount()
  })
})
