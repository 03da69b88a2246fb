import type { Platform } from '@/platform/types'
import { account } from '@/service/api'
import { createCodeForm } from './codeForm'

export function resetPasswdPage(p: Platform) {
  const form = createCodeForm(p, {
    event: 'resetpwd',
    send: account.resetPassword,
    hideKeyboardOnCode: false,
    successText: (reply) => String(reply.msg ?? ''),
  })
  // No lifecycle hooks of its own: the form starts empty on every visit.
  return { state: form.state, getCode: form.getCode, setTimer: form.setTimer, doReset: form.submit }
}
