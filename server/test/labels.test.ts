/*
 * Takes difficulty grades and knowledge points through the whole service: first the two bare
 * readers, then, on each database dialect, import, export and the admin API. Most tests follow one
 * path: a list of Q becomes a bank file in a temporary folder, importBankFile loads it, and labels
 * reads the rows back for comparison. Imports within one test build on each other, since a
 * question already in the bank is matched and counted as updated or unchanged, so their order
 * matters. The console tests load a small pool the same way and then call the endpoints as an
 * editor.
 */
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { adminApi, readDifficulty, readTags } from '@qc/contract'
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/types.js'
import { exportCourse } from '../src/export/export.js'
import type { ExportFormat } from '../src/export/formats.js'
import { importBankFile } from '../src/import/index.js'
import { operator } from './admin-setup.js'
import { writeDocx } from './docx-fixture.js'
import { tempDir, writeCsv, writeXlsx } from './import-fixture.js'
import { appPerTest, databases } from './setup/app.js'

// A question's 难度 and 知识点: read from every format, kept by export → import, and used by the
// console's bank filter and a paper's rule.

interface Q {
  /**
   * Serves as the question's identity in the comparisons, which sort and look up by it, so the
   * stems of one bank have to differ.
   */
  stem: string
  /**
   * 1 single choice, 2 multiple choice, 3 true or false, 4 fill-in, 5 short answer, as the stems
   * in SOURCE show.
   */
  type: number
  /** left out of the file when undefined */
  difficulty?: number | null
  /**
   * Left out of the file when undefined; an empty array is written and clears the stored points.
   */
  tags?: string[]
}

/** A JSON bank of one course, each question's options and answer made to fit its type. */
function bankJson(questions: readonly Q[], chapter = '第一章') {
  // Keys are positional (k0, k1, …), so a second list in the same order addresses the same
  // questions. Reordering or dropping an entry would pair the rest with other questions.
  return {
    courses: [
      {
        name: '经济',
        chapters: [
          {
            name: chapter,
            questions: questions.map((q, i) => ({
              key: `k${i}`,
              type: q.type,
              title: `<p>${q.stem}</p>`,
              ...(q.type <= 2 ? { options: ['甲', '乙', '丙'] } : {}),
              answer: q.type === 1 ? 'A' : q.type === 2 ? 'AB' : q.type === 3 ? '正确' : '答案',
              explain: '<p>解析</p>',
              ...(q.difficulty === undefined ? {} : { difficulty: q.difficulty }),
              ...(q.tags === undefined ? {} : { tags: q.tags }),
            })),
          },
        ],
      },
    ],
  }
}

/** Each question's labels by its stem. */
async function labels(db: Db) {
  // The database sorts here while the expected lists are sorted in JavaScript with <, so both have
  // to put the stems in the same order.
  const rows = await db
    .selectFrom('questions')
    .select(['plain_text', 'difficulty', 'tags'])
    .orderBy('plain_text')
    .execute()
  // The tags column holds JSON text; parsing it compares the points themselves, not their
  // spelling.
  return rows.map((r) => ({
    stem: r.plain_text,
    difficulty: r.difficulty,
    tags: JSON.parse(r.tags) as string[],
  }))
}

async function emptyBank(db: Db) {
  // Dependent tables go first, so that no row is removed while another table's rows may still
  // refer to it.
  for (const table of ['paper_questions', 'papers', 'questions', 'chapters', 'courses'] as const)
    await db.deleteFrom(table).execute()
}

/**
 * Throws the service's own message on a refusal, so a failed step shows its reason instead of a
 * confusing mismatch further on.
 */
const must = <T>(r: { ok: true; value: T } | { ok: false; msg: string }): T => {
  if (!r.ok) throw new Error(r.msg)
  return r.value
}

describe('reading a difficulty and knowledge points as teachers write them', () => {
  // A decimal is read as a coefficient, the share expected to answer right, and so runs against
  // the grade: 0.85 is easy and gives 1, while 0.1 gives 5. Stars count by the filled ones.
  // Nothing given reads as null, which is not the same as the undefined of a fault.
  it.each([
    ['3', 3],
    ['３', 3],
    ['5级', 5],
    ['★★☆☆☆', 2],
    ['较难', 4],
    ['容易', 1],
    ['0.85', 1],
    ['0.5', 3],
    ['0.1', 5],
    // a 难度系数 of 0: nobody is expected to answer right
    ['0', 5],
    [4, 4],
    ['', null],
    [undefined, null],
  ])('difficulty %j reads as %j', (raw, grade) => {
    expect(readDifficulty(raw)).toBe(grade)
  })

  // Six stars fail just as the number 6 does. 1.5 is too large for a coefficient and is no whole
  // grade either.
  it.each([['6'], ['-1'], ['很难'], ['1.5'], ['★★★★★★'], [true]])('difficulty %j is a fault', (raw) => {
    expect(readDifficulty(raw)).toBeUndefined()
  })

  it('splits, trims and deduplicates points, keeping their order, and names the bounds broken', () => {
    // Four separators occur here: 、 ， ; and |. The second 利息 gives way to the first and the empty
    // string yields no point, so the four inputs end as six points.
    expect(readTags(['资金时间价值、 利息 ，复利', '利息', '', 'a;b|c'])).toEqual({
      tags: ['资金时间价值', '利息', '复利', 'a', 'b', 'c'],
    })
    // 31 characters and 11 points are the first values past each bound.
    expect(readTags(['知'.repeat(31)]).fault).toBe(`知识点"${'知'.repeat(31)}"超过30个字`)
    expect(readTags([Array.from({ length: 11 }, (_, i) => `点${i}`).join('、')]).fault).toBe(
      '知识点最多10个，这里有11个',
    )
  })
})

describe.each(databases())('difficulty and knowledge points on %s', (dialect) => {
  const t = appPerTest(dialect)
  const dir = tempDir()
  let n = 0
  // The counter gives each call a new name, so an export never overwrites the file it was imported
  // from. The extension matters: where no format is passed, the path is all that tells it.
  const file = (ext: string) => path.join(dir, `f${++n}.${ext}`)

  // One question of each type, covering both labels, one alone and none. An entry's index becomes
  // its key, so the first one is k0 further down.
  const SOURCE: Q[] = [
    { stem: '单选有标', type: 1, difficulty: 3, tags: ['资金时间价值', '利息'] },
    { stem: '多选有标', type: 2, difficulty: 5, tags: ['现金流量'] },
    { stem: '判断只有难度', type: 3, difficulty: 1 },
    { stem: '填空只有知识点', type: 4, tags: ['名义利率, 实际利率'] },
    { stem: '问答没有标', type: 5 },
  ]
  // A missing difficulty comes back as null and missing points as an empty list.
  const EXPECTED = [
    { stem: '单选有标', difficulty: 3, tags: ['资金时间价值', '利息'] },
    { stem: '多选有标', difficulty: 5, tags: ['现金流量'] },
    { stem: '判断只有难度', difficulty: 1, tags: [] },
    // a separator inside a point makes two: what any format's cell gives back
    { stem: '填空只有知识点', difficulty: null, tags: ['名义利率', '实际利率'] },
    { stem: '问答没有标', difficulty: null, tags: [] },
  ].sort((a, b) => (a.stem < b.stem ? -1 : 1))

  const importJson = async (questions: readonly Q[]) => {
    const source = file('json')
    writeFileSync(source, JSON.stringify(bankJson(questions)))
    return must(await importBankFile(t().db, source))
  }

  // A null format is passed on as undefined, which leaves the choice to the file's extension.
  it.each<[string, ExportFormat | null, string]>([
    ['json', null, 'json'],
    ['xlsx', null, 'xlsx'],
    ['csv', null, 'csv'],
    ['moodle-xml', 'moodle-xml', 'xml'],
    ['gift', 'gift', 'gift'],
  ])('export as %s then import into an empty bank keeps every label', async (_, format, ext) => {
    await importJson(SOURCE)
    expect(await labels(t().db)).toEqual(EXPECTED)
    const out = file(ext)
    must(await exportCourse(t().db, '经济', out, format ?? undefined))
    // the same file into the bank it came from changes nothing
    expect(must(await importBankFile(t().db, out))).toMatchObject({ added: 0, updated: 0, unchanged: 5 })
    // Without this the five questions would be matched as unchanged, and the last comparison would
    // look at rows the JSON import wrote instead of rows rebuilt from the export.
    await emptyBank(t().db)
    expect(must(await importBankFile(t().db, out))).toMatchObject({ added: 5 })
    expect(await labels(t().db)).toEqual(EXPECTED)
  })

  it('Aiken holds no labels: the export lists them as not written', async () => {
    await importJson(SOURCE)
    const out = file('txt')
    const done = must(await exportCourse(t().db, '经济', out, 'aiken'))
    // With the empty fallback, a question absent from the list fails the checks below as a text
    // mismatch.
    const line = done.notHeld?.find((l) => l.includes('单选有标')) ?? ''
    expect(line).toContain('难度未写入（Aiken 没有难度）')
    expect(line).toContain('知识点未写入（Aiken 没有知识点）')
  })

  it('a changed label updates the question in place; a file without labels keeps them, empty ones clear them', async () => {
    await importJson(SOURCE)
    // A function because the row is read again after each import. The id shows whether the
    // question was updated in place or replaced by a new row.
    const k0 = () =>
      t().db.selectFrom('questions').select(['id', 'difficulty', 'tags']).where('key', '=', 'k0').execute()
    const [before] = await k0()
    // Only the first question differs, which gives 1 updated and 4 unchanged.
    const changed = SOURCE.map((q, i) => (i === 0 ? { ...q, difficulty: 4, tags: ['利息'] } : q))
    expect(await importJson(changed)).toMatchObject({ added: 0, updated: 1, unchanged: 4 })
    // Points are compared as the stored JSON text here, not as a parsed list.
    const kept = [{ id: before?.id, difficulty: 4, tags: '["利息"]' }]
    // a JSON file without the fields, and a sheet without the columns, have no place for them
    const bare = SOURCE.map(({ difficulty: _d, tags: _t, ...q }) => q)
    expect(await importJson(bare)).toMatchObject({ updated: 0, unchanged: 5 })
    expect(await k0()).toEqual(kept)
    // The row repeats the key, stem, options, answer and explanation of k0, so the missing label
    // columns are the only difference left.
    const sheet = writeCsv(file('csv'), [
      ['课程', '章节', '题型', '题干', '选项A', '选项B', '选项C', '答案', '解析', '编号'],
      ['经济', '第一章', '单选', '单选有标', '甲', '乙', '丙', 'A', '解析', 'k0'],
    ])
    expect(must(await importBankFile(t().db, sheet))).toMatchObject({ updated: 0, unchanged: 1 })
    expect(await k0()).toEqual(kept)
    // null and [] say "none"
    const cleared = SOURCE.map((q) => ({ ...q, difficulty: null, tags: [] }))
    // Four and not five, because 问答没有标 had no label to lose.
    expect(await importJson(cleared)).toMatchObject({ updated: 4 })
    expect(await k0()).toEqual([{ id: before?.id, difficulty: null, tags: '[]' }])
  })

  // Each row pairs other accepted header names with another way of writing the values. Under 难度系数,
  // 0.9 is a coefficient and gives grade 1; the empty cell under 所属知识点 gives no points.
  it.each([
    ['难度', '知识点', '4', '资金时间价值、利息', 4, ['资金时间价值', '利息']],
    ['难易度', '考点', '较难', '利息', 4, ['利息']],
    ['难度系数', '标签', '0.9', '利息;复利', 1, ['利息', '复利']],
    ['试题难度', '所属知识点', '★★', '', 2, []],
  ])(
    'a sheet with columns %s and %s is read (%s, %s)',
    async (difficultyHeader, tagsHeader, difficulty, tags, grade, points) => {
      const header = [
        '课程',
        '章节',
        '题型',
        '题干',
        '选项A',
        '选项B',
        '答案',
        '解析',
        difficultyHeader,
        tagsHeader,
      ]
      const source = writeXlsx(file('xlsx'), [
        {
          name: '题库',
          rows: [header, ['经济', '第一章', '单选', '题', '甲', '乙', 'A', '解析', difficulty, tags]],
        },
      ])
      must(await importBankFile(t().db, source))
      expect(await labels(t().db)).toEqual([{ stem: '题', difficulty: grade, tags: points }])
    },
  )

  it('names every bad label by row and column, and writes nothing of the file', async () => {
    const header = ['课程', '章节', '题型', '题干', '选项A', '选项B', '答案', '解析', '难度', '知识点']
    // Valid in every column but the two passed in, so a fault can only come from d or k.
    const good = (stem: string, d: string, k: string) => [
      '经济',
      '第一章',
      '单选',
      stem,
      '甲',
      '乙',
      'A',
      '解析',
      d,
      k,
    ]
    // The header is row 1, which makes 好题 row 2 and the three bad ones rows 3 to 5 in the
    // messages.
    const source = writeCsv(file('csv'), [
      header,
      good('好题', '2', '利息'),
      good('难度坏', '很难', ''),
      good('知识点多', '', Array.from({ length: 11 }, (_, i) => `点${i}`).join('、')),
      good('都坏', '9', '长'.repeat(31)),
    ])
    const done = await importBankFile(t().db, source)
    expect(done.ok).toBe(false)
    const msg = done.ok ? '' : done.msg
    expect(msg).toContain('第3行 难度列：难度"很难"无效')
    expect(msg).toContain('第4行 知识点列：知识点最多10个，这里有11个')
    // Both faults of one row appear together, joined by ；, so checking does not stop at a row's
    // first bad cell.
    expect(msg).toMatch(/第5行 难度列：难度"9"无效.*；知识点列：知识点"长+"超过30个字/)
    expect(msg).not.toContain('第2行')
    // The valid row 2 is held back too: one bad row refuses the whole file.
    expect(await labels(t().db)).toEqual([])
  })

  it('reads 难度 and 知识点 lines of a Word question, and names a bad one with its paragraph', async () => {
    const doc = writeDocx(file('docx'), [
      '1. 有标的题',
      'A. 甲',
      'B. 乙',
      '答案：A',
      '解析：因为',
      '难度：4',
      '知识点：利息、复利',
      '2. 没有标的题',
      'A. 甲',
      'B. 乙',
      '答案：B',
      '解析：所以',
    ])
    // Nothing in these paragraphs names a course, so the caller supplies it.
    must(await importBankFile(t().db, doc, { course: '经济' }))
    // The second question has no label lines and must not inherit those of the first.
    expect(await labels(t().db)).toEqual([
      { stem: '有标的题', difficulty: 4, tags: ['利息', '复利'] },
      { stem: '没有标的题', difficulty: null, tags: [] },
    ])
    // The bracketed 【难度】 is read as a label line too. The bad value stands in the sixth paragraph,
    // but the message points to the first, where its question begins.
    const bad = writeDocx(file('docx'), ['1. 题', 'A. 甲', 'B. 乙', '答案：A', '解析：因为', '【难度】七'])
    const refused = await importBankFile(t().db, bad, { course: '经济' })
    expect(refused.ok ? '' : refused.msg).toMatch(/第1段.*起的题目：难度"七"无效/)
  })

  it('reads Moodle tags and GIFT tag comments written by other systems', async () => {
    const xml = file('xml')
    // The tag 难度:2 becomes the grade and is not kept as a point. Course and chapter come from the
    // end of the category path.
    writeFileSync(
      xml,
      `<?xml version="1.0"?><quiz><question type="category"><category><text>$course$/top/经济/第一章</text></category></question>
<question type="truefalse"><name><text>x</text></name><questiontext format="html"><text>判断题</text></questiontext>
<answer fraction="100"><text>true</text></answer><answer fraction="0"><text>false</text></answer>
<tags><tag><text>利息</text></tag><tag><text>难度:2</text></tag></tags></question></quiz>`,
    )
    must(await importBankFile(t().db, xml))
    const gift = file('gift')
    // The comment stands directly above its question; difficulty:5 is the English spelling of a
    // grade tag.
    writeFileSync(gift, '$CATEGORY: 经济/第二章\n\n// [tag:复利] [tag:difficulty:5]\n单选题 {=甲 ~乙}\n')
    must(await importBankFile(t().db, gift))
    expect(await labels(t().db)).toEqual(
      [
        { stem: '判断题', difficulty: 2, tags: ['利息'] },
        { stem: '单选题', difficulty: 5, tags: ['复利'] },
      ].sort((a, b) => (a.stem < b.stem ? -1 : 1)),
    )
  })

  describe('in the console', () => {
    // Made around one rule: type 1, difficulty 3 to 4, point 资金时间价值. Only a, b and g fit. The
    // others miss by one condition each: c is too hard, d has a longer point that merely starts
    // with the tag, e has no difficulty and f is multiple choice.
    const POOL: Q[] = [
      { stem: 'a', type: 1, difficulty: 3, tags: ['资金时间价值'] },
      { stem: 'b', type: 1, difficulty: 4, tags: ['资金时间价值', '利息'] },
      { stem: 'c', type: 1, difficulty: 5, tags: ['资金时间价值'] },
      { stem: 'd', type: 1, difficulty: 3, tags: ['资金时间价值计算'] },
      { stem: 'e', type: 1, tags: ['资金时间价值'] },
      { stem: 'f', type: 2, difficulty: 3, tags: ['资金时间价值'] },
      { stem: 'g', type: 1, difficulty: 4, tags: ['资金时间价值'] },
    ]
    const idsByStem = async () =>
      new Map(
        (await t().db.selectFrom('questions').select(['id', 'plain_text']).execute()).map((r) => [
          r.plain_text,
          r.id,
        ]),
      )
    const courseId = async () =>
      (await t().db.selectFrom('courses').select('id').executeTakeFirstOrThrow()).id

    it('draws a rule line only from its type, difficulty range and knowledge point, each question once', async () => {
      await importJson(POOL)
      const ids = await idsByStem()
      const op = await operator(t(), 'editor1', 'editor')
      const rule = { type: 1, count: 2, difficulty_min: 3, difficulty_max: 4, tag: '资金时间价值' }
      const fits = new Set(['a', 'b', 'g'].map((s) => ids.get(s)))
      const seen = new Set<number>()
      // A draw of two leaves out one of the three fitting questions. If draws are even, a given
      // question stays out of all twelve with a chance of 1 in 3^12, or 531,441, so the check on
      // seen below hardly ever fails by luck.
      for (let i = 0; i < 12; i++) {
        const reply = await op.call(adminApi.papers.draw, {
          course_id: await courseId(),
          counts: {},
          rules: [rule],
        })
        expect(reply.code).toBe(1)
        const drawn = reply.data?.question_ids ?? []
        expect(drawn).toHaveLength(2)
        expect(new Set(drawn).size).toBe(2)
        for (const id of drawn) expect(fits.has(id)).toBe(true)
        drawn.forEach((id) => seen.add(id))
      }
      // all three fitting questions turn up over the draws
      expect(seen.size).toBe(3)
      // two lines that both fit a question never draw it twice
      const both = await op.call(adminApi.papers.draw, {
        course_id: await courseId(),
        counts: {},
        rules: [rule, { ...rule, count: 1 }],
      })
      // The lines ask for 2 + 1 questions and just three fit, so three different ids come out only
      // if the second line takes what the first left.
      expect(new Set(both.data?.question_ids).size).toBe(3)
      // A shortage refuses the draw and spells out the rule, instead of returning a shorter paper.
      const short = await op.call(adminApi.papers.draw, {
        course_id: await courseId(),
        counts: {},
        rules: [{ ...rule, count: 4 }],
      })
      expect(short).toMatchObject({
        code: 0,
        msg: '所选范围内单选题（难度 3–4，知识点 资金时间价值）只有 3 道，不足 4 道',
      })
      const upsideDown = await op.call(adminApi.papers.draw, {
        course_id: await courseId(),
        counts: {},
        rules: [{ ...rule, difficulty_min: 5, difficulty_max: 2 }],
      })
      expect(upsideDown).toMatchObject({ code: 0, msg: '难度范围的下限不能大于上限' })
    })

    it('filters the bank by difficulty and by one whole knowledge point', async () => {
      await importJson(POOL)
      const op = await operator(t(), 'editor1', 'editor')
      // Sorted because the order of rows is not tested here; a size of 100 keeps the whole pool on
      // one page.
      const list = async (f: { difficulty?: number; tag?: string }) => {
        const reply = await op.call(adminApi.bank.questions, { course_id: await courseId(), size: 100, ...f })
        return (reply.data?.rows ?? []).map((r) => r.text).sort()
      }
      expect(await list({ difficulty: 3 })).toEqual(['a', 'd', 'f'])
      expect(await list({ tag: '资金时间价值' })).toEqual(['a', 'b', 'c', 'e', 'f', 'g'])
      expect(await list({ tag: '利息', difficulty: 4 })).toEqual(['b'])
      // 资金 is only part of a point, so a substring search would wrongly find questions here.
      expect(await list({ tag: '资金' })).toEqual([])
      // The filter picks the question by one point, yet the row still carries all of its points.
      const rows = (await op.call(adminApi.bank.questions, { course_id: await courseId(), tag: '利息' })).data
        ?.rows
      expect(rows?.[0]).toMatchObject({ difficulty: 4, tags: ['资金时间价值', '利息'] })
    })

    it('saves labels from the editor, refuses bad ones, and an undo puts the old ones back', async () => {
      await importJson(POOL.slice(0, 1))
      const ids = await idsByStem()
      const op = await operator(t(), 'editor1', 'editor')
      const got = (await op.call(adminApi.bank.question, { id: ids.get('a') })).data
      expect(got).toMatchObject({ difficulty: 3, tags: ['资金时间价值'] })
      // The question goes back as it was fetched, with only the labels replaced. Points are
      // trimmed before duplicates are dropped, so ' 复利 ' and '复利' become one.
      const saved = await op.call(adminApi.bank.saveQuestion, {
        ...got,
        difficulty: 5,
        tags: [' 复利 ', '复利', '利息'],
      })
      expect(saved.data).toMatchObject({ difficulty: 5, tags: ['复利', '利息'] })
      // Each case breaks one field on top of the valid question fetched earlier, so the message
      // can only be about that field.
      for (const [bad, msg] of [
        [{ difficulty: 6 }, '难度应为1–5：difficulty'],
        [{ tags: ['长'.repeat(31)] }, `知识点"${'长'.repeat(31)}"超过30个字`],
        [{ tags: Array.from({ length: 11 }, (_, i) => `点${i}`) }, '知识点最多10个'],
      ] as const) {
        expect(await op.call(adminApi.bank.saveQuestion, { ...got, ...bad })).toMatchObject({ code: 0, msg })
      }
      // The refused saves leave nothing to undo, so a single undo reaches back to the accepted
      // one.
      expect((await op.call(adminApi.bank.undo)).code).toBe(1)
      expect((await op.call(adminApi.bank.question, { id: ids.get('a') })).data).toMatchObject({
        difficulty: 3,
        tags: ['资金时间价值'],
      })
    })
  })
})
