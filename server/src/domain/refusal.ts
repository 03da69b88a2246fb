/**
 * Thrown to refuse a request from deep inside a handler or a transaction: the transaction rolls
 * back and the error handler answers refuse(msg).
 */
export class Refusal extends Error {
  constructor(readonly msg: string) {
    super(msg)
  }
}

export const BUSY = '服务繁忙，请稍后重试'
