/*
 * Backs the settings screen. Loading asks the platform for the installed version, and each showing
 * puts the stored user in place of the guest profile. Logging out tells the service, drops the
 * local record and switches to the my tab after 1500 ms.
 */
import { computed, reactive } from 'vue'
import type { Platform } from '@/platform/types'
import { account } from '@/service/api'
import { STORED, storedUser } from '@/service/session'
import { guestProfile } from '../profile'

const LEAVE_MS = 1500

export function settingPage(p: Platform) {
  const state = reactive({ user: guestProfile(), version: '' })
  const bio = computed(() => state.user.bio || '这人太懒了，什么都不写')

  function onLoad() {
    void p.app.update.installedVersion().then((v) => {
      state.version = v.version
    })
  }

  function onShow() {
    const user = storedUser(p)
    // With no record stored, the profile already in state stays.
    if (user) state.user = user
  }

  function checkUpdate() {
    p.app.update.checkUpdate(true)
  }

  function logout() {
    // Ends the session on the service too; sent before the record goes, as the token comes from it.
    void account.logout(p)
    p.storage.remove(STORED.user)
    p.ui.toast({ title: '退出登录', icon: 'success' })
    p.timers.after(LEAVE_MS, () => p.nav.switchTab('/pages/my/index'))
  }

  return { state, bio, onLoad, onShow, checkUpdate, logout }
}
