/*
 * Turns thrown errors and unmatched addresses into replies. Under /api/ the caller gets HTTP 200
 * with a refusal envelope, so the failure is told by the body; elsewhere it gets plain text with
 * the real status.
 */
import type { FastifyError, FastifyInstance } from 'fastify'
import { BUSY } from '../messages.js'
import { Refusal, refuse } from './reply.js'

export const UNSUPPORTED_BODY = '不支持的提交格式'

// Fastify's own refusals of a body, told in words the user can act on.
const BODY_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '提交的内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: UNSUPPORTED_BODY,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '提交的内容不完整',
  FST_ERR_CTP_EMPTY_JSON_BODY: '提交的内容格式错误',
  FST_ERR_CTP_INVALID_JSON_BODY: '提交的内容格式错误',
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, req, reply) => {
    const status = error.statusCode ?? 500
    // An error without a statusCode counts as 500. Refusals are expected answers, so they stay out
    // of the error log.
    if (status >= 500 && !(error instanceof Refusal)) req.log.error({ err: error }, 'request failed')
    if (!req.url.startsWith('/api/')) {
      return reply
        .code(status)
        .type('text/plain; charset=utf-8')
        .send(status >= 500 ? 'Server Error' : error.message)
    }
    if (error instanceof Refusal) return reply.code(200).send(refuse(error.msg, error.replyCode))
    // A body over the limit, for instance, gets its own words here; other errors below 500 share
    // one general message.
    const known = error.code ? BODY_ERRORS[error.code] : undefined
    if (known) return reply.code(200).send(refuse(known))
    return reply.code(200).send(refuse(status < 500 ? '请求格式错误' : BUSY))
  })

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(200).send(refuse('接口不存在'))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })
}
