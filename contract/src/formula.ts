// Formulas inside the bank's texts. In markup (stems, explanations) a formula is a <math> element
// whose `alttext` keeps the TeX it was made from. In a plain-text field (options, answers) the same
// element stands between two private-use characters, which no input keeps (every way into the
// bank strips them from typed text), so a formula there can never be text someone typed.

export const FORMULA_OPEN = '\uE000'
export const FORMULA_CLOSE = '\uE001'

export type Segment = { kind: 'text'; text: string } | { kind: 'formula'; tex: string; mathml: string }

const ATTR_ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"' }
export const escapeAttr = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
const unescapeAttr = (text: string): string =>
  text.replace(/&(amp|lt|gt|quot);/g, (e) => ATTR_ENTITIES[e] ?? e)

const ALTTEXT = /^<math\b[^>]*?\salttext="([^"]*)"/

/** The TeX a <math> element was made from ('' for one without, such as a Word equation's). */
export const texOf = (mathml: string): string => unescapeAttr(ALTTEXT.exec(mathml)?.[1] ?? '')

/** A <math> element's text content, for formulas that came without TeX. */
const mathContent = (mathml: string): string =>
  unescapeAttr(mathml.replace(/<[^>]*>/g, '')).replace(/&#x([0-9a-f]+);/gi, (_, h: string) =>
    String.fromCodePoint(parseInt(h, 16)),
  )

/** What a formula reads as in text (search hits, marking): its TeX, else its characters. */
export const formulaWords = (mathml: string): string => texOf(mathml) || mathContent(mathml)

/** A formula as a plain-text field holds it. */
export const formulaSegment = (mathml: string): string => `${FORMULA_OPEN}${mathml}${FORMULA_CLOSE}`

/** Private-use markers out of typed text, so that typed text never becomes a formula. */
export const withoutMarkers = (text: string): string => text.replace(/[\uE000\uE001]/g, '')

/** A plain-text field cut into its text and its formulas; a stray marker stays out of both. */
export function segments(text: string): Segment[] {
  const out: Segment[] = []
  let at = 0
  while (at < text.length) {
    const open = text.indexOf(FORMULA_OPEN, at)
    const close = open < 0 ? -1 : text.indexOf(FORMULA_CLOSE, open + 1)
    if (open < 0 || close < 0) {
      pushText(out, withoutMarkers(text.slice(at)))
      break
    }
    pushText(out, withoutMarkers(text.slice(at, open)))
    const mathml = text.slice(open + 1, close)
    if (/^<math\b[\s\S]*<\/math>$/.test(mathml) && !mathml.includes(FORMULA_OPEN))
      out.push({ kind: 'formula', tex: formulaWords(mathml), mathml })
    else pushText(out, withoutMarkers(mathml))
    at = close + 1
  }
  return out
}

function pushText(out: Segment[], text: string) {
  if (text === '') return
  const last = out[out.length - 1]
  if (last?.kind === 'text') last.text += text
  else out.push({ kind: 'text', text })
}

/** Whether a plain-text field holds a formula. */
export const hasFormula = (text: string): boolean => text.includes(FORMULA_OPEN)

/** A plain-text field as words: each formula as its TeX. */
export const plainWords = (text: string): string =>
  hasFormula(text)
    ? segments(text)
        .map((s) => (s.kind === 'text' ? s.text : s.tex))
        .join('')
    : text

/** Whether a plain-text field's markers all pair into formulas. */
export function wellFormed(text: string): boolean {
  if (!/[\uE000\uE001]/.test(text)) return true
  const rest = text.replace(/\uE000<math\b[^\uE000\uE001]*<\/math>\uE001/g, '')
  return !/[\uE000\uE001]/.test(rest)
}

// ---- TeX as typed: $…$ and \(…\) ----

export type TypedPart = { kind: 'text'; text: string } | { kind: 'tex'; tex: string }

/**
 * Text as an operator types it, cut into text and TeX. `$…$` is a formula when the opening `$`
 * has no space after it and the closing one no space before it nor a digit after it, so that
 * "$5 到 $10" stays prices; `\(…\)` and `$$…$$` are formulas too; `\$` is a dollar sign.
 */
export function typedParts(text: string): TypedPart[] {
  const out: TypedPart[] = []
  let plain = ''
  const flush = () => {
    if (plain !== '') out.push({ kind: 'text', text: plain })
    plain = ''
  }
  let i = 0
  while (i < text.length) {
    const ch = text[i]
    if (ch === '\\' && text.startsWith('\\(', i + 1)) {
      plain += '\\('
      i += 3
      continue
    }
    if (ch === '\\' && text[i + 1] === '$') {
      plain += '$'
      i += 2
      continue
    }
    if (ch === '\\' && text[i + 1] === '(') {
      const end = text.indexOf('\\)', i + 2)
      const tex = end < 0 ? '' : text.slice(i + 2, end).trim()
      if (tex !== '') {
        flush()
        out.push({ kind: 'tex', tex })
        i = end + 2
        continue
      }
    }
    if (ch === '$' && text[i + 1] === '$') {
      const end = text.indexOf('$$', i + 2)
      const tex = end < 0 ? '' : text.slice(i + 2, end).trim()
      if (tex !== '') {
        flush()
        out.push({ kind: 'tex', tex })
        i = end + 2
        continue
      }
    }
    if (ch === '$') {
      const end = closingDollar(text, i + 1)
      if (end > 0) {
        flush()
        out.push({ kind: 'tex', tex: text.slice(i + 1, end) })
        i = end + 1
        continue
      }
    }
    plain += ch
    i++
  }
  flush()
  return out
}

function closingDollar(text: string, from: number): number {
  if (from >= text.length || /\s/.test(text[from] ?? '')) return -1
  for (let j = from; j < text.length; j++) {
    const c = text[j]
    if (c === '\\') {
      j++
      continue
    }
    if (c === '\n') return -1
    if (c === '$') {
      if (j === from || /\s/.test(text[j - 1] ?? '') || /\d/.test(text[j + 1] ?? '')) return -1
      return j
    }
  }
  return -1
}

/** Text written so that typedParts reads it back as it is: every dollar sign and `\(` escaped. */
export const typedText = (text: string): string => text.replace(/\$/g, '\\$').replace(/\\\(/g, '\\\\(')

/**
 * A formula as typed text: `$…$`, or `\(…\)` where the TeX would not read back between dollars
 * (or a digit follows, which would keep the closing dollar from closing).
 */
export function typedFormula(tex: string, next = ''): string {
  const parts = typedParts(`$${tex}$${next.slice(0, 1)}`)
  const back = parts[0]?.kind === 'tex' ? parts[0].tex : undefined
  return back === tex ? `$${tex}$` : `\\(${tex}\\)`
}

/** A plain-text field as an operator edits it: formulas as their TeX between dollars. */
export function editableText(text: string): string {
  const parts = segments(text)
  return parts
    .map((s, i) => {
      if (s.kind === 'text') return typedText(s.text)
      const next = parts[i + 1]
      return typedFormula(s.tex, next?.kind === 'text' ? next.text : '')
    })
    .join('')
}
