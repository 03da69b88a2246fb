import { sql } from 'kysely'
import { z } from 'zod'
import { int, text } from '@qc/contract/schemas'

/** Optional whole number: absent, null or '' reads as undefined. */
export const optInt = (name: string, o: { min?: number; max?: number } = {}) =>
  z.preprocess((v) => (v === null || v === '' ? undefined : v), int(name, o).optional())

export const id = (name: string) => int(name, { min: 1 })

export const ids = (name: string, max = 1000) =>
  z
    .array(id(name), { error: `参数错误：${name}` })
    .min(1, { error: `请至少选择一项` })
    .max(max, { error: `一次最多${max}项` })

export const flag = (name: string) =>
  z.preprocess(
    (v) => (v === undefined || v === null || v === '' ? false : v),
    z.boolean({ error: `参数错误：${name}` }),
  )

export const page = int('page', { min: 1, max: 100_000, fallback: 1 })
export const size = int('size', { min: 1, max: 100, fallback: 20 })

/** A date as "YYYY-MM-DD", or absent. */
export const day = (name: string) =>
  z.preprocess(
    (v) => (v === null || v === '' ? undefined : v),
    z
      .string({ error: `参数错误：${name}` })
      .regex(/^\d{4}-\d{2}-\d{2}$/, { error: `日期格式应为 YYYY-MM-DD：${name}` })
      .optional(),
  )

export const name = (field: string, label: string, max = 100) =>
  text(field, { max, required: `请输入${label}` })
    .transform((v) => v.trim())
    .pipe(z.string().min(1, { error: `请输入${label}` }))

/** The day after "YYYY-MM-DD" as an ISO time, for an inclusive upper bound on ISO texts. */
export const dayEnd = (d: string): string =>
  new Date(Date.parse(`${d}T00:00:00.000Z`) + 86_400_000).toISOString()
export const dayStart = (d: string): string => `${d}T00:00:00.000Z`

/** `column LIKE %words%` with the wildcards in the words taken literally, the same on both databases. */
export const contains = (column: string, words: string) =>
  sql<boolean>`${sql.ref(column)} like ${`%${words.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`} escape '\\'`
