import { z } from 'zod'
import { PHONE_RULE } from './rules.js'

/*
 * Field schemas for form-encoded requests. Form values are always text, so each schema reads the
 * text and refuses with the Chinese message the user sees; a message without Chinese characters is
 * replaced by "参数错误：<field>" where the service reads the result.
 */

interface TextOptions {
  max?: number
  /** Message for a missing or empty value; without it an absent field reads as ''. */
  required?: string
}

/**
 * A text field. Repeated fields (arrays) are refused, and so is a NUL character, which no form holds
 * and PostgreSQL cannot take as text.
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

/** A field the app sends for its own reasons and the service does not read. */
export const carried = () => z.unknown().optional()

/** An id field: a positive whole number. */
export const id = (name: string) => int(name, { min: 1 })

export const phone = z
  .string({ error: '请填写正确手机号码' })
  .regex(PHONE_RULE, { error: '请填写正确手机号码' })

/**
 * The user a request acts for: null for a guest (0, empty or absent), otherwise the id, which the
 * service accepts only when it is the session's user.
 */
export const userId = z.preprocess(
  (v) => {
    if (v === undefined || v === null || v === '' || v === '0' || v === 0) return null
    return typeof v === 'number' ? String(v) : v
  },
  z
    .string({ error: '参数错误：user_id' })
    .regex(/^\d{1,10}$/, { error: '参数错误：user_id' })
    .transform(Number)
    .nullable(),
)

/** Just the acting user's field, for reading it ahead of an endpoint's other fields. */
export const actingUserFields = z.object({ user_id: userId })
