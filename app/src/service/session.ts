import type { Platform } from '../platform/types'

/** The record the service returns at login, registration and reset, stored whole under "UserInfo". */
export interface UserInfo {
  id: number | string
  nickname?: string
  avatar?: string
  signature?: string
  bio?: string
  token?: string
  [field: string]: unknown
}

/** The stored user, or null for a guest (absent or empty "UserInfo"). */
export function storedUser(p: Platform): UserInfo | null {
  const u = p.storage.get<UserInfo>('UserInfo')
  return u && typeof u === 'object' && Object.keys(u).length > 0 ? u : null
}

/** The current course id as the home screen stored it; '' when none is stored. */
export function courseId(p: Platform): string | number {
  const id = p.storage.get<string | number>('getsubjectid')
  return id === '' || id == null ? '' : id
}
