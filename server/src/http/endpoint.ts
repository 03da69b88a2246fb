import type { AdminEndpoint, Endpoint, ReplyOf } from '@qc/contract'
import type { Checked } from '@qc/contract/schemas'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import { parseFields } from './fields.js'
import { admit } from './operator.js'
import { markKept } from './keptCompression.js'
import { JsonEnvelope, Refusal, refuse, type Envelope } from './reply.js'

export const POST_ONLY = '该接口只接受 POST 提交'

/** The request's form fields (POST body, or the query of a GET). */
export function rawFields(req: FastifyRequest): unknown {
  return req.method === 'GET' ? req.query : req.body
}

/** Validated fields, or a Refusal carrying the first problem's message. */
export function fieldsOf<S extends z.ZodType>(schema: S, req: FastifyRequest): z.output<S> {
  const parsed = parseFields(schema, rawFields(req))
  if (!parsed.ok) throw new Refusal(parsed.msg)
  return parsed.value
}

/**
 * Registers one service endpoint whose handler returns the envelope. Refusals and errors thrown
 * inside become envelopes in the error handler. It is POST only unless `get` says it only reads:
 * a GET is what a picture address or a link sends from any page, so it must change nothing.
 */
export function endpoint(
  app: FastifyInstance,
  url: string,
  handler: (req: FastifyRequest) => Promise<Envelope | JsonEnvelope>,
  {
    get = false,
    refuseGet = true,
    bodyLimit,
  }: { get?: boolean; refuseGet?: boolean; bodyLimit?: number } = {},
): void {
  app.route({
    method: get ? ['POST', 'GET'] : 'POST',
    ...(bodyLimit === undefined ? {} : { bodyLimit }),
    url,
    handler: async (req, reply) => {
      const answer = await handler(req)
      if (!(answer instanceof JsonEnvelope)) return answer
      if (answer.kept && Buffer.isBuffer(answer.body)) markKept(answer.body)
      return reply.type('application/json; charset=utf-8').send(answer.body)
    },
  })
  if (!get && refuseGet)
    app.get(url, async (_req, reply) => reply.code(405).header('allow', 'POST').send(refuse(POST_ONLY)))
}

/** What a handler answers: the envelope of the endpoint's declared reply, as an object or as text. */
export type Reply<E extends Endpoint> = Envelope<ReplyOf<E>> | JsonEnvelope<ReplyOf<E>>

/**
 * Serves an endpoint of the contract. `read()` validates the request's fields with the endpoint's
 * schema (or a stricter one built on it); the handler calls it where the check belongs, after the
 * login check on endpoints for users only. An operator endpoint lets the caller in by its right
 * first, and takes POST only.
 */
export function serve<E extends Checked<Endpoint, z.ZodObject>, S extends z.ZodObject = E['schema']>(
  app: FastifyInstance,
  e: E,
  handler: (req: FastifyRequest, read: () => z.output<S>) => Promise<Reply<E>>,
  schema?: S,
  route: { bodyLimit?: number } = {},
): void {
  const fields: z.ZodObject = schema ?? e.schema
  const read = (req: FastifyRequest) => () => fieldsOf(fields, req) as z.output<S>
  if (!isOperatorEndpoint(e)) {
    endpoint(app, `/${e.path}`, (req) => handler(req, read(req)), { get: e.get })
    return
  }
  const access = e.access
  // the operators' API takes POST alone: a GET finds no endpoint there
  endpoint(
    app,
    `/${e.path}`,
    async (req) => {
      await admit(req, access)
      // the body is checked right after the right, whether or not the handler reads it
      const fields = read(req)()
      return handler(req, () => fields)
    },
    { refuseGet: false, ...route },
  )
}

const isOperatorEndpoint = (e: Endpoint): e is AdminEndpoint => 'access' in e
