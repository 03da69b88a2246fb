import { DONE } from '../messages.js'

/** The body of every /api reply, always sent with HTTP 200. */
export interface Envelope<T = unknown> {
  code: 0 | 1
  msg: string
  data: T | null
}

export const ok = <T>(data: T, msg = DONE): Envelope<T> => ({ code: 1, msg, data })

/**
 * An envelope already written as JSON text, for replies that are assembled from cached pieces:
 * `data` is JSON text that goes out as it stands.
 */
export class JsonEnvelope {
  constructor(readonly body: string | Buffer) {}
}

const OK_HEAD = Buffer.from(`{"code":1,"msg":${JSON.stringify(DONE)},"data":`)
const CLOSE = Buffer.from('}')

/** `data` as JSON text; a kept reply passes it as bytes, which then need no encoding per request. */
export function okJson(data: string | Buffer, msg = DONE): JsonEnvelope {
  if (typeof data === 'string')
    return new JsonEnvelope(`{"code":1,"msg":${JSON.stringify(msg)},"data":${data}}`)
  const head = msg === DONE ? OK_HEAD : Buffer.from(`{"code":1,"msg":${JSON.stringify(msg)},"data":`)
  return new JsonEnvelope(Buffer.concat([head, data, CLOSE]))
}

/** The whole success envelope as bytes around `data`, JSON text in UTF-8. */
export const envelopeBytes = (data: Buffer): Buffer => Buffer.concat([OK_HEAD, data, CLOSE])

export const refuse = (msg: string): Envelope<never> => ({ code: 0, msg, data: null })

/**
 * Thrown to refuse a request from deep inside a handler or a transaction: the transaction rolls
 * back and the error handler answers refuse(msg).
 */
export class Refusal extends Error {
  constructor(readonly msg: string) {
    super(msg)
  }
}
