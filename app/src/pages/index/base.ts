import { STORED } from '@/service/session'

/** The consent page's popup: shorter title, both agreements, the consent key. */
export const BASE_CONSENT = {
  title: '服务协议',
  protocolPath: '/pages/my/xieyi/xieyi',
  policyPath: '../my/yingsi/yingsi',
  policyStorageKey: STORED.consent,
} as const

/** The consent page's own answer to the popup's outcome is nothing. */
export const popupState = (_accepted: boolean): void => undefined
