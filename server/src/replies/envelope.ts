import { DONE } from '../messages.js'

/** The head of every success envelope with the usual message, up to its data. */
export const OK_HEAD = Buffer.from(`{"code":1,"msg":${JSON.stringify(DONE)},"data":`)
/** The end of every envelope after its data. */
export const CLOSE = Buffer.from('}')

/** The head of a success envelope with this message, up to its data. */
export const okHead = (msg: string): Buffer =>
  msg === DONE ? OK_HEAD : Buffer.from(`{"code":1,"msg":${JSON.stringify(msg)},"data":`)

/** The whole success envelope as bytes around `data`, JSON text in UTF-8. */
export const envelopeBytes = (data: Buffer): Buffer => Buffer.concat([OK_HEAD, data, CLOSE])
