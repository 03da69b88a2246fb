import { reactive } from 'vue'
import type { Platform } from '@/platform/types'
import { requireUser, STORED, storedUser, type UserInfo } from '@/service/session'
import { TIP_TITLE } from './useTips'

// Who is working on the screen: the stored user or a guest, read once at load, and the user fields
// the screen's requests carry.

export interface UserOptions {
  /**
   * How the user record is read: 'stored' (default), 'never' (always a guest), 'gate' (no user:
   * the login dialog, no request, the "my" tab after 1000 ms), 'notice' (the user record key is
   * absent: the dialog "登录后方可答题" while loading goes on).
   */
  read?: 'stored' | 'never' | 'gate' | 'notice'
  /** A guest's `userinfo`: { id: 0 } (default) or a placeholder without id, whose requests carry no user id. */
  guestId?: 'zero' | 'absent'
}

/** '' until the user record was looked for, then 1 (found) or false (none). */
export type LoginMark = 1 | false | ''

export interface UserState {
  userinfo: UserInfo
  login: LoginMark
}

export interface ScreenUser {
  state: UserState
  /** Reads the record as the option says; 'gated' when the screen must not load. */
  read(): Promise<'user' | 'guest' | 'gated'>
  isGuest(): boolean
  /** `userinfo.id`, 0 for a guest. */
  userId(): string | number
  /** `userinfo.id` as stored: undefined for a guest placeholder without id, whose requests carry none. */
  knownUserId(): string | number | undefined
}

export function useUser(p: Platform, options: UserOptions = {}): ScreenUser {
  const mode = options.read ?? 'stored'
  const guest = (): UserInfo => (options.guestId === 'absent' ? ({} as UserInfo) : { id: 0 })
  const state = reactive<UserState>({ userinfo: guest(), login: '' })

  async function read(): Promise<'user' | 'guest' | 'gated'> {
    if (mode === 'never') return 'guest'
    if (mode === 'notice') {
      // Only an absent key (not an empty value) gets the notice, so the key is read as a whole.
      const present = await p.storage.getAsync(STORED.user).then(
        () => true,
        () => false,
      )
      if (!present)
        void p.ui.modal({
          title: TIP_TITLE,
          content: '登录后方可答题',
          showCancel: false,
          confirmText: '确定',
        })
    }
    const user = mode === 'gate' ? requireUser(p) : storedUser(p)
    if (user) {
      state.userinfo = user
      state.login = 1
      return 'user'
    }
    state.login = false
    return mode === 'gate' ? 'gated' : 'guest'
  }

  return {
    state,
    read,
    isGuest: () => state.userinfo.id == null || Number(state.userinfo.id) === 0,
    userId: () => state.userinfo.id ?? 0,
    knownUserId: () => state.userinfo.id ?? undefined,
  }
}
