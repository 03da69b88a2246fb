/*
 * Holds the login form's state and hands its submit to submitAccount, which checks the phone,
 * sends, stores the user and leaves.
 */
import { reactive } from 'vue'
import type { Platform } from '@/platform/types'
import { account } from '@/service/api'
import { submitAccount } from './account'

export function loginPage(p: Platform) {
  const state = reactive({ phoneNumber: '', passwd: '' })

  async function doLogin() {
    await submitAccount(
      p,
      state.phoneNumber,
      () => account.login(p, { phone: state.phoneNumber, password: state.passwd }),
      () => '登录成功',
    )
  }

  // Returns a handler for one route, so both links hide the keyboard and then push.
  const leaveFor = (route: string) => () => {
    p.ui.hideKeyboard()
    p.nav.push(route)
  }

  // No lifecycle hooks of its own: the form starts empty on every visit.
  return {
    state,
    doLogin,
    goRegister: leaveFor('/pages/login/register'),
    goReset: leaveFor('/pages/login/resetpasswd'),
  }
}
