import type { UserInfo as ServiceUser } from '@qc/contract'
import type { Platform } from '../platform/types'

/**
 * Every key the app keeps on the phone, here alone: the names are what earlier versions of the app
 * wrote, so a phone keeps its login, course and choices across an update. Drafts key their own
 * entries under `draft` (see useDraft).
 */
export const STORED = {
  /** the user record of the login */
  user: 'UserInfo',
  /** the current course id */
  course: 'getsubjectid',
  /** the home screen's current tab */
  tab: 'getTabCur',
  /** the auto-advance setting of the question screens */
  autoAdvance: 'autoRadioNext',
  /** how many answers a guest has opened */
  guestAnswers: 'logged_qid',
  /** the service agreement and privacy policy were accepted */
  consent: 'has_read_privacy',
  /** the guide was seen */
  launched: 'launchFlag',
  /** the app version the service last offered */
  version: 'version',
  /** every draft's key with the time it was written */
  drafts: 'drafts',
  /** the first part of a draft's key */
  draft: 'draft',
  /** actions made on the phone that the service has not acknowledged yet (see outbox) */
  outbox: 'outbox',
  /** what the service refused of the queued actions, per user, until the candidate has seen it */
  refused: 'sync_refused',
} as const

/**
 * The record the service returns at login, registration and reset, stored whole under "UserInfo";
 * read back tolerantly, since the store may hold what an older app wrote.
 */
export type UserInfo = Partial<Omit<ServiceUser, 'id'>> & { id: number | string; [field: string]: unknown }

/** A stored "UserInfo" value that names a user: a record with at least one field. */
export const isUserRecord = (u: unknown): u is UserInfo =>
  !!u && typeof u === 'object' && Object.keys(u).length > 0

/** The stored user, or null for a guest (absent or empty "UserInfo"). */
export function storedUser(p: Platform): UserInfo | null {
  const u = p.storage.get(STORED.user)
  return isUserRecord(u) ? u : null
}

/** The current course id as the home screen stored it; '' when none is stored. */
export function courseId(p: Platform): string | number {
  const id = p.storage.get<string | number>(STORED.course)
  return id === '' || id == null ? '' : id
}

/** The "my" tab, the way from every login prompt to the login page. */
const MY_TAB = '/pages/my/index'

/** The one-button login prompt; the home screen shows it alone for a guest's chapter tap. */
export function askToLogin(p: Platform): void {
  void p.ui.modal({
    title: '温馨提示',
    content: '您还没有登录，请先登录',
    showCancel: false,
    confirmText: '确定',
  })
}

/**
 * The login gate of the pages that need a user: the stored user, or null after the login prompt,
 * with the switch to the "my" tab 1000 ms later whether or not the prompt was dismissed.
 */
export function requireUser(p: Platform): UserInfo | null {
  const user = storedUser(p)
  if (user) return user
  askToLogin(p)
  p.timers.after(1000, () => p.nav.switchTab(MY_TAB))
  return null
}
