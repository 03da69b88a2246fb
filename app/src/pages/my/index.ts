/*
 * Holds the state and tap handlers of the "my" tab. onLoad measures the status bar, while onShow
 * derives `login` and `user` from the stored user. The navigation handlers branch on `login`, so
 * they act on what the latest show found.
 */
import { reactive } from 'vue'
import type { Platform } from '@/platform/types'
import { storedUser } from '@/service/session'
import { guestProfile } from './profile'

export interface Tool {
  text: string
  picture: string
}

export const TOOLS: readonly Tool[] = [
  { text: '我的收藏', picture: '/static/img/user/point.png' },
  { text: '优惠券', picture: '/static/img/user/quan.png' },
  { text: '新客豪礼', picture: '/static/img/user/renw.png' },
  { text: '领红包', picture: '/static/img/user/momey.png' },
  { text: '我的地址', picture: '/static/img/user/addr.png' },
  { text: '账户安全', picture: '/static/img/user/security.png' },
  { text: '银行卡', picture: '/static/img/user/bank.png' },
  { text: '抽奖', picture: '/static/img/user/choujiang.png' },
]

export const PRIVILEGES = ['历年真题', '模拟试题', '随机练习', '收藏试题等'] as const

const REFRESH_MS = 1000
/** Height of the title bar's status-bar spacer until the system is asked. */
const DEFAULT_STATUS_BAR = 20

export function myPage(p: Platform) {
  const state = reactive({
    user: guestProfile(),
    login: false,
    show: false,
    statusBarHeight: DEFAULT_STATUS_BAR,
  })

  // Shared by the tools and the notice glyph, which is why tapTool needs no argument telling which
  // tool was tapped.
  const comingSoon = () => p.ui.toast({ title: '敬请期待', icon: 'none' })

  function onLoad() {
    state.statusBarHeight = p.system.statusBarHeight()
  }

  // A login, registration or reset ends by switching here, so every show reads the store anew.
  function onShow() {
    // Both fields come from this one read, so they cannot disagree. The guest profile is built
    // anew each time and shares no object with an earlier show.
    const user = storedUser(p)
    state.login = user !== null
    state.user = user ?? guestProfile()
  }

  function openSettings() {
    p.nav.push(state.login ? '/pages/my/setting/setting' : '/pages/login/login')
  }

  function tapName() {
    if (!state.login) p.nav.push('/pages/login/login')
  }

  function showPrivileges() {
    state.show = true
  }

  function onPullDownRefresh() {
    // Nothing is fetched; the delay only keeps the indicator visible before it is dismissed.
    p.timers.after(REFRESH_MS, () => p.nav.stopPullDownRefresh())
  }

  return {
    state,
    tools: TOOLS,
    privileges: PRIVILEGES,
    onLoad,
    onShow,
    openSettings,
    tapName,
    showPrivileges,
    tapTool: comingSoon,
    tapNotice: comingSoon,
    onPullDownRefresh,
  }
}
