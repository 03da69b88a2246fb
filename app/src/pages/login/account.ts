import type { Platform } from '@/platform/types'
import { PHONE_RULE } from '@qc/contract'
import { isOk, type Envelope } from '@/service/request'
import { STORED } from '@/service/session'

/** The phone field as typed: no trimming, so a stray space is an error the candidate can see. */
export const isPhone = (text: string): boolean => PHONE_RULE.test(text)

const PHONE_ERROR = '请填写正确手机号码'

/** Tells the candidate when the phone breaks the rule; true then, and the caller stops. */
export function refusePhone(p: Platform, text: string): boolean {
  if (isPhone(text)) return false
  p.ui.toast({ title: PHONE_ERROR, icon: 'none' })
  return true
}

/** Delay between the success toast and the switch to the "my" tab. */
export const SUCCESS_DELAY_MS = 1500

/**
 * Sends a login, registration or reset for a phone that keeps the rule and, when the service accepts
 * it, stores the returned user record whole (its token included) and leaves for the "my" tab.
 */
export async function submitAccount(
  p: Platform,
  phone: string,
  send: () => Promise<Envelope | null>,
  successText: (reply: Envelope) => string,
): Promise<void> {
  p.ui.hideKeyboard()
  if (refusePhone(p, phone)) return
  p.ui.showLoading('提交中...')
  const reply = await send()
  if (!reply) return
  p.ui.hideLoading()
  if (!isOk(reply)) {
    p.ui.toast({ title: String(reply.msg ?? ''), icon: 'none' })
    return
  }
  p.ui.toast({ title: successText(reply), icon: 'success' })
  p.storage.set(STORED.user, reply.data)
  p.timers.after(SUCCESS_DELAY_MS, () => p.nav.switchTab('/pages/my/index'))
}
