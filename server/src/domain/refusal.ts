/**
 * Thrown to refuse a request from deep inside a handler, a service or a transaction: the
 * transaction rolls back and the service answers with the message.
 */
export class Refusal extends Error {
  /** the reply's `code`: 0 for every refusal but the operators' signed-out one */
  constructor(
    readonly msg: string,
    readonly replyCode: 0 | 401 = 0,
  ) {
    super(msg)
  }
}
