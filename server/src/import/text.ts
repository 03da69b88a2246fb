import { createHash } from 'node:crypto'
import { mathAsTyped, typedSafeHtml } from '../domain/formulas.js'

/** Line breaks as the bank stores them: CRLF and lone CR (Mac, Excel's `_x000D_`) become "\n". */
export const normaliseBreaks = (text: string): string => text.replace(/\r\n?/g, '\n')

/**
 * Full-width forms a teacher types with a Chinese input method (Ａ, １, ，, ／, the ideographic
 * space) folded to their ASCII twins. Used where the text is a code, not prose: answers, types.
 */
export const halfWidth = (text: string): string =>
  text
    .replace(/[\uFF01-\uFF5E]/g, (ch) => String.fromCharCode(ch.charCodeAt(0) - 0xfee0))
    .replace(/\u3000/g, ' ')

/** A header as written, made comparable: no spaces of any width, full-width letters folded. */
export const headerName = (text: string): string => halfWidth(text).replace(/\s+/g, '').toUpperCase()

/** The steps of a chapter path; a full-width slash separates like "/". */
export const chapterSteps = (text: string): string[] =>
  text
    .replace(/／/g, '/')
    .split('/')
    .map((part) => part.replace(/[\s\u3000]+/g, ' ').trim())

/** What makes two stems the same question: the text without spaces, width or case differences. */
export const stemKey = (plain: string): string =>
  createHash('sha256')
    .update(plain.normalize('NFKC').replace(/\s+/g, '').toLowerCase())
    .digest('base64url')
    .slice(0, 22)

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }
const decode = (text: string): string =>
  text.replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] !== '#') return ENTITIES[name.toLowerCase()] ?? whole
    const code =
      name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
    return Number.isFinite(code) ? String.fromCodePoint(code) : whole
  })

/**
 * A stored stem or explanation as spreadsheet text. What a spreadsheet import made (one paragraph,
 * line breaks) comes back exactly; richer markup keeps its text and line breaks only. Formulas
 * are written as their TeX between dollars; `escape` also escapes the text's own dollars, for a
 * file the import will read as typed again.
 */
export function htmlToText(html: string, escape = false): string {
  const maths: string[] = []
  const marked = escape && (html.includes('$') || html.includes('\\(')) ? typedSafeHtml(html) : html
  const held = /<math\b/i.test(marked)
    ? marked.replace(/<math\b[\s\S]*?<\/math>/gi, (m) => `\uE002${maths.push(mathAsTyped(m)) - 1}\uE003`)
    : marked
  const back = (text: string) =>
    maths.length === 0 ? text : text.replace(/\uE002(\d+)\uE003/g, (_, i: string) => maths[Number(i)] ?? '')
  const inner = /^<p>([\s\S]*)<\/p>$/.exec(held)?.[1]
  if (inner !== undefined && !/<(?!br>)/.test(inner)) return back(decode(inner.replace(/<br>/g, '\n')))
  return back(
    decode(
      held
        .replace(/<br\s*\/?>|<\/p>\s*<p[^>]*>|<\/(div|li|tr)>/gi, '\n')
        .replace(/<[^>]*>/g, '')
        .trim(),
    ),
  )
}

/** A stem or explanation for a file whose text the import reads as typed. */
export const htmlToTypedText = (html: string): string => htmlToText(html, true)
