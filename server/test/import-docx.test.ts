/*
 * Checks how Word documents become question banks, from single layouts up to a generated document
 * of 200 questions, and then through the database and the console's upload. Each case writes a
 * real .docx from a list of paragraphs with `docx`, reads it back with `read` and compares the
 * questions or the fault messages. Formulas are held in two ways, which many expectations depend
 * on: as MathML markup in stems and explanations, and between two marker characters in options and
 * answers. A document with any fault yields no questions, just one message line for each fault,
 * naming paragraphs by number and text.
 */
import path from 'node:path'
import { readFileSync } from 'node:fs'
import { adminApi, IMPORT_LIMITS, segments, texOf } from '@qc/contract'
import { texToMathml } from '@qc/contract/tex'
import { describe, expect, it } from 'vitest'
import type { BankChapter, BankQuestion } from '../src/import/bank.js'
import { openDocx } from '../src/import/docx.js'
import { readDocxBank } from '../src/import/docxRead.js'
import { importBankFile } from '../src/import/index.js'
import { courseOfFile } from '../src/import/read.js'
import { operator } from './admin-setup.js'
import { om, PNG, writeDocx, type Para } from './docx-fixture.js'
import { tempDir } from './import-fixture.js'
import { appPerTest, databases } from './setup/app.js'

const dir = tempDir()
/**
 * Numbers the documents so that each gets its own file. The name also matters to the reader:
 * `courseOfFile` takes from it the course for a document that names none.
 */
let files = 0
// Word's numbered list with lettered options below: "1." then "A." "B."
const LIST = [
  { format: 'decimal', text: '%1.' },
  { format: 'upperLetter', text: '%2.' },
]
const docx = (paras: Para[], o: Parameters<typeof writeDocx>[2] = { list: LIST }) =>
  writeDocx(path.join(dir, `题库${++files}.docx`), paras, o)

const read = (file: string) => readDocxBank(file, IMPORT_LIMITS, { mediaHosts: [] }, courseOfFile(file))

/**
 * Flattens the chapter tree, a chapter's own questions before those of its children, so the result
 * is in document order when sections follow their chapter.
 */
const all = (chapters: readonly BankChapter[]): BankQuestion[] =>
  chapters.flatMap((c) => [...c.questions, ...all(c.children)])

/** A plain field made of the given MathML: a formula segment, as every way into the bank stores it. */
const seg = (mathml: string): string => `\uE000${mathml}\uE001`

/**
 * A plain field as text with each formula as [TeX]; a formula whose TeX is not on it as its
 * MathML, so that a case shows it.
 */
const shape = (field: string): string =>
  segments(field)
    .map((s) => (s.kind === 'text' ? s.text : texOf(s.mathml) === '' ? s.mathml : `[${s.tex}]`))
    .join('')

/**
 * Reads a document of one course and keeps the five fields the cases compare. A refused document
 * throws with its message, so that a failing case shows the reader's reason and not an undefined
 * question.
 */
async function questions(paras: Para[]) {
  const r = await read(docx(paras))
  if (!r.ok) throw new Error(r.msg)
  return all(r.value.courses[0]?.chapters ?? []).map((q) => ({
    type: q.type,
    title: q.title,
    options: q.options.map((o) => o.content),
    answer: q.answer,
    explain: q.explain,
  }))
}

describe('reading questions as teachers write them in Word', () => {
  it.each<[string, Para[], Partial<Awaited<ReturnType<typeof questions>>[number]>]>([
    [
      '"1." stem, one option a line, 答案： and 解析：',
      ['1. 资金的时间价值是指', 'A. 甲', 'B. 乙', 'C. 丙', 'D. 丁', '答案：B', '解析：因为乙'],
      {
        type: 1,
        title: '<p>资金的时间价值是指</p>',
        options: ['甲', '乙', '丙', '丁'],
        answer: 'B',
        explain: '<p>因为乙</p>',
      },
    ],
    [
      '"1、" stem, options on one line with full-width marks, 【答案】 【解析】',
      [
        '1、下列属于流动资产的是',
        'A．现金  B．存货\tC．厂房  D．专利',
        '【答案】A',
        '【解析】现金可随时支用',
      ],
      { type: 1, options: ['现金', '存货', '厂房', '专利'], answer: 'A', explain: '<p>现金可随时支用</p>' },
    ],
    [
      '"（1）" stem, "A、" options two a line, 参考答案 with several letters',
      ['（1）下列说法正确的有', 'A、甲  B、乙', 'C、丙  D、丁', '参考答案：A,C', '解析：略'],
      { type: 2, options: ['甲', '乙', '丙', '丁'], answer: 'AC' },
    ],
    [
      'a letter inside an option text is not a new option',
      ['1. 缺乏哪种维生素会得夜盲症', 'A. 维生素A.  B. 维生素C', '答案：A', '解析：维生素A。'],
      { options: ['维生素A.', '维生素C'] },
    ],
    [
      'a section heading gives the type: 判断 with √',
      ['三、判断题', '1. 利率越高，现值越小。', '答案：√', '解析：折现'],
      { type: 3, answer: 'A', options: ['正确', '错误'] },
    ],
    [
      'fill-in found by its blank',
      ['1. 中国的首都是______。', '答案：北京', '解析：常识'],
      { type: 4, answer: '北京' },
    ],
    [
      'an essay with a model answer over several paragraphs, blank lines between',
      [
        '四、简答题',
        '1. 简述复利的含义。',
        '',
        '答案：利上加利。',
        '本金和利息一起计息。',
        '',
        '解析：见教材',
      ],
      { type: 5, answer: '利上加利。\n本金和利息一起计息。' },
    ],
    [
      'a model answer in numbered points is not taken for new questions',
      [
        '四、简答题',
        '1. 简述利息的计算方法。',
        '答案：',
        '1. 单利',
        '2. 复利',
        '解析：',
        '1. 见第一节',
        '2. 下一题',
        '答案：略',
        '解析：略',
      ],
      { type: 5, answer: '1. 单利\n2. 复利', explain: '<p>1. 见第一节</p>' },
    ],
    [
      'a case study: "（1）" sub-questions and their answers stay in the "1." question',
      [
        '五、案例分析题',
        '1. 某企业拟投资一个项目。问题：',
        '（1）计算净现值；',
        '（2）判断是否可行。',
        '答案：',
        '（1）净现值为 100 万元；',
        '（2）可行。',
        '解析：见第二节',
      ],
      {
        type: 5,
        title: '<p>某企业拟投资一个项目。问题：</p><p>（1）计算净现值；</p><p>（2）判断是否可行。</p>',
        answer: '（1）净现值为 100 万元；\n（2）可行。',
      },
    ],
    [
      'a stem over two paragraphs and a soft line break',
      ['1. 某企业借款100万元，', '年利率8%，\n两年后应还', 'A. 116.64', 'B. 116', '答案：A', '解析：复利'],
      { title: '<p>某企业借款100万元，</p><p>年利率8%，</p><p>两年后应还</p>' },
    ],
    [
      "Word's own list numbering gives the stem number",
      [{ runs: ['以下哪项正确'], list: { numId: 1 } }, 'A. 甲', 'B. 乙', '答案：A', '解析：甲'],
      { title: '<p>以下哪项正确</p>' },
    ],
    [
      'full-width digits and letters as a Chinese input method types them',
      ['２．全角的题号', 'Ａ．１００元  Ｂ．２００元', '答案：Ｂ', '解析：全角'],
      { title: '<p>全角的题号</p>', options: ['１００元', '２００元'], answer: 'B' },
    ],
    [
      "options as Word's own lettered list under a numbered stem",
      [
        { runs: ['列表里的题'], list: { numId: 1 } },
        { runs: ['甲'], list: { numId: 1, level: 1 } },
        { runs: ['乙'], list: { numId: 1, level: 1 } },
        '答案：B',
        '解析：乙',
      ],
      { title: '<p>列表里的题</p>', options: ['甲', '乙'], answer: 'B' },
    ],
    [
      'a question written in a table',
      [
        {
          table: [
            [['1. 表格中的题目'], ['A. 甲', 'B. 乙']],
            [['答案：B'], ['解析：乙']],
          ],
        },
      ],
      { title: '<p>表格中的题目</p>', options: ['甲', '乙'], answer: 'B' },
    ],
  ])('%s', async (_, paras, expected) => {
    // Only one row holds a second question, and it shows where numbers count: "2. 复利" after 答案
    // stays in the model answer, while "2. 下一题" after 解析 starts a question.
    const [q, ...more] = await questions(paras)
    expect(more.map((m) => m.title)).toEqual(paras.includes('2. 下一题') ? ['<p>下一题</p>'] : [])
    // Rows give just the fields they are about. The types run from 1 to 5: single choice, multiple
    // choice, true or false, fill-in and essay; a √ is stored as the option letter A.
    expect(q).toMatchObject(expected)
  })

  it('turns equations into MathML with their TeX: markup in stems, formula segments in options', async () => {
    const [q] = await questions([
      { runs: ['1. 求 ', { math: om.sup(om.r('x'), om.r('2')) }, ' 的值'] },
      { runs: ['A. ', { math: om.frac(om.r('1'), om.r('2')) }] },
      { runs: ['B. 约为 ', { math: om.sqrt(om.r('x+1')) }, ' 米'] },
      '答案：A',
      { runs: ['解析：', { math: om.frac(om.r('a'), om.r('b')) }] },
    ])
    // A stem is HTML, so the equation stands in it as markup, with its TeX in `alttext`. The
    // options below are plain fields, where the same markup needs the markers around it to be told
    // from text.
    expect(q?.title).toBe(
      '<p>求 <math alttext="{x}^{2}"><msup><mrow><mi>x</mi></mrow><mrow><mn>2</mn></mrow></msup></math> 的值</p>',
    )
    expect(q?.options).toEqual([
      seg(
        '<math alttext="\\frac{1}{2}"><mfrac><mrow><mn>1</mn></mrow><mrow><mn>2</mn></mrow></mfrac></math>',
      ),
      `约为 ${seg('<math alttext="\\sqrt{x+1}"><msqrt><mrow><mi>x</mi><mo>+</mo><mn>1</mn></mrow></msqrt></math>')} 米`,
    ])
    expect(q?.explain).toContain('<mfrac><mrow><mi>a</mi></mrow><mrow><mi>b</mi></mrow></mfrac>')
  })

  // Shared by the option and answer cases below; `shape` shows them as `[\frac{1}{2}]` and
  // `[{x}^{2}]`.
  const half = { math: om.frac(om.r('1'), om.r('2')) }
  const square = { math: om.sup(om.r('x'), om.r('2')) }
  it.each<[string, Para[], string[]]>([
    [
      'all four on one line with full-width marks',
      [{ runs: ['A．', half, '  B．', square, '  C．3  D．', { math: om.sqrt(om.r('2')) }] }],
      ['[\\frac{1}{2}]', '[{x}^{2}]', '3', '[\\sqrt{2}]'],
    ],
    [
      'one line with no space after an equation',
      [{ runs: ['A.', half, 'B.', square] }],
      ['[\\frac{1}{2}]', '[{x}^{2}]'],
    ],
    [
      'two a line, split by tabs',
      [{ runs: ['A、', half, '\tB、乙'] }, { runs: ['C、丙\tD、', square] }],
      ['[\\frac{1}{2}]', '乙', '丙', '[{x}^{2}]'],
    ],
    [
      'a letter and a mark inside an equation are not the next option',
      [{ runs: ['A. ', { math: om.r('x B. y') }, '  B. 乙'] }],
      ['[x B. y]', '乙'],
    ],
    [
      "Word's own lettered list",
      [
        { runs: [half], list: { numId: 1, level: 1 } },
        { runs: ['等于 ', square], list: { numId: 1, level: 1 } },
      ],
      ['[\\frac{1}{2}]', '等于 [{x}^{2}]'],
    ],
    [
      'an equation after a line break inside the option',
      [{ runs: ['A. 甲', { br: true }, square] }, 'B. 乙'],
      ['甲\n[{x}^{2}]', '乙'],
    ],
  ])('options with equations: %s', async (_, optionParas, expected) => {
    // The stem takes its number from Word's list, so that the row using level 1 of the same list
    // has lettered options directly below it.
    const [q] = await questions([
      { runs: ['选出正确的'], list: { numId: 1 } },
      ...optionParas,
      '答案：A',
      '解析：略',
    ])
    // `shape` gives the bare MathML for a formula without TeX, so a lost `alttext` fails here as
    // well as a wrong split.
    expect(q?.options.map(shape)).toEqual(expected)
  })

  it.each<[string, Para[], number, string]>([
    [
      'a fill-in answer that is an equation',
      ['1. 方程的解为____', { runs: ['答案：', half] }],
      4,
      '[\\frac{1}{2}]',
    ],
    [
      'a fill-in answer with text around its equations, over two lines',
      ['1. 方程的解为____', { runs: ['答案：x = ', half] }, { runs: ['或 ', square] }],
      4,
      'x = [\\frac{1}{2}]\n或 [{x}^{2}]',
    ],
    [
      'a model answer in numbered points, an equation in each',
      [
        '五、计算题',
        '1. 求导并化简。',
        '答案：',
        { runs: ['1. 导数为 ', square] },
        { runs: ['2. 化简得 ', half] },
      ],
      5,
      '1. 导数为 [{x}^{2}]\n2. 化简得 [\\frac{1}{2}]',
    ],
  ])('%s keeps them as formulas', async (_, paras, type, expected) => {
    const [q, ...more] = await questions([...paras, '解析：略'])
    // In the last row the answer's own "2." must not open a second question, nor may an equation
    // in the paragraph cause one.
    expect(more).toEqual([])
    expect(q?.type).toBe(type)
    expect(shape(q?.answer ?? '')).toBe(expected)
  })

  it('keeps the formula markers out of the text a document holds, so its text never becomes a formula', async () => {
    // The same two marker characters that `seg` writes, typed into the document as ordinary text.
    const forged = '\uE000<math><mi>x</mi></math>\uE001'
    const [q] = await questions([`1. 题干${forged}`, `A. ${forged}`, 'B. 乙', `答案：A`, '解析：略'])
    // The markers are dropped and the tags stay as literal characters. In the title the same text
    // is escaped, because that field is HTML.
    expect(q?.options[0]).toBe('<math><mi>x</mi></math>')
    expect(q?.title).toBe('<p>题干&lt;math&gt;&lt;mi&gt;x&lt;/mi&gt;&lt;/math&gt;</p>')
  })

  it('names by its paragraph an equation in an option or an answer whose TeX does not read', async () => {
    // a lone accent, and a character of the Symbol font, as old documents hold them
    const accent = { math: om.r('\u0301') }
    const symbol = { math: om.r('\uF0B4') }
    // The accent also stands in the first stem, where it is allowed. Only the copies in option B
    // and in the second question's answer may be reported.
    const r = await read(
      docx([
        { runs: ['1. 题干里的 ', accent, ' 留作公式'] },
        { runs: ['A. 甲  B. ', accent] },
        'C. 丙',
        '答案：A',
        '解析：略',
        '2. 方程的解为____',
        { runs: ['答案：', symbol] },
        '解析：略',
      ]),
    )
    expect(r.ok).toBe(false)
    if (r.ok) return
    // Each line names first the paragraph where the question starts and then the one at fault.
    // Blank lines are not involved here, so the second question starts at paragraph 6 and its
    // answer is 7.
    expect(r.msg.split('\n')).toEqual([
      expect.stringMatching(
        /^第1段（"1\. 题干里的 \u0301 留作公式"）起的题目：第2段（"A\. 甲 B\. \u0301"）：选项B的公式"\u0301"无法识别：.+$/,
      ),
      expect.stringMatching(
        /^第6段（"2\. 方程的解为____"）起的题目：第7段（"答案：\uF0B4"）：答案的公式"\uF0B4"无法识别：.+$/,
      ),
    ])
  })

  it('keeps in a stem an equation whose TeX does not read, as MathML without TeX', async () => {
    const [q] = await questions([
      { runs: ['1. 题干 ', { math: om.r('\uF0B4') }] },
      'A. 甲',
      'B. 乙',
      '答案：A',
      '解析：略',
    ])
    // There is no `alttext`, so the formula can be shown but has no TeX to edit. A stem may hold
    // one like this; options and answers may not, as the test above shows.
    expect(q?.title).toBe('<p>题干 <math><mo>\uF0B4</mo></math></p>')
  })

  it.each<[string, string, string, string, string]>([
    [
      'brackets with a separator',
      `<m:d><m:dPr><m:begChr m:val="["/><m:endChr m:val="]"/></m:dPr><m:e>${om.r('a')}</m:e><m:e>${om.r('b')}</m:e></m:d>`,
      '<mrow><mo>[</mo><mrow><mi>a</mi></mrow><mo>|</mo><mrow><mi>b</mi></mrow><mo>]</mo></mrow>',
      '[a|b]',
      '[a|b]',
    ],
    [
      'a sum with limits above and below',
      `<m:nary><m:naryPr><m:chr m:val="∑"/><m:limLoc m:val="undOvr"/></m:naryPr><m:sub>${om.r('i=1')}</m:sub><m:sup>${om.r('n')}</m:sup><m:e>${om.r('i')}</m:e></m:nary>`,
      '<mrow><munderover><mo>∑</mo><mrow><mi>i</mi><mo>=</mo><mn>1</mn></mrow><mrow><mi>n</mi></mrow></munderover><mrow><mi>i</mi></mrow></mrow>',
      '∑i',
      '\\sum_{i=1}^{n}{i}',
    ],
    [
      'an integral with its limits hidden',
      `<m:nary><m:naryPr><m:subHide m:val="1"/><m:supHide m:val="1"/></m:naryPr><m:sub/><m:sup/><m:e>${om.r('f')}</m:e></m:nary>`,
      '<mrow><mo>∫</mo><mrow><mi>f</mi></mrow></mrow>',
      '∫f',
      '\\int{f}',
    ],
    [
      'a root of degree 3',
      `<m:rad><m:deg>${om.r('3')}</m:deg><m:e>${om.r('8')}</m:e></m:rad>`,
      '<mroot><mrow><mn>8</mn></mrow><mrow><mn>3</mn></mrow></mroot>',
      '√8',
      '\\sqrt[3]{8}',
    ],
    [
      'a subscript and a function',
      `<m:sSub><m:e>${om.r('x')}</m:e><m:sub>${om.r('1')}</m:sub></m:sSub><m:func><m:fName>${om.r('sin')}</m:fName><m:e>${om.r('θ')}</m:e></m:func>`,
      '<msub><mrow><mi>x</mi></mrow><mrow><mn>1</mn></mrow></msub><mrow><mrow><mi>s</mi><mi>i</mi><mi>n</mi></mrow><mo>\u2061</mo><mrow><mi>θ</mi></mrow></mrow>',
      'x_1sinθ',
      '{x}_{1}\\sin{θ}',
    ],
    [
      'an accent, and a matrix',
      `<m:acc><m:e>${om.r('v')}</m:e></m:acc><m:m><m:mr><m:e>${om.r('1')}</m:e><m:e>${om.r('0')}</m:e></m:mr></m:m>`,
      '<mover><mrow><mi>v</mi></mrow><mo>\u0302</mo></mover><mtable><mtr><mtd><mrow><mn>1</mn></mrow></mtd><mtd><mrow><mn>0</mn></mrow></mtd></mtr></mtable>',
      'v10',
      '\\hat{v}\\begin{matrix}1 &amp; 0\\end{matrix}',
    ],
    [
      'a backslash in normal text',
      '<m:r><m:rPr><m:nor/></m:rPr><m:t>a\\b</m:t></m:r>',
      '<mtext>a\\b</mtext>',
      'a\\b',
      '\\text{a\\textbackslash b}',
    ],
    [
      'a caret and a tilde, in math and in normal text',
      `${om.r('a^b~c')}<m:r><m:rPr><m:nor/></m:rPr><m:t>~^</m:t></m:r>`,
      '<mi>a</mi><mo>^</mo><mi>b</mi><mo>~</mo><mi>c</mi><mtext>~^</mtext>',
      'a^b~c~^',
      'a\\text{\\textasciicircum}b\\text{\\textasciitilde}c\\text{\\text{\\textasciitilde}\\text{\\textasciicircum}}',
    ],
    [
      'text that would be markup stays text',
      om.r('a<b&c'),
      '<mi>a</mi><mo>&lt;</mo><mi>b</mi><mo>&amp;</mo><mi>c</mi>',
      'a<b&c',
      'a&lt;b\\&amp;c',
    ],
  ])('an equation with %s', async (_, omml, mathml, text, tex) => {
    // The equation is placed in a stem and in an option because the two fields store it
    // differently. The `tex` column is written as it stands inside an attribute, hence `&amp;` for
    // the matrix's column mark.
    const file = docx([
      { runs: ['1. ', { math: omml }] },
      { runs: ['A. ', { math: omml }] },
      'B. 乙',
      '答案：A',
      '解析：略',
    ])
    const r = await read(file)
    if (!r.ok) throw new Error(r.msg)
    const q = all(r.value.courses[0]?.chapters ?? [])[0]
    // Opens the document a second time at a lower level, since the one-line text of a paragraph is
    // not part of what `read` returns.
    const doc = await openDocx(file)
    // the line as one-line text, as a fault names its paragraph
    expect(doc.lines[1]?.text).toBe(`A. ${text}`)
    doc.close()
    // the TeX kept on it makes the same structure again
    expect(q?.title).toBe(`<p><math alttext="${tex}">${mathml}</math></p>`)
    // the option holds the same formula
    expect(q?.options[0]?.content).toBe(seg(`<math alttext="${tex}">${mathml}</math>`))
  })

  it('writes a caret, a tilde and a backslash as TeX that makes them again, not accents', async () => {
    const [q] = await questions([
      { runs: ['1. 选出'] },
      { runs: ['A. ', { math: `${om.r('a^b~c')}<m:r><m:rPr><m:nor/></m:rPr><m:t>\\~^</m:t></m:r>` }] },
      'B. 乙',
      '答案：A',
      '解析：略',
    ])
    // The option holds nothing but the equation, so its first segment is the formula.
    const formula = segments(q?.options[0] ?? '')[0]
    // Takes the way back, from the stored TeX to MathML, because `\hat` or `\tilde` would make
    // accents where the document had plain characters.
    const made = texToMathml(formula?.kind === 'formula' ? texOf(formula.mathml) : '')
    expect(made.ok).toBe(true)
    if (!made.ok) return
    expect(made.mathml).not.toMatch(/<mover|<munder/)
    // With the tags removed, what remains must be the characters typed into the equation, in the
    // same order: a^b~c from the math run and \~^ from the normal text.
    expect(made.mathml.replace(/<[^>]*>/g, '')).toBe('a^b~c\\~^')
  })

  it('takes chapters from 第…章 / 第…节 lines and Word headings, the course from 课程：', async () => {
    const r = await read(
      docx([
        '课程：建设工程经济',
        { runs: ['第一章 工程经济'], style: 'Heading1' },
        '第一节 资金时间价值',
        '一、单项选择题（每题1分）',
        '1. 题一',
        'A. 甲 B. 乙',
        '答案：A',
        '解析：甲',
        '第二节 经济效果评价',
        '1. 题二',
        'A. 甲 B. 乙',
        '答案：B',
        '解析：乙',
      ]),
    )
    if (!r.ok) throw new Error(r.msg)
    const [course] = r.value.courses
    expect(course?.name).toBe('建设工程经济')
    // The sections become children of the chapter, and the heading 一、单项选择题 gives a type without
    // adding a level. Question numbers may start again at 1 in the second section.
    expect(
      course?.chapters.map((c) => [c.name, c.children.map((s) => [s.name, s.questions.length])]),
    ).toEqual([
      [
        '第一章 工程经济',
        [
          ['第一节 资金时间价值', 1],
          ['第二节 经济效果评价', 1],
        ],
      ],
    ])
  })

  it("puts the questions in the course the operator names, before the document's own", async () => {
    const file = docx(['课程：文档里的课程', '1. 题', 'A. 甲 B. 乙', '答案：A', '解析：甲'])
    // The last argument makes the given name win over the 课程： line. `read` leaves it out, so there
    // the name is a fallback and the document's own course stands.
    const given = await readDocxBank(file, IMPORT_LIMITS, { mediaHosts: [] }, '操作员的课程', true)
    // A refused document makes this expression `false`, which does not equal the list, so no
    // separate check of `ok` is needed.
    expect(given.ok && given.value.courses.map((c) => c.name)).toEqual(['操作员的课程'])
    const own = await read(file)
    expect(own.ok && own.value.courses.map((c) => c.name)).toEqual(['文档里的课程'])
  })

  it('names every paragraph it cannot read, with its text, and gives no questions', async () => {
    const r = await read(
      docx([
        '2024年模拟试卷',
        '1. 好的题目',
        'A. 甲',
        'B. 乙',
        '答案：A',
        '解析：甲',
        '2. 没有答案的题目',
        'A. 甲',
        'B. 乙',
        '解析：乙',
        '3. 选项和答案都不对',
        'A. 甲',
        'C. 丙',
        '答案：D',
        '解析：丙',
      ]),
    )
    expect(r.ok).toBe(false)
    if (r.ok) return
    // Paragraphs count from 1, the title line included: the first question fills 2 to 6, so the
    // second starts at 7 and the third at 11. Two faults in one question share a line, and the
    // sound first question is not mentioned.
    expect(r.msg.split('\n')).toEqual([
      '第1段（"2024年模拟试卷"）：不是题目，也不是题型或章节标题，无法识别',
      '第7段（"2. 没有答案的题目"）起的题目：答案为空',
      '第11段（"3. 选项和答案都不对"）起的题目：第13段（"C. 丙"）：选项应为B，却是C；答案"D"含有不存在的选项D，本题只有选项A–B',
    ])
  })

  it('refuses a picture that is not PNG, JPG, GIF or WebP, by its paragraph', async () => {
    // The file's name in the message is the one inside the document, `image1.emf`, which is all
    // Word keeps of a picture's name here.
    const r = await read(docx([{ runs: ['1. 看图', { picture: 'emf' }] }, '答案：对', '解析：略']))
    expect(r).toMatchObject({ ok: false })
    if (!r.ok) expect(r.msg).toContain('第1段（"1. 看图"）：图片 image1.emf 不是 PNG、JPG、GIF 或 WebP')
  })
})

describe('a document of 200 questions in the usual teacher layout', () => {
  // The MathML expected for the three equations that `build` places, in full, so that the
  // comparison covers structure and TeX together.
  const SQUARE = '<math alttext="{x}^{2}"><msup><mrow><mi>x</mi></mrow><mrow><mn>2</mn></mrow></msup></math>'
  const HALF =
    '<math alttext="\\frac{1}{2}"><mfrac><mrow><mn>1</mn></mrow><mrow><mn>2</mn></mrow></mfrac></math>'
  const ROOT = '<math alttext="\\sqrt{2}"><msqrt><mrow><mn>2</mn></mrow></msqrt></math>'
  // The order matters: a section's index plus one is the type expected of its questions.
  const SECTIONS = ['一、单项选择题', '二、多项选择题', '三、判断题', '四、填空题', '五、简答题'] as const
  // Chosen by section index modulo 4, so the fifth section uses the first style again.
  const STEM_MARKS = [
    (n: number) => `${n}.`,
    (n: number) => `${n}、`,
    (n: number) => `${n}．`,
    (n: number) => `（${n}）`,
  ]
  // Chosen by question number modulo 4, and the explanation marks modulo 3, so the two kinds meet
  // in all their combinations over the document.
  const ANSWER_MARKS = ['答案：', '参考答案：', '【答案】', '答案:']
  const EXPLAIN_MARKS = ['解析：', '【解析】', '解析:']

  /** The document, and what each question must be read as. */
  function build() {
    // Both lists are filled in the same pass, one for the writer and one for the comparison, so a
    // change to how a question is written needs the matching change to what is expected of it.
    const paras: Para[] = ['课程：工程经济']
    const expected: { type: number; title: string; options: string[]; answer: string; explain: string }[] = []
    SECTIONS.forEach((section, s) => {
      paras.push(section)
      for (let i = 1; i <= 40; i++) {
        // Runs from 1 to 200 across the sections, while `i` starts again in each. The second
        // question of the second section has s = 1 and i = 2, so k = 42.
        const k = s * 40 + i
        // each section numbers its questions one way, as a teacher does
        const mark = STEM_MARKS[s % 4]?.(i) ?? ''
        const stemText = s === 3 ? `第${k}题的空格是______。` : `第${k}题的题干`
        const opts = s < 2 ? ['甲', '乙', '丙', '丁'].map((o) => `${o}${k}`) : []
        // One entry for each section, picked by `s`. For k = 41 that is "A,C", and for k = 123 it
        // is the blank's text, which the equation placed below replaces.
        const answer = [`${'ABCD'[k % 4] ?? 'A'}`, 'A,C', k % 2 ? '√' : '×', `空${k}`, `要点${k}`][s] ?? ''
        // The first question's stem is an equation with a few words, and the second carries the
        // document's one picture; the rest are plain text.
        if (k === 1) paras.push({ runs: [`${mark} 求 `, { math: om.sup(om.r('x'), om.r('2')) }] })
        else if (k === 2) paras.push({ runs: [`${mark}${stemText}`, { picture: 'png' }] })
        else paras.push(`${mark}${stemText}`)
        // An empty paragraph after every fifth stem, which must not end the question or count as
        // part of it.
        if (k % 5 === 0) paras.push('')
        const letters = opts.map((o, j) => `${'ABCD'[j] ?? ''}${k % 2 ? '．' : '、'}${o}`)
        // True-or-false questions have no option lines in the document, yet the reader is expected
        // to supply these two.
        let options = s === 2 ? ['正确', '错误'] : opts
        // equations in options, one a line (3) and on one line (42), and as a fill-in answer (123)
        if (k === 3) {
          paras.push({ runs: ['A. ', { math: om.frac(om.r('1'), om.r('2')) }] }, ...letters.slice(1))
          options = [seg(HALF), ...opts.slice(1)]
        } else if (k === 42) {
          // Both equations go into one paragraph with the remaining lettered options as text, so
          // the split between B and C falls after an equation.
          const math = [{ math: om.sup(om.r('x'), om.r('2')) }, { math: om.sqrt(om.r('2')) }]
          paras.push({
            runs: ['A、', math[0] ?? '', '  B、', math[1] ?? '', '  ', letters.slice(2).join('  ')],
          })
          options = [seg(SQUARE), seg(ROOT), ...opts.slice(2)]
        } else if (k % 3 === 0) paras.push(letters.join('  '))
        else if (k % 3 === 1) paras.push(...letters)
        else paras.push(letters.slice(0, 2).join('\t'), letters.slice(2).join('\t'))
        // Question 3 gets "答案:" and question 41 gets "参考答案："; the broken copy further down finds
        // its places by these exact texts.
        const answerMark = ANSWER_MARKS[k % 4] ?? ''
        if (k === 123) paras.push({ runs: [answerMark, { math: om.sqrt(om.r('2')) }] })
        else paras.push(`${answerMark}${answer}`)
        paras.push(`${EXPLAIN_MARKS[k % 3] ?? ''}第${k}题的解析`, '')
        // The answer is expected as stored, not as written: "A,C" becomes "AC", √ becomes "A" and
        // × becomes "B". Fill-in and essay answers stay as they are.
        expected.push({
          type: s + 1,
          title: k === 1 ? `<p>求 ${SQUARE}</p>` : `<p>${stemText}</p>`,
          options,
          answer: k === 123 ? seg(ROOT) : ([answer, 'AC', k % 2 ? 'A' : 'B', answer, answer][s] ?? ''),
          explain: `<p>第${k}题的解析</p>`,
        })
      }
    })
    return { paras, expected }
  }

  it('reads every question right, with its equations and its picture', async () => {
    const { paras, expected } = build()
    const r = await read(docx(paras))
    if (!r.ok) throw new Error(r.msg)
    const course = r.value.courses[0]
    expect(course?.name).toBe('工程经济')
    const read200 = all(course?.chapters ?? [])
    // Compared as one list, so a missing, extra or misplaced question fails too, and not just a
    // wrong field.
    expect(
      read200.map((q) => ({
        type: q.type,
        title: q.title,
        options: q.options.map((o) => o.content),
        answer: q.answer,
        explain: q.explain,
      })),
    ).toEqual(expected)
    // Index 1 is question 2, the one with the picture. Its address must use the name under which
    // the picture is returned in `media`.
    expect(read200[1]?.annex).toEqual([`/api/bank-media/${r.value.media[0]?.name ?? '?'}`])
    expect(r.value.media).toHaveLength(1)
  })

  it('names each paragraph of a broken copy it cannot read, and nothing else', async () => {
    const { paras } = build()
    // Question 4 has its options one a line (4 % 3 is 1) with "、" marks (4 is even), so "B、乙4" is
    // a paragraph of its own and dropping it leaves a gap between A and C.
    const broken = paras.filter((p) => p !== 'B、乙4')
    // The first match is the answer of question 41, since numbers with k % 4 = 1 use this mark and
    // the second section begins there.
    broken.splice(broken.indexOf('参考答案：A,C'), 1)
    // Index 2 comes after the course line and the first section heading, which makes the new line
    // paragraph 3.
    broken.splice(2, 0, '（本大题共40小题）')
    // "答案:D" first occurs in question 3, so the stray paragraph falls between its options and its
    // answer.
    broken.splice(broken.indexOf('答案:D'), 0, '这一段夹在选项和答案之间')
    const r = await read(docx(broken))
    expect(r.ok).toBe(false)
    if (r.ok) return
    const lines = r.msg.split('\n')
    // Four edits, four lines, in document order. The later paragraph numbers are left open as
    // `\d+`, because they depend on how many paragraphs `build` writes before them.
    expect(lines).toEqual([
      '第3段（"（本大题共40小题）"）：不是题目，也不是题型或章节标题，无法识别',
      expect.stringMatching(
        /^第\d+段（"3.第3题的题干"）起的题目：第\d+段（"这一段夹在选项和答案之间"）：不是选项，也不是答案或解析$/,
      ),
      expect.stringMatching(/^第\d+段（"4.第4题的题干"）起的题目：第\d+段（"C、丙4"）：选项应为B，却是C$/),
      expect.stringMatching(/^第\d+段（"1、第41题的题干"）起的题目：答案为空$/),
    ])
  })
})

describe.each(databases())('importing a Word document on %s', (dialect) => {
  const t = appPerTest(dialect)

  it("stores its pictures as the bank's media, once, and the question shows them", async () => {
    // The picture appears in the stem and in the explanation with the same bytes, so the bank
    // should keep one copy for both.
    const file = docx([
      '一、判断题',
      { runs: ['1. 图中的现金流量图正确。', { picture: 'png' }] },
      '答案：错',
      { runs: ['解析：见下图', { picture: 'png', bytes: PNG }] },
    ])
    // A dry run reports what would be added but writes nothing, which the empty `bank_media` below
    // confirms.
    const check = await importBankFile(t().db, file, { dryRun: true })
    expect(check).toMatchObject({ ok: true, value: { added: 1 } })
    expect(await t().db.selectFrom('bank_media').select('name').execute()).toEqual([])

    expect(await importBankFile(t().db, file)).toMatchObject({ ok: true, value: { added: 1 } })
    const q = await t()
      .db.selectFrom('questions')
      .select(['annex', 'describe_annex', 'answer'])
      .executeTakeFirstOrThrow()
    const media = await t().db.selectFrom('bank_media').select('name').execute()
    expect(media).toHaveLength(1)
    const address = `/api/bank-media/${media[0]?.name ?? ''}`
    // The stem's picture is listed in `annex` and the explanation's in `describe_annex`; both
    // point to the single stored copy.
    expect(String(q.annex)).toContain(address)
    expect(String(q.describe_annex)).toContain(address)
    const served = await t().app.inject({ method: 'GET', url: address })
    expect(served.headers['content-type']).toBe('image/png')
    // Compares the bytes as served, so a picture altered on its way through the document, the
    // database or the reply would fail.
    expect(Buffer.from(served.rawPayload).equals(Buffer.from(PNG))).toBe(true)

    // A second import of the same file finds the question unchanged and stores no second copy of
    // the picture.
    expect(await importBankFile(t().db, file)).toMatchObject({ ok: true, value: { added: 0, unchanged: 1 } })
    expect(await t().db.selectFrom('bank_media').select('name').execute()).toHaveLength(1)
  })

  it("is checked and imported through the console's upload, its picture stored with it", async () => {
    const file = docx([
      '二、多项选择题',
      { runs: ['1. 看图选出正确的', { picture: 'png' }] },
      'A．甲 B．乙 C．丙',
      '答案：AC',
      '解析：甲丙',
    ])
    const editor = await operator(t(), 'docx-editor', 'editor')
    // The document travels as base64 inside the request, together with the name it had on the
    // operator's side. Both modes send the same content, so the check and the import judge the
    // same document.
    const upload = (mode: 'check' | 'import') =>
      editor.call(adminApi.transfer.import, {
        filename: '经济题库.docx',
        content: readFileSync(file).toString('base64'),
        mode,
      })
    // A check answers with a `plan` and an import with what it `stored`; the import still adds the
    // question, so the check before it left nothing behind.
    expect(await upload('check')).toMatchObject({ code: 1, data: { ok: true, plan: { added: 1 } } })
    expect(await upload('import')).toMatchObject({ code: 1, data: { ok: true, stored: { added: 1 } } })
    const q = await t()
      .db.selectFrom('questions')
      .select(['type', 'answer', 'annex'])
      .executeTakeFirstOrThrow()
    // Type 2 comes from the section heading 二、多项选择题, and the options were written on one line with
    // single spaces between them.
    expect([q.type, q.answer]).toEqual([2, 'AC'])
    // the course is named after the file the operator chose, not the copy the service reads
    expect(await t().db.selectFrom('courses').select('name').execute()).toEqual([{ name: '经济题库' }])
    expect(await t().db.selectFrom('bank_media').select('name').execute()).toHaveLength(1)
  })
})
