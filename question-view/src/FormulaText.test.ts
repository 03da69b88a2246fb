// What a formula looks like is checked in Chromium (e2e/hostile-bank.spec.ts, e2e/formulas.spec.ts):
// happy-dom puts <math> in the HTML namespace, so the sanitiser drops it here and a formula shows
// as its words. What holds everywhere is checked here: text stays text, markers make no markup.
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { formulaSegment } from '@qc/contract'
import FormulaText from './FormulaText.vue'

const SQUARE = '<math alttext="x^2"><msup><mi>x</mi><mn>2</mn></msup></math>'

const inP = (text: string, markup = false) =>
  mount(
    { components: { FormulaText }, template: '<p><FormulaText :text="t" :markup="m" /></p>' },
    { data: () => ({ t: text, m: markup }) },
  ).element as HTMLElement

describe('formulas in text', () => {
  it.each([
    ['markup typed in a field', '<b>甲</b> & <i>乙</i>', '<b>甲</b> & <i>乙</i>'],
    ['raw MathML typed without markers', SQUARE, SQUARE],
    [
      'markup typed between markers',
      '\uE000<img src=x onerror="alert(1)">\uE001',
      '<img src=x onerror="alert(1)">',
    ],
    ['a lone marker', '甲\uE000乙', '甲乙'],
  ])('%s shows as text', (_, text, words) => {
    const p = inP(text)
    expect(p.children).toHaveLength(0)
    expect(p.textContent).toBe(words)
  })

  it.each([
    ['a handler and a link', '<math><mi onclick="alert(1)" href="javascript:alert(2)">x</mi></math>'],
    [
      'HTML in annotation-xml',
      '<math><semantics><mi>y</mi><annotation-xml encoding="text/html"><img src=x onerror=alert(1)></annotation-xml></semantics></math>',
    ],
  ])('a formula segment with %s runs nothing', (_, mathml) => {
    const p = inP(`前${formulaSegment(mathml)}后`)
    expect(p.querySelector('img, script, annotation-xml, semantics, [onclick], [href]')).toBeNull()
    expect(p.textContent).toMatch(/^前.*后$/)
  })

  it('shows a formula that cannot be shown as MathML by its TeX', () => {
    expect(inP(`求${formulaSegment(SQUARE)}`).textContent).toBe('求x^2')
  })

  it('in markup shown literally, a <math> element is not shown as markup', () => {
    expect(inP(`<p>由 ${SQUARE} 得</p>`, true).textContent).toBe('<p>由 x^2 得</p>')
  })
})
