/*
 * Checks that the question editor shows stored MathML formulas as TeX between dollar signs,
 * rebuilds the MathML for the preview, and sends the TeX on saving. The tests go from a whole page
 * over a fake platform, through the validation and preview functions on plain drafts, to inserting
 * a formula. The helpers build expected MathML with the contract's own converter, so the
 * comparisons follow its output.
 */
import { describe, expect, it } from 'vitest'
import { formulaSegment } from '@qc/contract'
import { texToMathml } from '@qc/contract/tex'
import {
  emptyDraft,
  formulaPreview,
  insertFormula,
  previewQuestion,
  problems,
  questionEditorPage,
  saveBody,
} from './editor'
import { okReply, testPlatform } from '~/testing'

/**
 * Throws on TeX that does not read, so a bad fixture fails with the converter's reason and not as
 * a puzzling mismatch.
 */
const mathml = (tex: string) => {
  const r = texToMathml(tex)
  if (!r.ok) throw new Error(r.msg)
  return r.mathml
}
/**
 * Valid as it stands, so a test that breaks one field can expect a problem under that field alone.
 */
const draft = (over: Partial<ReturnType<typeof emptyDraft>> = {}) => ({
  ...emptyDraft(7),
  title: '<p>题</p>',
  explain: '<p>解</p>',
  options: ['甲', '乙'],
  answer: 'A',
  ...over,
})

describe('formulas in the question editor', () => {
  // as the service holds it: formulas made, their TeX on them
  const stored = {
    id: 5,
    course_id: 3,
    chapter_id: 7,
    type: 1,
    title: `<p>求 ${mathml('x^2')} 的值，售价 $5</p>`,
    options: [formulaSegment(mathml('\\frac{1}{2}')), '1'],
    answer: 'A',
    explain: `<p>由 ${mathml('\\sqrt{4}')}</p>`,
    annex: [],
    describe_annex: [],
  }

  it('opens a question with its formulas as TeX, previews them made, and saves the TeX unchanged', async () => {
    const t = testPlatform({
      'questions/get': () => okReply(stored),
      'chapters/tree': () => okReply([]),
      'questions/save': (body) => okReply({ ...stored, ...(body as object) }),
    })
    const page = questionEditorPage(t.p, { id: 5 })
    await page.onLoad()
    const d = page.state.draft
    // The price's dollar sign comes out escaped, which keeps it apart from the dollars that
    // delimit formulas; the preview below turns it back into a plain $5.
    expect([d.title, d.options, d.explain]).toEqual([
      '<p>求 $x^2$ 的值，售价 \\$5</p>',
      ['$\\frac{1}{2}$', '1'],
      '<p>由 $\\sqrt{4}$</p>',
    ])
    // the phone's preview gets the stored forms back, not the TeX
    expect(page.preview.value.title).toBe(stored.title)
    expect(page.preview.value.optionList?.map((o) => o.content)).toEqual(stored.options)
    expect(page.preview.value.explain).toBe(stored.explain)
    // Turning MathML into TeX on loading must not count as an edit.
    expect(page.dirty.value).toBe(false)
    await page.save()
    expect(t.calls.find((c) => c.path === 'questions/save')?.body).toMatchObject({
      title: '<p>求 $x^2$ 的值，售价 \\$5</p>',
      options: ['$\\frac{1}{2}$', '1'],
    })
  })

  it.each([
    ['the stem', { title: '<p>$\\frac{1$</p>' }, 'title', /^公式"\\frac\{1"无法识别/],
    ['option B', { options: ['甲', '$\\sqrt{$'] }, 'options', /^选项B：公式"\\sqrt\{"无法识别/],
    ['a fill-in answer', { type: 4, options: [], answer: '\\(x^\\)' }, 'answer', /^公式"x\^"无法识别/],
    ['the explanation', { explain: '<p>$\\href{javascript:alert(1)}{x}$</p>' }, 'explain', /无法识别/],
  ])('names a TeX that does not read in %s, and the preview shows it as typed', (_, over, field, msg) => {
    const d = draft(over)
    // An exact match: a second key, say for the untouched title, would fail the case.
    expect(problems(d)).toEqual({ [field]: expect.stringMatching(msg) })
    const shown = previewQuestion(d)
    expect(JSON.stringify(shown)).not.toMatch(/<math/)
  })

  it('the formula field previews as it is typed, and puts the formula where it is sent', () => {
    // An empty field gives null, neither a formula nor a problem.
    expect(formulaPreview('')).toBeNull()
    expect(formulaPreview('\\frac{a}{b}')).toEqual({
      mathml: expect.stringMatching(/^<math alttext="\\frac\{a\}\{b\}"><mfrac>/),
    })
    expect(formulaPreview('\\frac{a')).toEqual({ problem: expect.stringMatching(/无法识别/) })

    const d = draft({ type: 4, options: [], answer: 'x=' })
    expect(insertFormula(d, 'x^2', 'title')).toBe(true)
    expect(insertFormula(d, '\\frac{1}{2}', 'answer')).toBe(true)
    expect(insertFormula(d, 'a<b', 'explain')).toBe(true)
    expect(insertFormula(d, '\\frac{a', 'explain')).toBe(false)
    // In the HTML fields the formula lands inside the closing tag and its < is escaped; the plain
    // answer takes it directly after "x=". The refused insertion left the explanation alone.
    expect([d.title, d.answer, d.explain]).toEqual([
      '<p>题 $x^2$</p>',
      'x=$\\frac{1}{2}$',
      '<p>解 $a&lt;b$</p>',
    ])
    const c = draft()
    expect(insertFormula(c, 'y', 1)).toBe(true)
    // A numeric target is a zero-based option index, so 5 is past the two options and nothing is
    // inserted.
    expect(insertFormula(c, 'y', 5)).toBe(false)
    expect(c.options).toEqual(['甲', '乙 $y$'])
    expect(previewQuestion(c).optionList?.[1]?.content).toBe(`乙 ${formulaSegment(mathml('y'))}`)
    expect(saveBody(c).options).toEqual(['甲', '乙 $y$'])
  })

  it('inserting from the page empties the field, and a TeX that does not read is refused with its reason', () => {
    const t = testPlatform({})
    const page = questionEditorPage(t.p, { course: 3, chapter: 7 })
    page.state.formula.tex = '\\frac{a'
    page.insertFormula()
    expect(t.said).toEqual([expect.stringMatching(/^error:公式"\\frac\{a"无法识别/)])
    page.state.formula.tex = 'x^2'
    // Zero is a real target, the first option, and must not be taken for a missing one.
    page.state.formula.target = 0
    page.insertFormula()
    expect(page.state.draft.options[0]).toBe('$x^2$')
    expect(page.state.formula.tex).toBe('')
  })
})
