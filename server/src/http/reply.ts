import { OK_HEAD } from '../replies/envelope.js'

export { BUSY, Refusal } from '../domain/refusal.js'

/** The body of every /api reply, always sent with HTTP 200. */
export interface Envelope<T = unknown> {
  code: 0 | 1
  msg: string
  data: T | null
}

export const ok = <T>(data: T, msg = '操作成功'): Envelope<T> => ({ code: 1, msg, data })

/**
 * An envelope already written as JSON text, for replies that are assembled from cached pieces:
 * `data` is JSON text that goes out as it stands.
 */
export class JsonEnvelope {
  constructor(readonly body: string | Buffer) {}
}

const CLOSE = Buffer.from('}')

/** `data` as JSON text; a kept reply passes it as bytes, which then need no encoding per request. */
export function okJson(data: string | Buffer, msg = '操作成功'): JsonEnvelope {
  if (typeof data === 'string')
    return new JsonEnvelope(`{"code":1,"msg":${JSON.stringify(msg)},"data":${data}}`)
  const head = msg === '操作成功' ? OK_HEAD : Buffer.from(`{"code":1,"msg":${JSON.stringify(msg)},"data":`)
  return new JsonEnvelope(Buffer.concat([head, data, CLOSE]))
}

export const refuse = (msg: string): Envelope<never> => ({ code: 0, msg, data: null })
