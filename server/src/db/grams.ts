/*
 * The short-word search index of SQLite: every character and every pair of adjacent characters of a
 * stem, lower-cased, as an ASCII token ("u" + the code point in hex, "b" + both), so that the
 * index's tokenizer keeps punctuation, wildcards and Chinese alike. The same spelling makes the
 * index (through the stem_grams() SQL function) and the query (shortWordToken).
 */

const hex = (ch: string): string => (ch.codePointAt(0) ?? 0).toString(16).padStart(6, '0')

/** Space-separated tokens of the text, each once. */
export function stemGrams(text: string | null): string {
  const chars = [...(text ?? '').toLowerCase()]
  const tokens = new Set<string>()
  for (let i = 0; i < chars.length; i++) {
    const here = chars[i] as string
    tokens.add(`u${hex(here)}`)
    const next = chars[i + 1]
    if (next !== undefined) tokens.add(`b${hex(here)}${hex(next)}`)
  }
  return [...tokens].join(' ')
}

/*
 * An import makes its stems' tokens while it holds no lock, just before the batch that writes them;
 * the SQL function takes them from here instead of making them inside the write. The tokens depend
 * on the text alone, so a text found here is right whoever asks.
 */
const ready = new Map<string, string>()

/** Makes the tokens of texts about to be written. */
export function gramsAhead(texts: Iterable<string>): void {
  for (const text of texts) if (!ready.has(text)) ready.set(text, stemGrams(text))
}

/** Forgets the tokens made ahead, once their batch is written. */
export function dropGramsAhead(): void {
  ready.clear()
}

/** The tokens of a stem: made ahead, or made now. */
export const gramsOf = (text: string | null): string =>
  (text === null ? undefined : ready.get(text)) ?? stemGrams(text)

/** The token a word of one or two characters is indexed under; null for any other length. */
export function shortWordToken(word: string): string | null {
  const chars = [...word.toLowerCase()]
  if (chars.length === 1) return `u${hex(chars[0] as string)}`
  if (chars.length === 2) return `b${hex(chars[0] as string)}${hex(chars[1] as string)}`
  return null
}
