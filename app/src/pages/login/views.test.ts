/*
 * Mounts the login, registration and password-reset views on a test platform and checks what a
 * user meets there: the fields, the captions and what a tap sends. Inputs are filled through the
 * DOM, and flush is awaited before the recorded requests or the changed button are read.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestPlatform, flush } from '../../../test/platform'
import { mountPage } from '../../../test/mountPage'
import Login from './login.vue'
import Register from './register.vue'
import ResetPasswd from './resetpasswd.vue'

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Pairs in DOM order, so one comparison covers wording, input type and the order that the
 * index-based lookups rely on.
 */
const placeholders = (w: ReturnType<typeof mountPage>['wrapper']) =>
  w.findAll('input').map((i) => [i.attributes('placeholder'), i.attributes('type')])

describe('account views', () => {
  it('login: phone and masked password, sends what was typed', async () => {
    const t = createTestPlatform()
    t.serve('login_sms_app/login', { code: 0, msg: '账号或密码错误', data: null })
    const { wrapper } = mountPage(Login, t)
    expect(placeholders(wrapper)).toEqual([
      ['请输入手机号', 'tel'],
      ['请输入密码', 'password'],
    ])
    await wrapper.findAll('input')[0]?.setValue('13800138000')
    await wrapper.findAll('input')[1]?.setValue('pw')
    await wrapper.find('.account__submit').trigger('click')
    await flush()
    expect(t.requests[0]?.entries).toEqual([
      ['username', '13800138000'],
      ['password', 'pw'],
    ])
    expect(wrapper.find('.account__submit').text()).toBe('登 录')
    expect(wrapper.findAll('.account__links a').map((a) => a.text())).toEqual(['用户注册', '忘记密码'])
  })

  // Both views send their code through the same endpoint; only the event field, 'register' or
  // 'resetpwd', tells the two uses apart.
  it.each([
    ['registration', Register, '立即注册', ['已有账号立即登录'], 'register'],
    ['reset', ResetPasswd, '重置密码', [], 'resetpwd'],
  ])('%s: code button dims while sending', async (_, view, submit, links, event) => {
    const t = createTestPlatform()
    // The held reply keeps the request in flight, so the sending state is still there to be seen
    // after the flush.
    t.hold('login_sms_app/send')
    const { wrapper } = mountPage(view, t)
    expect(placeholders(wrapper).map((p) => p[0])).toEqual(['请输入手机号', '请输入验证码', '请输入密码'])
    expect(wrapper.find('.account__submit').text()).toBe(submit)
    expect(wrapper.findAll('.account__links a').map((a) => a.text())).toEqual(links)
    const button = wrapper.find('.account__code')
    // Whitespace is stripped so that 'rgba(255, 255, 255, 0.5)' and the spaceless form compare
    // equal.
    const colour = () => (button.element as HTMLElement).style.color.replace(/\s/g, '')
    expect([button.text(), colour()]).toEqual(['获取验证码', '#ffffff'])
    await wrapper.findAll('input')[0]?.setValue('13800138000')
    await button.trigger('click')
    await flush()
    expect(button.text()).toBe('发送中...')
    expect(colour()).toBe('rgba(255,255,255,0.5)')
    expect(t.requests[0]?.fields.event).toBe(event)
  })
})
