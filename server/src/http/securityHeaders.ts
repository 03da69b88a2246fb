import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'

/**
 * The headers helmet sets for these options, worked out once: they are the same for every request,
 * and building them anew per request was a large share of a small reply's cost.
 */
export function fixedSecurityHeaders(options: HelmetOptions): [string, string][] {
  const headers: [string, string][] = []
  const probe = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers.push([name, String(value)])
      return probe
    },
    removeHeader() {},
  }
  helmet(options)({} as IncomingMessage, probe as unknown as ServerResponse, () => {})
  return headers
}

/** Sends the security headers with every reply; a route may still replace one (reply.header). */
export function installSecurityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const headers = fixedSecurityHeaders(options)
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value)
    done()
  })
}
