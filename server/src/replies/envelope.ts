import { DONE } from '../messages.js'

/** The head of every success envelope with the usual message, up to its data. */
export const OK_HEAD = Buffer.from(`{"code":1,"msg":${JSON.stringify(DONE)},"data":`)
const CLOSE = Buffer.from('}')

/** The whole success envelope as bytes around `data`, JSON text in UTF-8. */
export const envelopeBytes = (data: Buffer): Buffer => Buffer.concat([OK_HEAD, data, CLOSE])
