import type { Platform } from '@/platform/types'
import { account } from '@/service/api'
import { createCodeForm } from './codeForm'

export function registerPage(p: Platform) {
  const form = createCodeForm(p, {
    event: 'register',
    send: account.register,
    hideKeyboardOnCode: true,
    successText: () => '注册成功',
  })

  // Registration is only opened from the login page, so going back ends there without a second
  // login page on the stack.
  function goLogin() {
    p.ui.hideKeyboard()
    p.nav.back()
  }

  // No lifecycle hooks of its own: the form starts empty on every visit.
  return {
    state: form.state,
    getCode: form.getCode,
    setTimer: form.setTimer,
    doReg: form.submit,
    goLogin,
  }
}
