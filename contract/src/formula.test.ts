/*
 * Checks that formulas survive each change of form: TeX as typed, a <math> element in markup, and
 * the same element between U+E000 and U+E001 in a plain-text field. Typed text is cut into parts,
 * stored fields are turned into editable text and read back, and TeX is converted or refused with
 * a message. The round trips matter most, since an edit that changes nothing must not alter what
 * is stored.
 */
import { describe, expect, it } from 'vitest'
import {
  editableText,
  formulaSegment,
  plainWords,
  segments,
  typedParts,
  wellFormed,
  withoutMarkers,
} from './formula.js'
import { editableHtml, texToMathml, typedHtml } from './tex.js'

/**
 * Throws on refused TeX, so a broken sample shows its message. Table rows call this while the
 * tests are being collected, before any case runs.
 */
const mathml = (tex: string): string => {
  const r = texToMathml(tex)
  if (!r.ok) throw new Error(r.msg)
  return r.mathml
}

describe('TeX as typed', () => {
  it.each([
    [
      '求 $x^2$ 的值',
      [
        ['text', '求 '],
        ['tex', 'x^2'],
        ['text', ' 的值'],
      ],
    ],
    [
      '\\(\\frac{1}{2}\\) 与 $$a+b$$',
      [
        ['tex', '\\frac{1}{2}'],
        ['text', ' 与 '],
        ['tex', 'a+b'],
      ],
    ],
    ['$5 到 $10', [['text', '$5 到 $10']]],
    ['售价 $5$10', [['text', '售价 $5$10']]],
    ['$ x$ 与 $x $', [['text', '$ x$ 与 $x $']]],
    [
      '共 \\$3，$a\\$b$',
      [
        ['text', '共 $3，'],
        ['tex', 'a\\$b'],
      ],
    ],
    ['换行 $a\nb$ 不算', [['text', '换行 $a\nb$ 不算']]],
    ['未闭合 \\(x 与 $', [['text', '未闭合 \\(x 与 $']]],
    ['字面 \\\\(x\\) 不是公式', [['text', '字面 \\(x\\) 不是公式']]],
  ])('%j', (text, parts) => {
    // In "$5$10" the second dollar has the digit 1 after it, so it cannot close, and the whole
    // text must come back as one part.
    expect(typedParts(text).map((p) => [p.kind, p.kind === 'text' ? p.text : p.tex])).toEqual(parts)
  })

  it.each([
    ['text with dollars and \\( in it', '价 $5，$6$ 与 \\(x\\)'],
    ['a formula holding a dollar sign', `甲${formulaSegment(mathml('a\\$'))}乙`],
    ['a formula with a digit after it', `${formulaSegment(mathml('x^2'))}5 元`],
    ['a formula of Word without TeX', `${formulaSegment('<math><mi>y</mi></math>')}`],
  ])('the editable form of %s reads back as the same text and TeX', (_, text) => {
    // Brackets mark the TeX, so a formula that came back as plain text would not compare equal.
    // With "5 元" after x^2 the editable form has to be \(x^2\), because a digit keeps a dollar
    // from closing.
    const back = typedParts(editableText(text)).map((p) => (p.kind === 'text' ? p.text : `[${p.tex}]`))
    const want = segments(text).map((s) => (s.kind === 'text' ? s.text : `[${s.tex}]`))
    expect(back.join('')).toBe(want.join(''))
  })
})

describe('formulas in plain-text fields', () => {
  it('cuts a field into text and formulas and reads formulas as their TeX', () => {
    const field = `A：${formulaSegment(mathml('\\sqrt{x+1}'))} 或 ${formulaSegment('<math><mi>y</mi></math>')}`
    expect(segments(field).map((s) => s.kind)).toEqual(['text', 'formula', 'text', 'formula'])
    expect(plainWords(field)).toBe('A：\\sqrt{x+1} 或 y')
  })

  it.each([
    ['a lone opening marker', 'a\uE000<math><mi>x</mi></math>', false, 'a<math><mi>x</mi></math>'],
    ['a lone closing marker', 'a\uE001b', false, 'ab'],
    [
      'markup that is not a <math> element',
      '\uE000<img src=x onerror=alert(1)>\uE001',
      false,
      '<img src=x onerror=alert(1)>',
    ],
    ['nested markers', '\uE000<math>\uE000<math></math>\uE001</math>\uE001', false, null],
    ['a formula', '\uE000<math><mi>x</mi></math>\uE001', true, null],
  ])('%s: well formed %s, and never a formula unless it is one', (_, text, ok, asText) => {
    expect(wellFormed(text)).toBe(ok)
    const parts = segments(text)
    if (asText !== null) expect(parts).toEqual([{ kind: 'text', text: asText }])
    // Rows with null leave the exact parts open, but this still holds. For the nested row the
    // slice ends at the first closing marker and still contains an opening one, so it is read as
    // text.
    for (const p of parts) if (p.kind === 'formula') expect(p.mathml).toMatch(/^<math\b/)
  })

  it('takes the markers out of typed text', () => {
    expect(withoutMarkers('a\uE000b\uE001c')).toBe('abc')
  })
})

describe('TeX to MathML', () => {
  it.each([
    ['x^2', /<msup><mi>x<\/mi><mn>2<\/mn><\/msup>/],
    ['\\frac{1}{n^2}', /<mfrac><mn>1<\/mn><msup><mi>n<\/mi><mn>2<\/mn><\/msup><\/mfrac>/],
    ['\\sqrt{x+1}', /<msqrt>/],
    ['a<b', /<mo[^>]*>&lt;<\/mo>|<mo[^>]*>&#x3c;<\/mo>|<mo[^>]*>＜|<mo>&lt;/],
  ])('%s', (tex, shape) => {
    const out = mathml(tex)
    expect(out).toMatch(shape)
    // Only `<` is escaped here, which is enough while no row's TeX holds an ampersand, a quote or
    // `>`.
    expect(out.startsWith(`<math alttext="${tex.replace(/</g, '&lt;')}">`)).toBe(true)
    expect(out).not.toMatch(/class=|xmlns=|<semantics|<annotation/)
  })

  it.each([
    ['an unfinished fraction', '\\frac{a', /无法识别/],
    ['a link', '\\href{javascript:alert(1)}{x}', /无法识别/],
    ['a picture', '\\includegraphics{/etc/passwd}', /无法识别/],
    ['a macro that never ends', '\\def\\a{\\a\\a}\\a', /无法识别/],
    ['nothing', '  ', /公式为空/],
    ['a document', 'x+'.repeat(1500), /公式过长/],
  ])('refuses %s with a message', (_, tex, msg) => {
    // A refusal must come back as a result; a throw would fail the case.
    const r = texToMathml(tex)
    expect(r.ok).toBe(false)
    if (!r.ok) expect(r.msg).toMatch(msg)
  })
})

describe('a stem as the editor holds it', () => {
  const made = (typed: string): string => {
    const r = typedHtml(typed)
    if (!r.ok) throw new Error(r.msg)
    return r.text
  }
  it.each([
    ['formulas among text and markup', '<p>若 $x^2&lt;4$ 则 <b>\\(\\frac{1}{2}\\)</b>3 元</p>'],
    ['dollars of the text', '<p>售价 \\$5，$y$</p>'],
    ['a Word equation without TeX, which stays', '<p><math><mi>y</mi></math> 与 $z$</p>'],
  ])('%s: made again from its editable form it is the same', (_, typed) => {
    const stored = made(typed)
    // Without this check, a conversion that left typed TeX untouched would pass the round trip
    // below.
    expect(stored).toMatch(/<math/)
    // Compares stored forms because the typed spelling may change between dollars and \(…\).
    expect(made(editableHtml(stored))).toBe(stored)
  })

  it('shows TeX, not markup, for a formula made from TeX', () => {
    expect(editableHtml(made('<p>$a&lt;b$</p>'))).toBe('<p>$a&lt;b$</p>')
  })
})
