import type { Endpoint, FieldName, ReceivedEnvelope, ReplyOf } from '@qc/contract'
import type { Platform } from '@/platform/types'
import { urlOf } from '../endpoints'
import { post, postQuietly, type Fields } from '../request'

/** A form value as the app holds it: ids and counts come as numbers or as their text. */
export type FieldValue = string | number

export type WireFields<E extends Endpoint> = Partial<Record<FieldName<E>, FieldValue | readonly string[]>>

/** The envelope of a reply to `E`, as it arrives (`code` may be the text "1"). */
export type Reply<E extends Endpoint> = ReceivedEnvelope<ReplyOf<E> | null>

/** The fields in the contract's wire order; absent ones are left out. */
export function inWireOrder<E extends Endpoint>(e: E, fields: WireFields<E>): Fields {
  const out: Fields = {}
  const given = fields as Record<string, Fields[string] | undefined>
  for (const name of e.fields) {
    const value = given[name]
    if (value !== undefined) out[name] = value
  }
  return out
}

/** Sends one request to an endpoint through the request layer; `headers` go beside the usual ones. */
export function call<E extends Endpoint>(
  p: Platform,
  e: E,
  fields: WireFields<E> = {},
  showLoading = true,
  headers?: Record<string, string>,
): Promise<Reply<E> | null> {
  return post<ReplyOf<E> | null>(p, urlOf(e), inWireOrder(e, fields), showLoading, headers)
}

/** `call` in the background: no loading indicator, no toast when it fails. */
export function callQuietly<E extends Endpoint>(
  p: Platform,
  e: E,
  fields: WireFields<E> = {},
): Promise<Reply<E> | null> {
  return postQuietly<ReplyOf<E> | null>(p, urlOf(e), inWireOrder(e, fields))
}
