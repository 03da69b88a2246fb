// TeX typed by an operator made into MathML once, when it is saved or imported. Temml writes
// MathML only (no HTML or CSS of its own, about a third of KaTeX's size), which is what the
// phone's browser shows natively; links, pictures and classes stay off (trust is false).
import temml from 'temml'
import {
  editableText,
  escapeAttr,
  formulaSegment,
  formulaWords,
  texOf,
  typedFormula,
  typedParts,
  typedText,
  withoutMarkers,
} from './formula.js'

/** Longer TeX is refused: a formula, not a document. */
export const MAX_TEX = 2000

export type TexResult = { ok: true; mathml: string } | { ok: false; msg: string }

export function texToMathml(tex: string): TexResult {
  const source = tex.trim()
  if (source === '') return { ok: false, msg: '公式为空' }
  if (source.length > MAX_TEX) return { ok: false, msg: `公式过长（最多 ${MAX_TEX} 个字符）` }
  let mathml: string
  try {
    mathml = temml.renderToString(source, { throwOnError: true, trust: false, maxExpand: 500, xml: true })
  } catch (e) {
    const why = (e instanceof Error ? e.message : String(e))
      .split('\n')[0]
      ?.replace(/^\s*ParseError:\s*/, '')
      .replace(/\u0332/g, '')
    return {
      ok: false,
      msg: `公式"${source.length > 40 ? `${source.slice(0, 40)}…` : source}"无法识别：${why ?? ''}`,
    }
  }
  // the TeX rides on the element, for editing and for search; classes are the library's styling
  const clean = mathml.replace(/ class="[^"]*"/g, '').replace(/^<math\b[^>]*>/, '')
  return { ok: true, mathml: `<math alttext="${escapeAttr(source)}">${clean}` }
}

export type Converted = { ok: true; text: string } | { ok: false; msg: string }

const MATH_OR_TAG = /(<math\b[\s\S]*?<\/math>|<[^>]*>)/i
const MATH = /^<math\b/i
const TYPED = /\$|\\\(/

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }
const decode = (text: string): string =>
  text.replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] !== '#') return ENTITIES[name.toLowerCase()] ?? whole
    const code =
      name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
    return Number.isFinite(code) ? String.fromCodePoint(code) : whole
  })
const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** Typed text in its parts, each TeX made into MathML; the first TeX that does not read fails it. */
function convert(text: string, write: (part: { text?: string; mathml?: string }) => string): Converted {
  let out = ''
  for (const part of typedParts(text)) {
    if (part.kind === 'text') {
      out += write({ text: part.text })
      continue
    }
    const made = texToMathml(part.tex)
    if (!made.ok) return made
    out += write({ mathml: made.mathml })
  }
  return { ok: true, text: out }
}

/** A plain-text field as typed (an option, an answer): its TeX become formula segments. */
export function typedField(text: string): Converted {
  const own = withoutMarkers(text)
  if (!TYPED.test(own)) return { ok: true, text: own }
  return convert(own, (p) => p.text ?? formulaSegment(p.mathml ?? ''))
}

/**
 * A stem or an explanation as typed: TeX in its text (not in tags, not in formulas it holds
 * already) becomes <math>. Text without TeX is left byte for byte.
 */
export function typedHtml(html: string): Converted {
  const own = withoutMarkers(html)
  if (!TYPED.test(own)) return { ok: true, text: own }
  let out = ''
  for (const chunk of own.split(MATH_OR_TAG)) {
    if (chunk.startsWith('<') || !TYPED.test(chunk)) {
      out += chunk
      continue
    }
    const made = convert(decode(chunk), (p) => (p.text === undefined ? (p.mathml ?? '') : escapeHtml(p.text)))
    if (!made.ok) return made
    out += made.text
  }
  return { ok: true, text: out }
}

/** A stem or explanation for a format whose texts are read as typed: its text's dollars escaped. */
export const typedSafeHtml = (html: string): string =>
  html
    .split(MATH_OR_TAG)
    .map((chunk) => (chunk.startsWith('<') ? chunk : typedText(chunk)))
    .join('')

/** A formula inside markup as the TeX that makes it again, for text the import reads as typed. */
export const mathAsTyped = (mathml: string): string => typedFormula(formulaWords(mathml))

/**
 * A stem or explanation as the console's editor holds it: each formula made from TeX as that TeX
 * between dollars, to be made again when saved; a formula without TeX (a Word equation) stays.
 */
export function editableHtml(html: string): string {
  const chunks = html.split(MATH_OR_TAG)
  return chunks
    .map((chunk, i) => {
      if (!chunk.startsWith('<')) return typedText(chunk)
      const tex = MATH.test(chunk) ? texOf(chunk) : ''
      return tex === '' ? chunk : escapeHtml(typedFormula(tex, chunks[i + 1] ?? ''))
    })
    .join('')
}

/** A plain-text field as the editor holds it. */
export const editableField = editableText
