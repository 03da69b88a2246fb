import { isSet } from '@/app/flags'
import type { Platform } from '@/platform/types'
import { STORED } from '@/service/session'

/** The start page decides the launch road and never stays: consent first, then the introduction once. */
export function judgePage(p: Platform) {
  return {
    onLoad() {
      let consent: unknown
      let launched: unknown
      try {
        consent = p.storage.get(STORED.consent)
        launched = p.storage.get(STORED.launched)
      } catch {
        return // the store cannot be read: stay blank rather than guess
      }
      if (!isSet(consent)) p.nav.replace('/pages/index/base')
      else if (isSet(launched)) p.nav.switchTab('/pages/index/index')
      else p.nav.replace('/pages/guide/guide')
    },
  }
}
