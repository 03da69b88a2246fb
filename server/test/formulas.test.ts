/*
 * Follows formulas from typed TeX or Word equations into stored questions, out through each export
 * format and back in. The first cases call the question check and the text converters directly;
 * the later ones run on a real database, where a bank is loaded, read, exported, wiped, loaded
 * again and compared with the first reading. Search, the console's save and the marking of
 * fill-ins are checked on the same stored form. Comparisons go through a shorthand that shows a
 * formula as its TeX in brackets, with the MathML looked at separately where its structure
 * matters.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { adminApi, endpoints, plainWords, segments } from '@qc/contract'
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/types.js'
import { markAnswer } from '../src/domain/marking.js'
import { exportCourse } from '../src/export/export.js'
import { plainText, questionFaults, type QuestionInput } from '../src/import/bank.js'
import { htmlToTypedText } from '../src/import/text.js'
import { importBankFile } from '../src/import/index.js'
import { operator } from './admin-setup.js'
import { om, writeDocx } from './docx-fixture.js'
import { tempDir, writeCsv } from './import-fixture.js'
import { appPerTest, databases } from './setup/app.js'

/**
 * Starts from a single choice that passes the check, so a case overrides just the fields it is
 * about and any fault reported comes from them. The typed flag is on: cases for ready-made bank
 * files turn it off, and then dollars stay dollars.
 */
const typed = (over: Partial<QuestionInput>): QuestionInput => ({
  type: 1,
  title: '<p>题干</p>',
  options: ['甲', '乙'],
  answer: 'A',
  explain: '<p>解析</p>',
  typed: true,
  ...over,
})

/** A stored text with each formula as [TeX], so a case reads at a glance. */
const shape = (text: string): string =>
  text.includes('\uE000')
    ? segments(text)
        .map((s) => (s.kind === 'text' ? s.text : `[${s.tex}]`))
        .join('')
    : text.replace(/<math alttext="([^"]*)">[\s\S]*?<\/math>/g, '[$1]')

// Formulas are stored in two forms: in options and answers between the two private-use marker
// characters, in stems and explanations as bare math markup carrying its TeX in alttext. The
// shorthand above picks its branch by the opening marker, and leaves math without an alttext as it
// stands.
describe('TeX typed into a question', () => {
  it('becomes formulas in the stem, the options, a text answer and the explanation, TeX kept', () => {
    // A fill-in is used because its answer is text and may hold a formula; a choice's answer is
    // letters. Both delimiters are covered, dollars in the stem and backslash-parentheses in the
    // explanation, and the prices $5 and $10 must not pair up into a formula.
    const { value, faults } = questionFaults(
      typed({
        type: 4,
        title: '<p>若 $x^2=4$ 且 x&gt;0，则 x = ____（售价 $5 到 $10）</p>',
        options: [],
        answer: '$\\sqrt{4}$',
        explain: '<p>由 \\(\\frac{a}{b}\\) 得 <b>2</b></p>',
      }),
    )
    expect(faults).toEqual([])
    expect(shape(value?.title ?? '')).toBe('<p>若 [x^2=4] 且 x&gt;0，则 x = ____（售价 $5 到 $10）</p>')
    expect(shape(value?.answer ?? '')).toBe('[\\sqrt{4}]')
    expect(shape(value?.explain ?? '')).toBe('<p>由 [\\frac{a}{b}] 得 <b>2</b></p>')
    // The shorthand hides the markup, so the MathML itself is looked at once here.
    expect(value?.title).toMatch(/<msup><mi>x<\/mi><mn>2<\/mn><\/msup>/)
    // search reads the formula's TeX
    expect(value?.plain_text).toBe('若 x^2=4 且 x>0，则 x = ____（售价 $5 到 $10）')
  })

  it('in options, with markup typed there still plain text', () => {
    // The second option holds math markup and a dollar formula side by side: the markup stays as
    // typed characters and only $y$ turns into a formula.
    const { value } = questionFaults(typed({ options: ['$\\frac{1}{2}$', '<math><mi>y</mi></math> 与 $y$'] }))
    expect(value?.options.map((o) => shape(o.content))).toEqual([
      '[\\frac{1}{2}]',
      '<math><mi>y</mi></math> 与 [y]',
    ])
  })

  it.each([
    ['the stem', { title: '<p>$\\frac{a$ 与 $x$</p>' }, 'title'],
    ['an option', { options: ['甲', '$\\href{javascript:alert(1)}{x}$'] }, 'options'],
    ['a fill-in answer', { type: 4, options: [], answer: '$\\sqrt{$' }, 'answer'],
    ['the explanation', { explain: '<p>\\(\\begin{matrix}\\)</p>' }, 'explain'],
  ])('a TeX that does not read is refused in %s, by its field', (_, over, field) => {
    const { value, faults } = questionFaults(typed(over))
    expect(value).toBeNull()
    // The list must hold exactly one fault, tied to the field the bad TeX was in. In the stem row
    // the readable $x$ beside it does not rescue the question, whose value is null.
    expect(faults).toEqual([
      expect.objectContaining({ field, msg: expect.stringMatching(/^公式".+"无法识别：/) }),
    ])
  })

  it('takes the formula markers out of typed text, so no one can type a formula in', () => {
    // The marker characters are what sets a stored formula apart from plain text in an option.
    // Typed input that brings its own must lose them, or typed markup would later be taken for a
    // formula.
    const forged = '\uE000<math><mi>x</mi></math>\uE001'
    const { value } = questionFaults(typed({ options: [forged, '乙'], title: `<p>${forged}</p>` }))
    expect(value?.options[0]?.content).toBe('<math><mi>x</mi></math>')
    expect(value?.title).toBe('<p><math><mi>x</mi></math></p>')
  })

  it.each([
    ['a lone marker in an option', { options: ['甲\uE000', '乙'] }, '选项A公式格式有误'],
    [
      'markup between markers in an answer',
      { type: 4, options: [], answer: '\uE000<img src=x>\uE001' },
      '答案公式格式有误',
    ],
    [
      'a picture from elsewhere inside the stem',
      { title: '<p><img src="https://evil.example/t.png"></p>' },
      '图片地址无效：https://evil.example/t.png',
    ],
    [
      'a picture path of the service inside the explanation',
      { explain: "<p><img alt=x src='/api/sms/send?phone=1'></p>" },
      '图片地址无效：/api/sms/send?phone=1',
    ],
  ])('a bank file with %s is refused', (_, over, msg) => {
    // With typed off, markers and markup are taken as already made, so they are checked instead of
    // stripped or converted. The exact list of messages also proves that one bad place gives one
    // fault.
    const { value, faults } = questionFaults(typed({ ...over, typed: false }))
    expect(value).toBeNull()
    expect(faults.map((f) => f.msg)).toEqual([msg])
  })

  it('keeps made formulas of a bank file as they are, and its own pictures inside markup', () => {
    const option = '\uE000<math alttext="x"><mi>x</mi></math>\uE001'
    // $x$ here looks like typed TeX but must come through untouched, as the file is not typed
    // text. The picture passes because its path lies under /api/media/, unlike the /api/sms/ path
    // refused above.
    const title = '<p>$x$ <img src="/api/media/cash-flow.svg"></p>'
    const { value, faults } = questionFaults(typed({ title, options: [option, '乙'], typed: false }))
    expect(faults).toEqual([])
    expect(value?.title).toBe(title)
    expect(value?.options[0]?.content).toBe(option)
  })
})

// Each row gives stored markup, then the text written to a spreadsheet, then the text used for
// search. The spreadsheet form has to survive being read as TeX again, so a plain $5 becomes \$5
// and the backslash of a literal \( is doubled; search needs no such escapes. A fraction without
// TeX falls back to its characters, so one half reads as 12.
describe('formulas as text', () => {
  it.each([
    [
      'a formula with its TeX',
      '<p>求 <math alttext="x^2"><msup><mi>x</mi><mn>2</mn></msup></math></p>',
      '求 $x^2$',
      '求 x^2',
    ],
    [
      'a Word equation, read by its characters',
      '<p><math><mfrac><mn>1</mn><mn>2</mn></mfrac></math>元</p>',
      '$12$元',
      '12 元',
    ],
    [
      'dollars of the text',
      '<p>售价 $5，共 \\(3\\) 件</p>',
      '售价 \\$5，共 \\\\(3\\) 件',
      '售价 $5，共 \\(3\\) 件',
    ],
  ])('%s', (_, html, sheet, search) => {
    expect(htmlToTypedText(html)).toBe(sheet)
    expect(plainText(html)).toBe(search)
  })
})

/** Every question's texts with formulas as [TeX] and, apart, the MathML of each. */
async function bankTexts(db: Db) {
  // Ordered by chapter and position and returned without ids, so the lists from before and after a
  // second import can be compared directly even if the rows get new ids.
  const rows = await db
    .selectFrom('questions')
    .select(['type', 'title', 'options', 'answer', 'explain'])
    .orderBy('chapter_id')
    .orderBy('position')
    .execute()
  // The math is matched in the raw columns, options still as JSON text, so its quotes stay escaped
  // there. A question without formulas gives null, not an empty list, which the comparisons below
  // rely on.
  return rows.map((q) => ({
    type: q.type,
    title: shape(q.title),
    options: (JSON.parse(q.options) as { content: string }[]).map((o) => shape(o.content)),
    answer: shape(q.answer),
    explain: shape(q.explain),
    mathml: [q.title, q.options, q.answer, q.explain].join('').match(/<math[\s\S]*?<\/math>/g),
  }))
}

/**
 * One question of each type over two chapters. The formulas add up to 14: five in the single
 * choice, three in the multiple choice, one in the true-or-false, three in the fill-in and two in
 * the last. The prices in the first explanation are plain dollars and are not counted.
 */
const BANK: string[][] = [
  ['课程', '章节', '题型', '题干', '选项A', '选项B', '选项C', '答案', '解析'],
  [
    '代数',
    '第一章',
    '单选',
    '$x^2=4$，x>0 时 x 为',
    '$\\sqrt{4}$',
    '$-2$',
    '\\(\\frac{1}{2}\\)',
    'A',
    '开方得 $x=2$，售价 $5 到 $10',
  ],
  ['代数', '第一章', '多选', '下列等于 $\\frac{1}{2}$ 的是', '$0.5$', '$\\frac{2}{4}$', '1', 'AB', '约分'],
  ['代数', '第一章', '判断', '$a^2\\geq 0$ 恒成立', '', '', '', '对', '平方非负'],
  [
    '代数',
    '第二章',
    '填空',
    '$\\int_0^1 x\\,dx$ = ____',
    '',
    '',
    '',
    '$\\frac{1}{2}$',
    '按 $\\frac{x^2}{2}$ 计算',
  ],
  ['代数', '第二章', '问答', '说明 $e^{i\\pi}+1=0$', '', '', '', '由 $e^{ix}=\\cos x+i\\sin x$ 得', '欧拉'],
]

describe.each(databases())('formulas through export and import on %s', (dialect) => {
  const t = appPerTest(dialect)
  const dir = tempDir()
  // Numbers the files, since the tests of this block share one directory and must not read each
  // other's output.
  let n = 0
  // Turns a refused import into a thrown error, so a test stops at the load with the importer's
  // message and not later at a puzzling comparison.
  const load = async (file: string, course?: string) => {
    const done = await importBankFile(t().db, file, course ? { course } : {})
    if (!done.ok) throw new Error(done.msg)
  }
  // Clears the bank between export and second import, so what is read afterwards can only have
  // come from the exported file. The tables go one by one in this order, from the paper links up
  // to the courses.
  const empty = async () => {
    for (const table of ['paper_questions', 'papers', 'questions', 'chapters', 'courses'] as const)
      await t().db.deleteFrom(table).execute()
  }

  it.each([
    ['json', undefined, 5],
    ['xlsx', undefined, 5],
    ['csv', undefined, 5],
    ['xml', 'moodle-xml', 5],
    ['gift', 'gift', 5],
    ['aiken', 'aiken', 1],
  ] as const)('TeX typed in a spreadsheet survives %s, formula for formula', async (ext, format, held) => {
    await load(writeCsv(path.join(dir, `typed${++n}.csv`), BANK))
    const before = await bankTexts(t().db)
    // Guards the comparison below: if the first import had missed formulas, two equally poor
    // readings would still match.
    expect(before.flatMap((q) => q.mathml ?? [])).toHaveLength(14)
    const file = path.join(dir, `out${++n}.${ext}`)
    const done = await exportCourse(t().db, '代数', file, format)
    if (!done.ok) throw new Error(done.msg)
    await empty()
    // The Aiken file is loaded with the course name given by the caller; the other formats are
    // loaded without one.
    await load(file, format === 'aiken' ? '代数' : undefined)
    const after = await bankTexts(t().db)
    // Aiken brings back only the single choice, with a placeholder for its explanation. The
    // explanation's formula x=2 is therefore dropped from the expected MathML, leaving four of the
    // five; the stem's x^2=4 does not match that pattern and stays.
    const kept =
      format === 'aiken'
        ? before
            .filter((q) => q.type === 1)
            .map((q) => ({
              ...q,
              explain: '<p>暂无解析</p>',
              mathml: q.mathml?.filter((m) => !/x=2/.test(m)) ?? null,
            }))
        : before
    expect(after).toHaveLength(held)
    expect(after).toEqual(kept)
    // Moodle XML and GIFT carry the formula's markup, while the other formats checked here must
    // not show it. JSON is left out of the check.
    if (ext !== 'json')
      expect(readFileSync(file).toString('utf8').includes('<msup>')).toBe(ext === 'xml' || ext === 'gift')
  })

  it.each(['csv', 'gift'] as const)(
    'a Word equation comes back from %s as a formula of the same TeX',
    async (ext) => {
      const docx = writeDocx(path.join(dir, `word${++n}.docx`), [
        '课程：代数',
        '第一章',
        { runs: ['1. 求 ', { math: om.frac(om.r('1'), om.sup(om.r('n'), om.r('2'))) }, ' 的和'] },
        'A. 1  B. 2',
        '答案：A',
        '解析：略',
      ])
      await load(docx)
      const before = await bankTexts(t().db)
      // Pins the TeX made from the Word equation first, so the later comparison is not between two
      // wrong readings.
      expect(before[0]?.title).toBe('<p>求 [\\frac{1}{{n}^{2}}] 的和</p>')
      const file = path.join(dir, `word-out${++n}.${ext}`)
      const done = await exportCourse(t().db, '代数', file, ext === 'gift' ? 'gift' : undefined)
      if (!done.ok) throw new Error(done.msg)
      await empty()
      await load(file)
      const after = await bankTexts(t().db)
      // MathML is left out of the comparison because a CSV holds only the TeX and its markup is
      // built anew; the structure is compared below with mrow wrappers removed.
      expect(after.map(({ mathml: _, ...q }) => q)).toEqual(before.map(({ mathml: _, ...q }) => q))
      // made again from the TeX (CSV) or kept (GIFT's markup): the same structure either way
      expect(after[0]?.mathml?.[0]?.replace(/<\/?mrow>/g, '')).toMatch(
        /<mfrac><mn>1<\/mn><msup><mi>n<\/mi><mn>2<\/mn><\/msup><\/mfrac>/,
      )
    },
  )

  it.each([
    ['json', undefined],
    ['xlsx', undefined],
    ['csv', undefined],
    ['xml', 'moodle-xml'],
    ['gift', 'gift'],
  ] as const)(
    'Word equations in options and a fill-in answer come back from %s as formulas',
    async (ext, format) => {
      const half = { math: om.frac(om.r('1'), om.r('2')) }
      const square = { math: om.sup(om.r('x'), om.r('2')) }
      // The equations sit in different places on purpose of coverage: alone in an option, between
      // words, several options in one paragraph, and after words in a fill-in answer.
      const docx = writeDocx(path.join(dir, `word-options${++n}.docx`), [
        '课程：代数',
        '第一章',
        '1. 下列等于 0.5 的是',
        { runs: ['A. ', half] },
        { runs: ['B. 约为 ', square, ' 的一半'] },
        '答案：A',
        '解析：约分',
        '2. 下列非负的有',
        { runs: ['A．', square, '  B．', { math: om.sqrt(om.r('2')) }, '  C．-1'] },
        '答案：AB',
        '解析：平方与开方',
        '3. 方程 2x = 1 的解为____',
        { runs: ['答案：x = ', half] },
        '解析：两边除以 2',
      ])
      await load(docx)
      const before = await bankTexts(t().db)
      expect(before.map((q) => [q.options, q.answer])).toEqual([
        [['[\\frac{1}{2}]', '约为 [{x}^{2}] 的一半'], 'A'],
        [['[{x}^{2}]', '[\\sqrt{2}]', '-1'], 'AB'],
        [[], 'x = [\\frac{1}{2}]'],
      ])
      const file = path.join(dir, `word-options-out${++n}.${ext}`)
      const done = await exportCourse(t().db, '代数', file, format)
      if (!done.ok) throw new Error(done.msg)
      await empty()
      await load(file)
      const after = await bankTexts(t().db)
      expect(after.map(({ mathml: _, ...q }) => q)).toEqual(before.map(({ mathml: _, ...q }) => q))
      // The count shows that the formulas are real markup again and not just TeX text: two in each
      // choice question, one in the fill-in.
      expect(after.map((q) => q.mathml?.length)).toEqual([2, 2, 1])
    },
  )

  it('a search finds a stem by the words around its formula, and the hit shows the formula as its TeX', async () => {
    await load(writeCsv(path.join(dir, `typed${++n}.csv`), BANK))
    const course = await t().db.selectFrom('courses').select('id').executeTakeFirstOrThrow()
    // The search words follow the formula in the stem of the true-or-false question, the only one
    // in the bank that contains them.
    const reply = await t().call(endpoints.question.memberSearch, { c_id: course.id, text: '恒成立' })
    expect(reply.data).toEqual([expect.objectContaining({ question: 'a^2\\geq 0 恒成立', type: 3 })])
  })

  it('the console saves TeX as formulas, and refuses a picture from elsewhere inside the stem', async () => {
    await load(writeCsv(path.join(dir, `typed${++n}.csv`), BANK))
    const editor = await operator(t(), 'editor1', 'editor')
    const chapter = await t().db.selectFrom('chapters').select('id').executeTakeFirstOrThrow()
    const form = {
      chapter_id: chapter.id,
      type: 1,
      title: '<p>求 $x^2$</p>',
      options: ['$\\frac{1}{2}$', '1'],
      answer: 'A',
      explain: '<p>解</p>',
      annex: [],
      describe_annex: [],
    }
    const saved = await editor.call(adminApi.bank.saveQuestion, form)
    expect(saved.code).toBe(1)
    // Reads the row back from the database, as the saved reply alone would not show whether the
    // TeX was turned into a formula. The fallback id 0 makes the lookup throw if the reply carried
    // none.
    const row = await t()
      .db.selectFrom('questions')
      .select(['title', 'options'])
      .where('id', '=', saved.data?.id ?? 0)
      .executeTakeFirstOrThrow()
    expect(shape(row.title)).toBe('<p>求 [x^2]</p>')
    expect((JSON.parse(row.options) as { content: string }[]).map((o) => shape(o.content))).toEqual([
      '[\\frac{1}{2}]',
      '1',
    ])
    const outside = await editor.call(adminApi.bank.saveQuestion, {
      ...form,
      title: '<p>题<img src="https://evil.example/t.png"></p>',
    })
    expect([outside.code, outside.msg]).toEqual([0, '图片地址无效：https://evil.example/t.png'])
    // A refused save answers code 0 with the message for the bad option, here a fraction whose
    // brace is left open.
    const bad = await editor.call(adminApi.bank.saveQuestion, { ...form, options: ['$\\frac{1$', '1'] })
    expect([bad.code, bad.msg]).toEqual([0, expect.stringMatching(/^公式"\\frac\{1"无法识别/)])
  })

  it('a fill-in whose answer is a formula is right when its TeX is typed', async () => {
    await load(writeCsv(path.join(dir, `typed${++n}.csv`), BANK))
    const fill = await t()
      .db.selectFrom('questions')
      .select('answer')
      .where('type', '=', 4)
      .executeTakeFirstOrThrow()
    expect(plainWords(fill.answer)).toBe('\\frac{1}{2}')
    // Marking compares the formula's TeX and overlooks spaces around the reply. It does not weigh
    // the value, so 1/2 is wrong though it equals the same number.
    expect(markAnswer({ id: 1, type: 4, answer: fill.answer }, ' \\frac{1}{2} ')).toBe('right')
    expect(markAnswer({ id: 1, type: 4, answer: fill.answer }, '1/2')).toBe('wrong')
    // the stored form itself, as a client that sends it back might, is right too
    expect(markAnswer({ id: 1, type: 4, answer: fill.answer }, fill.answer)).toBe('right')
  })

  it('writes nothing of a file whose one formula does not read, and names its row and column', async () => {
    // Copies each row, since a plain copy of the outer array would let the next line change the
    // bank the other tests use.
    const bad = BANK.map((r) => [...r])
    // Index 3 is the fourth row with the heading counted, which is the row number the message must
    // name.
    bad[3]![3] = '$a^{2$ 恒成立'
    const file = writeCsv(path.join(dir, `bad${++n}.csv`), bad)
    const done = await importBankFile(t().db, file)
    expect(done.ok).toBe(false)
    if (!done.ok) expect(done.msg).toMatch(/第4行.*题干列：公式"a\^\{2"无法识别/s)
    // The first two questions of the file are sound, so an empty table shows that nothing is
    // written before the whole file has been checked.
    expect(await t().db.selectFrom('questions').select('id').execute()).toEqual([])
    writeFileSync(file, '')
  })
})
