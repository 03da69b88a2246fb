import type { Platform } from '@/platform/types'
import { api } from '@/service/endpoints'
import { createCodeForm } from './codeForm'

export function resetPasswdPage(p: Platform) {
  const form = createCodeForm(p, {
    event: 'resetpwd',
    url: api.login_sms_app.resetpwd,
    hideKeyboardOnCode: false,
    successText: (reply) => String(reply.msg ?? ''),
  })
  // No lifecycle hooks of its own: the form starts empty on every visit.
  return { state: form.state, getCode: form.getCode, setTimer: form.setTimer, doReset: form.submit }
}
