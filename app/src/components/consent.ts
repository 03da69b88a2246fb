import { reactive } from 'vue'
import { isSet } from '@/app/flags'
import type { Platform } from '@/platform/types'
import { STORED } from '@/service/session'

export const CONSENT_DEFAULTS = { title: '服务协议和隐私政策', policyStorageKey: STORED.consent } as const

export interface ConsentOptions {
  protocolPath?: string
  policyPath?: string
  policyStorageKey: string
}

/**
 * The consent popup's behaviour. Created with the popup: without stored consent it shows and hides
 * the tab bar; with it, it stays hidden.
 */
export function createConsentPopup(p: Platform, o: ConsentOptions, popupState: (accepted: boolean) => void) {
  const state = reactive({ showPopup: false })

  if (isSet(p.storage.get(o.policyStorageKey))) p.nav.showTabBar()
  else {
    state.showPopup = true
    p.nav.hideTabBar()
  }

  const open = (path: string | undefined) => {
    if (path) p.nav.push(path)
  }

  return {
    state,
    openProtocol: () => open(o.protocolPath),
    openPolicy: () => open(o.policyPath),
    confirm() {
      state.showPopup = false
      popupState(true)
      // Not awaited: the introduction follows at once; a failed write only asks again next launch.
      p.storage.setAsync(o.policyStorageKey, true).catch(() => undefined)
      p.nav.showTabBar()
      p.nav.replace('/pages/guide/guide')
    },
    back() {
      popupState(false)
      // Ends the app where the platform can; on the web nothing more happens and the popup stays.
      p.app.exit()
    },
  }
}
