// A question's 难度 and 知识点: the bounds the console, the service and every import share, and the
// reading of the ways teachers write them.

export const DIFFICULTY_MIN = 1
export const DIFFICULTY_MAX = 5
/** knowledge points on one question, and characters in one */
export const MAX_TAGS = 10
export const TAG_CHARS = 30

/** The words for each grade, easiest first, as exam systems write them. */
export const DIFFICULTY_WORDS: Record<string, number> = {
  易: 1,
  容易: 1,
  简单: 1,
  较易: 2,
  较容易: 2,
  较简单: 2,
  中: 3,
  中等: 3,
  适中: 3,
  一般: 3,
  较难: 4,
  难: 5,
  困难: 5,
}
/** the grade's name as the console shows it */
export const DIFFICULTY_NAMES = ['', '容易', '较易', '中等', '较难', '困难'] as const

const fold = (text: string): string =>
  text.replace(/[\uFF01-\uFF5E]/g, (ch) => String.fromCharCode(ch.charCodeAt(0) - 0xfee0)).replace(/\s+/g, '')

/**
 * A difficulty as written: a grade 1–5 ("3", "３", "3级", "★★★"), a word (容易 … 困难), or a
 * 难度系数 between 0 and 1, the share of candidates expected to answer right (0.85 is easy: 1).
 * Blank is none (null); anything else is a fault (undefined).
 */
export function readDifficulty(raw: unknown): number | null | undefined {
  if (raw === null || raw === undefined) return null
  if (typeof raw === 'number') return readDifficulty(String(raw))
  if (typeof raw !== 'string') return undefined
  const text = fold(raw)
  if (text === '') return null
  if (/^[1-5](级|星)?$/.test(text)) return Number(text[0])
  if (/^[★☆]+$/.test(text)) {
    const stars = [...text].filter((c) => c === '★').length
    return stars >= DIFFICULTY_MIN && stars <= DIFFICULTY_MAX ? stars : undefined
  }
  const word = DIFFICULTY_WORDS[text]
  if (word !== undefined) return word
  if (/^(0(\.\d+)?|1(\.0+)?|\.\d+)$/.test(text)) {
    const p = Number(text)
    return p >= 0.8 ? 1 : p >= 0.6 ? 2 : p >= 0.4 ? 3 : p >= 0.2 ? 4 : 5
  }
  return undefined
}

/** The knowledge points of a cell or line: separated by commas, 、, semicolons, | or line breaks. */
export const splitTags = (text: string): string[] => text.split(/[,，、;；|｜\n]+/)

/**
 * Knowledge points brought into the stored form: trimmed, blanks dropped, each once, in the order
 * given; a separator inside one splits it, so every list a sheet cell can hold comes back the same.
 * `fault` names what breaks the bounds.
 */
export function readTags(raw: readonly string[]): { tags: string[]; fault?: string } {
  const tags: string[] = []
  for (const one of raw.flatMap(splitTags)) {
    const tag = one.replace(/\s+/g, ' ').trim()
    if (tag !== '' && !tags.includes(tag)) tags.push(tag)
  }
  const long = tags.find((t) => [...t].length > TAG_CHARS)
  if (long !== undefined) return { tags, fault: `知识点"${long.slice(0, 40)}"超过${TAG_CHARS}个字` }
  if (tags.length > MAX_TAGS) return { tags, fault: `知识点最多${MAX_TAGS}个，这里有${tags.length}个` }
  return { tags }
}
