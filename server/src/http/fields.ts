import { z } from 'zod'
import { parseAnswerList } from '../domain/answerList.js'
import type { Checked } from '../domain/checked.js'
import { text } from '@qc/contract/schemas'

const HAN = /[\u4e00-\u9fff]/

/**
 * Validates the form fields of a request. The first problem becomes the message: our own Chinese
 * message when the schema gives one, otherwise "参数错误：<field>".
 */
export function parseFields<S extends z.ZodType>(schema: S, body: unknown): Checked<z.output<S>> {
  const input = body === undefined || body === null ? {} : body
  const result = schema.safeParse(input)
  if (result.success) return { ok: true, value: result.data }
  const issue = result.error.issues[0]
  if (issue && HAN.test(issue.message)) return { ok: false, msg: issue.message }
  const field = issue?.path.join('.') ?? ''
  return { ok: false, msg: field ? `参数错误：${field}` : '参数错误' }
}

/**
 * The question list the app sends back as one JSON text, read into the handed-in answers. Its size
 * is bounded by the body limit and the list's own limits.
 */
export function answerList(name: string) {
  return text(name, { max: Infinity, required: `参数错误：${name}` }).transform((list, ctx) => {
    const parsed = parseAnswerList(list)
    if (parsed.ok) return parsed.value
    ctx.addIssue({ code: 'custom', message: parsed.msg })
    return z.NEVER
  })
}
