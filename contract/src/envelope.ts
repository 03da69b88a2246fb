/** The body of every /api reply, always sent with HTTP 200: `code` 1 is success. */
export interface Envelope<T = unknown> {
  /** 1 success, 0 refused, 401 refused because the operator is signed out (operators' API only) */
  code: 0 | 1 | 401
  msg: string
  data: T | null
}

/** What a caller may receive: older or foreign services also send `code` as the text "1". */
export interface ReceivedEnvelope<T = unknown> {
  code: number | string
  msg: string
  data: T
}

/** Success test every caller applies: 1, also as the text "1". */
export const isOk = (r: { code?: unknown } | null | undefined): boolean => r != null && Number(r.code) === 1
