import type { UserInfo } from '@/service/session'

/** Shown on the "my" page without a stored user, and on settings until the stored one is read. */
export const guestProfile = (): UserInfo => ({
  id: 0,
  nickname: '游客1002',
  avatar: '/static/avatar.png',
  signature: '点击昵称跳转登录/注册页',
  integral: 0,
  balance: 0,
  envelope: 0,
})
