import type { Envelope, SIGNED_OUT } from '@qc/contract'
import { DONE } from '../messages.js'
import { OK_HEAD } from '../replies/envelope.js'

// the error handler answers a Refusal thrown anywhere below with refuse(msg)
export { Refusal } from '../domain/refusal.js'

/** The body of every /api reply, always sent with HTTP 200: the contract's. */
export type { Envelope }

export const ok = <T>(data: T, msg = DONE): Envelope<T> => ({ code: 1, msg, data })

/**
 * An envelope already written as JSON text, for replies that are assembled from cached pieces:
 * `data` is JSON text that goes out as it stands.
 */
export class JsonEnvelope<R = unknown> {
  /** type only: the `data` the text holds, which the endpoint it answers declares */
  declare readonly reply?: R
  private constructor(
    readonly body: string | Buffer,
    /** the same bytes go out again to later requests: compressed once, the copies kept beside them */
    readonly kept = false,
  ) {}

  /**
   * A whole envelope already written, branded with the reply type of the endpoint it answers:
   * `JsonEnvelope.whole<ReplyOf<typeof e>>(bytes)`. The type is not inferred, so it is stated.
   */
  static whole<R = unknown>(body: string | Buffer): JsonEnvelope<NoInfer<R>> {
    return new JsonEnvelope(body)
  }

  /** As whole, for bytes kept between requests and sent again as they are. */
  static kept<R = unknown>(body: Buffer): JsonEnvelope<NoInfer<R>> {
    return new JsonEnvelope(body, true)
  }

  /** This envelope, kept between requests (see kept). */
  keep(): JsonEnvelope<R> {
    return new JsonEnvelope<R>(this.body, true)
  }
}

const CLOSE = Buffer.from('}')

/**
 * `data` as JSON text; a kept reply passes it as bytes, which then need no encoding per request.
 * The reply type is stated, as JsonEnvelope.whole's is.
 */
export function okJson<R = unknown>(data: string | Buffer, msg = DONE): JsonEnvelope<NoInfer<R>> {
  if (typeof data === 'string')
    return JsonEnvelope.whole<R>(`{"code":1,"msg":${JSON.stringify(msg)},"data":${data}}`)
  const head = msg === DONE ? OK_HEAD : Buffer.from(`{"code":1,"msg":${JSON.stringify(msg)},"data":`)
  return JsonEnvelope.whole<R>(Buffer.concat([head, data, CLOSE]))
}

export const refuse = (msg: string, code: 0 | typeof SIGNED_OUT = 0): Envelope<never> => ({
  code,
  msg,
  data: null,
})
