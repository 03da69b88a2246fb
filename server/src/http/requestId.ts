import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import proxyaddr from 'proxy-addr'

export const REQUEST_ID_HEADER = 'x-request-id'

// What a proxy's id may look like: enough for UUIDs and the usual tracing formats, nothing that
// could break a log line or a header.
const ID_SHAPE = /^[\w.:@/+=-]{1,128}$/

/**
 * Each request's id: the one a trusted proxy sent in X-Request-Id, so one request reads the same in
 * the proxy's log and ours, else a new random one (unique across processes and restarts).
 */
export function requestIds(trustProxy: false | string[]): (req: IncomingMessage) => string {
  const trusted = trustProxy === false ? null : proxyaddr.compile(trustProxy)
  return (req) => {
    if (trusted) {
      const given = req.headers[REQUEST_ID_HEADER]
      const peer = req.socket.remoteAddress
      if (typeof given === 'string' && ID_SHAPE.test(given) && peer !== undefined && trusted(peer, 0))
        return given
    }
    return randomUUID()
  }
}
