/*
 * Maps the app's account actions onto the contract's `login_sms_app` endpoints. The methods rename
 * their arguments to the endpoint's field names and pass them to `call`, which orders and posts
 * them.
 */
import { endpoints } from '@qc/contract'
import type { Platform } from '@/platform/types'
import { call } from './call'

const e = endpoints.login_sms_app

export type CodeEvent = 'register' | 'resetpwd'

interface CodeUse {
  phone: string
  /** the SMS code */
  code: string
  password: string
}

/** Login, the SMS code, registration, reset and logout. */
export const account = {
  // The phone number goes out as `username` here, but as `mobile` in the three calls below.
  login: (p: Platform, a: { phone: string; password: string }) =>
    call(p, e.login, { username: a.phone, password: a.password }),
  sendCode: (p: Platform, a: { phone: string; event: CodeEvent }) =>
    call(p, e.send, { mobile: a.phone, event: a.event }),
  register: (p: Platform, a: CodeUse) =>
    call(p, e.onregister, { mobile: a.phone, event: 'register', code: a.code, password: a.password }),
  resetPassword: (p: Platform, a: CodeUse) =>
    call(p, e.resetpwd, { mobile: a.phone, event: 'resetpwd', code: a.code, password: a.password }),
  /** Quietly: no loading indicator. */
  logout: (p: Platform) => call(p, e.logout, {}, false),
}
