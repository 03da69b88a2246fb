import type { Checked } from './checked.js'
import type { HandedAnswer } from './marking.js'
import { BAD_ANSWER_LIST } from '../messages.js'

/** Far above any chapter or paper the app can page through; the body limit bounds the text as well. */
export const MAX_LIST_LENGTH = 20000
export const MAX_ANSWER_LENGTH = 10000

const toId = (raw: unknown): number | null => {
  const id = typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw) : raw
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null
}

const toFlag = (raw: unknown): boolean => raw === true || raw === 1 || raw === '1' || raw === 'true'

/**
 * Reads the question list the app sends back as one JSON text. Only `id`, `userAnswer` and
 * `userFavor` are taken: question content coming from a client is never stored or served again.
 */
export function parseAnswerList(text: string): Checked<HandedAnswer[]> {
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch {
    return { ok: false, msg: BAD_ANSWER_LIST }
  }
  if (!Array.isArray(data)) return { ok: false, msg: BAD_ANSWER_LIST }
  if (data.length > MAX_LIST_LENGTH) return { ok: false, msg: '答题数据过多' }
  const seen = new Set<number>()
  const answers: HandedAnswer[] = []
  for (const [index, item] of data.entries()) {
    const record = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {}
    const id = toId(record.id)
    if (id === null) return { ok: false, msg: `答题数据格式错误：第${index + 1}题缺少题目编号` }
    if (seen.has(id)) return { ok: false, msg: `答题数据格式错误：题目${id}重复` }
    seen.add(id)
    const raw = record.userAnswer
    const userAnswer = typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : ''
    if (userAnswer.length > MAX_ANSWER_LENGTH) return { ok: false, msg: `第${index + 1}题的答案过长` }
    answers.push({ id, userAnswer, userFavor: toFlag(record.userFavor) })
  }
  return { ok: true, value: answers }
}
