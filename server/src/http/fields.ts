import { z } from 'zod'
import { parseAnswerList } from '../domain/answerList.js'
import type { Checked } from '../domain/checked.js'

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

interface TextOptions {
  max?: number
  /** Message for a missing or empty value; without it an absent field reads as ''. */
  required?: string
}

/**
 * A text field; form values are always text. Repeated fields (arrays) are refused, and so is a NUL
 * character, which no form holds and PostgreSQL cannot take as text.
 */
export function text(name: string, o: TextOptions = {}) {
  const base = z
    .string({ error: `参数错误：${name}` })
    .max(o.max ?? 1000, { error: `参数过长：${name}` })
    .refine((v) => !v.includes('\u0000'), { error: `参数错误：${name}` })
  return z.preprocess(
    (v) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v),
    o.required ? base.min(1, { error: o.required }) : base,
  )
}

interface IntOptions {
  min?: number
  max?: number
  /** Value when the field is absent or empty; without it the field is required. */
  fallback?: number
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

/** A whole-number field sent as decimal text. */
export function int(name: string, o: IntOptions = {}) {
  const min = o.min ?? 0
  const max = o.max ?? 2_147_483_647
  return z.preprocess(
    (v) => {
      if ((v === undefined || v === '') && o.fallback !== undefined) return o.fallback
      if (typeof v === 'string' && /^-?\d{1,16}$/.test(v.trim())) return Number(v.trim())
      return v
    },
    z
      .number({ error: `参数错误：${name}` })
      .int({ error: `参数错误：${name}` })
      .min(min, { error: `参数错误：${name}` })
      .max(max, { error: `参数错误：${name}` }),
  )
}

/** A field that must be one of a few texts. */
export function oneOf<const T extends readonly [string, ...string[]]>(name: string, values: T) {
  return z.enum(values, { error: `参数错误：${name}` })
}

export const PHONE_RULE = /^1[3-9]\d{9}$/

export const phone = z
  .string({ error: '请填写正确手机号码' })
  .regex(PHONE_RULE, { error: '请填写正确手机号码' })
