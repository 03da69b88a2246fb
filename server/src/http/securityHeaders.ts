import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyReply } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'

/**
 * The headers helmet sets for these options, worked out once: they are the same for every request,
 * and building them anew per request was a large share of a small reply's cost.
 */
export function fixedSecurityHeaders(options: HelmetOptions): [string, string][] {
  const headers: [string, string][] = []
  const probe = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers.push([name.toLowerCase(), String(value)])
      return probe
    },
    removeHeader() {},
  }
  helmet(options)({} as IncomingMessage, probe as unknown as ServerResponse, () => {})
  return headers
}

/**
 * Puts the security headers on a reply; a route may still replace one (reply.header). They go
 * among the reply's own headers, written out once with the rest, rather than onto the raw
 * response one by one.
 */
export function securityHeaderSetter(options: HelmetOptions): (reply: FastifyReply) => void {
  const headers = fixedSecurityHeaders(options)
  return (reply) => {
    for (const [name, value] of headers) reply.header(name, value)
  }
}
