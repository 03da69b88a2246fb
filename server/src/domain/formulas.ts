// TeX typed into the bank ($…$, \(…\)) made into formulas once, as it is saved or imported; and
// formulas written back as TeX for the formats that hold text.
import {
  editableText,
  formulaSegment,
  formulaWords,
  typedFormula,
  typedParts,
  typedText,
  withoutMarkers,
} from '@qc/contract'
import { texToMathml } from '@qc/contract/tex'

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

export const isMath = (chunk: string): boolean => MATH.test(chunk)

/** A plain-text field written for a text format: formulas as `$…$`, its own dollars escaped. */
export const fieldAsTyped = editableText
