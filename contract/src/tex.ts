// TeX typed by an operator made into MathML once, when it is saved or imported. Temml writes
// MathML only (no HTML or CSS of its own, about a third of KaTeX's size), which is what the
// phone's browser shows natively; links, pictures and classes stay off (trust is false).
import temml from 'temml'
import { escapeAttr } from './formula.js'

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
