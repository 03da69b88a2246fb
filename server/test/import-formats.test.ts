/*
 * Tests the GIFT, Aiken and Moodle XML readers at two levels. The first half hands text straight
 * to a reader and compares the bank it returns, flattened to a plain list, or the message it
 * refuses with. The second half goes through files and a database: a bank is loaded, exported,
 * wiped and loaded again, and snapshots taken before and after must be equal. The wipe has to come
 * between export and reload, or the old rows would make the comparison pass by themselves. The
 * last cases go through the console's calls and the importer's dry run.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { adminApi } from '@qc/contract'
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/types.js'
import { exportCourse } from '../src/export/export.js'
import type { ExportFormat } from '../src/export/formats.js'
import { readAiken } from '../src/import/formats/aiken.js'
import type { FormatBank } from '../src/import/formats/collect.js'
import { readGift } from '../src/import/formats/gift.js'
import { readMoodleXml } from '../src/import/formats/moodle.js'
import { importBankFile } from '../src/import/index.js'
import type { Checked } from '../src/import/bank.js'
import { operator } from './admin-setup.js'
import { tempDir } from './import-fixture.js'
import { appPerTest, databases } from './setup/app.js'

/**
 * With no media host listed, a picture on an outside address must be refused, which the
 * bad-picture cases rely on. The depth of 64 is what the nesting case goes past. Tests that need a
 * course spread this object and add one, so the shared value stays as it is.
 */
const RULES = { mediaHosts: [] as string[], depth: 64 }
// the smallest PNG there is: one transparent pixel
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Throws the reader's own message, so a refused source fails the test with the reason and not with
 * a missing value.
 */
const ok = (read: Checked<FormatBank>): FormatBank => {
  if (!read.ok) throw new Error(read.msg)
  return read.value
}
/**
 * Flattens the bank so that one toEqual covers content, order and place. A chapter's own questions
 * come before those of its children. Names are joined with "/", so a slash inside a name looks the
 * same as a step down to a child chapter.
 */
const questionsOf = (bank: FormatBank) =>
  bank.courses.flatMap((c) => {
    // The return type has to be written out, because TypeScript cannot infer it for a function
    // that calls itself in its own initialiser.
    const walk = (chapters: FormatBank['courses'][number]['chapters'], above: string[]): unknown[] =>
      chapters.flatMap((ch) => [
        ...ch.questions.map((q) => ({
          at: [c.name, ...above, ch.name].join('/'),
          type: q.type,
          title: q.title,
          options: q.options.map((o) => o.content),
          answer: q.answer,
          explain: q.explain,
          key: q.key,
          annex: q.annex,
        })),
        ...walk(ch.children, [...above, ch.name]),
      ])
    return walk(c.chapters, [])
  })

describe('GIFT', () => {
  it('reads every type, with escapes, categories, names and formats', () => {
    // In these literals a doubled backslash is one in the GIFT text, so "\\=" reaches the reader
    // as an escaped equals sign. The first comment line leaves no trace in the result, while the
    // one starting with 参考答案 supplies the answer of the essay below it.
    const source = [
      '// a comment',
      '$CATEGORY: $course$/top/经济/第一章',
      '',
      '::k1::1 \\= 1\\: \\{真\\} \\~ \\#? {=是 \\~ 对 ~否 #不对 ~不知道',
      '####因为 a\\\\b}',
      '',
      'Moodle 支持哪些格式？ {',
      '  ~%50%GIFT',
      '  ~%50%Aiken',
      '  ~%-100%DOC',
      '}',
      '',
      '[html]<p>地球是<b>圆</b>的</p> {TRUE####<p>见图</p>}',
      '',
      '$CATEGORY: $course$/top/经济/第二章//附录',
      '',
      '成本分为固定成本和 {=变动成本} 两部分。',
      '',
      '// 参考答案：第一行\\n第二行',
      '论述边际成本。 {####看教材}',
    ].join('\n')
    // The weights 50, 50 and -100 give the answer "AB". The feedback "#不对" is dropped, while text
    // after "####" becomes the explanation, with 暂无解析 where there is none. Plain text is wrapped
    // in a paragraph, but [html] text keeps its own tags. An answer in mid-sentence leaves "____"
    // in the title, and the two characters "\n" in the essay's answer turn into a real line break.
    expect(questionsOf(ok(readGift(source, RULES)))).toEqual([
      {
        at: '经济/第一章',
        type: 1,
        title: '<p>1 = 1: {真} ~ #?</p>',
        options: ['是 ~ 对', '否', '不知道'],
        answer: 'A',
        explain: '<p>因为 a\\b</p>',
        key: 'k1',
        annex: [],
      },
      {
        at: '经济/第一章',
        type: 2,
        title: '<p>Moodle 支持哪些格式？</p>',
        options: ['GIFT', 'Aiken', 'DOC'],
        answer: 'AB',
        explain: '<p>暂无解析</p>',
        key: null,
        annex: [],
      },
      {
        at: '经济/第一章',
        type: 3,
        title: '<p>地球是<b>圆</b>的</p>',
        options: ['正确', '错误'],
        answer: 'A',
        explain: '<p>见图</p>',
        key: null,
        annex: [],
      },
      {
        at: '经济/第二章/附录',
        type: 4,
        title: '<p>成本分为固定成本和 ____ 两部分。</p>',
        options: [],
        answer: '变动成本',
        explain: '<p>暂无解析</p>',
        key: null,
        annex: [],
      },
      {
        at: '经济/第二章/附录',
        type: 5,
        title: '<p>论述边际成本。</p>',
        options: [],
        answer: '第一行\n第二行',
        explain: '<p>看教材</p>',
        key: null,
        annex: [],
      },
    ])
  })

  it('names every question it cannot read with its number and line, and refuses the file', () => {
    const source = [
      '$CATEGORY: $course$/top/经济',
      '',
      '好题 {=甲 ~乙}',
      '',
      '匹配 {=a -> 1 =b -> 2}',
      '',
      '没有答案部分',
      '',
      '两个对 {=甲 =乙 ~丙}',
      '',
      '[html]<p>图</p><img src="https://evil.example/x.png"> {T}',
    ].join('\n')
    const read = readGift(source, RULES)
    expect(read.ok).toBe(false)
    // Narrows the type so that msg can be read below. It cannot hide a failure, since the expect
    // above has already thrown if the file was accepted.
    if (read.ok) return
    // The faults arrive as one message with a line for each. Comparing the whole split list also
    // proves that the good question is not reported and that reading goes on after the first
    // fault.
    expect(read.msg.split('\n')).toEqual([
      expect.stringMatching(/^第2题（第5行）：不支持数值题和匹配题/),
      '第3题（第7行）：没有找到答案部分 {…}',
      expect.stringMatching(/^第4题（第9行）：单选题应有一个以"="标出的正确答案/),
      '第5题（第11行）：图片地址无效：https://evil.example/x.png',
    ])
  })

  it('needs a course when the file has no category, and takes --course over the categories', () => {
    const source = '题 {=甲 ~乙}'
    const none = readGift(source, RULES)
    expect(none.ok ? '' : none.msg).toMatch(/第1题（第1行）：没有分类，无法确定课程/)
    // With a course given, the first name after "top" is taken as a chapter. Without one, as in
    // the first test, that same place names the course.
    const given = ok(readGift(`$CATEGORY: $course$/top/第一章\n\n${source}`, { ...RULES, course: '经济' }))
    expect(questionsOf(given)).toMatchObject([{ at: '经济/第一章' }])
  })
})

describe('Aiken', () => {
  it('reads stems of several lines, options in either style and width, and "ANSWER: B"', () => {
    // There is no blank line between the two questions, so the answer line alone must end the
    // first. The CRLF line ends, the full-width "C．" and the full-width "ＡＮＳＷＥＲ：" must read like
    // their plain forms. The course comes from the rules and the chapter falls back to 未分类, as the
    // text names neither.
    const source = [
      '下列哪个是成本？',
      'A. 收入',
      'B) 折旧',
      'C．利润',
      'ANSWER: B',
      '第二题',
      '第二行',
      'A) 甲',
      'B) 乙',
      'ＡＮＳＷＥＲ： A',
    ].join('\r\n')
    expect(questionsOf(ok(readAiken(source, { ...RULES, course: '经济' })))).toEqual([
      {
        at: '经济/未分类',
        type: 1,
        title: '<p>下列哪个是成本？</p>',
        options: ['收入', '折旧', '利润'],
        answer: 'B',
        explain: '<p>暂无解析</p>',
        key: null,
        annex: [],
      },
      {
        at: '经济/未分类',
        type: 1,
        title: '<p>第二题<br>第二行</p>',
        options: ['甲', '乙'],
        answer: 'A',
        explain: '<p>暂无解析</p>',
        key: null,
        annex: [],
      },
    ])
  })

  // Each entry is a label for the test name, a source and the expected fault. In the first, the
  // good second question must not lend its answer to the one before. The last pattern is anchored
  // at the start with no question number, because there the file as a whole is refused.
  it.each([
    [
      'no answer line',
      '题\nA. 甲\nB. 乙\n\n下一题\nA. 甲\nB. 乙\nANSWER: A',
      /第1题（第1行）：缺少"ANSWER: 字母"一行/,
    ],
    ['an answer naming no option', '题\nA. 甲\nB. 乙\nANSWER: E', /第1题（第1行）：.*不存在的选项E/],
    ['options out of order', '题\nA. 甲\nC. 乙\nANSWER: A', /第1题（第1行）：.*选项应依次为/],
    ['a GIFT file named .txt', '题 {=甲 ~乙}\n\n题二 {T}', /^该文件像是 GIFT 格式：请把扩展名改为 \.gift/],
  ])('refuses %s, naming the question', (_, source, fault) => {
    const read = readAiken(source, { ...RULES, course: '经济' })
    // An accepted source yields the empty string, which matches none of the patterns, so wrong
    // acceptance fails here as well.
    expect(read.ok ? '' : read.msg).toMatch(fault)
  })
})

const moodle = (questions: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<quiz>\n<question type="category"><category><text>$course$/top/经济/第一章</text></category></question>\n${questions}\n</quiz>`

describe('Moodle XML', () => {
  it('reads CDATA and HTML text, every type, and embedded pictures as the bank media', () => {
    // The picture's address "a%20b.png" has to be decoded to find the file named "a b.png". Markup
    // comes both in CDATA and as escaped text, and the two must give the same HTML. Fractions of
    // 50, -100 and 50 with single set to false give the answer "AC".
    const source = moodle(`
<question type="multichoice">
  <name><text>q</text></name>
  <questiontext format="html"><text><![CDATA[<p>看图 & 选 <img src="@@PLUGINFILE@@/a%20b.png" alt=""></p>]]></text>
    <file name="a b.png" path="/" encoding="base64">${PNG.toString('base64')}</file></questiontext>
  <generalfeedback format="html"><text>&lt;p&gt;解析&lt;/p&gt;</text></generalfeedback>
  <idnumber>m1</idnumber>
  <single>false</single>
  <answer fraction="50" format="html"><text><![CDATA[<p>甲 &amp; 乙</p>]]></text></answer>
  <answer fraction="-100"><text>丙</text></answer>
  <answer fraction="50"><text>丁</text></answer>
</question>
<question type="truefalse"><questiontext format="moodle_auto_format"><text>1 &lt; 2</text></questiontext>
  <answer fraction="0"><text>true</text></answer><answer fraction="100"><text>false</text></answer></question>
<question type="shortanswer"><questiontext format="html"><text>填</text></questiontext>
  <answer fraction="100" format="plain_text"><text>边际</text></answer></question>
<question type="essay"><questiontext format="html"><text>论述</text></questiontext>
  <generalfeedback format="html"><text>看书</text></generalfeedback>
  <graderinfo format="html"><text>&lt;p&gt;要点&lt;/p&gt;</text></graderinfo></question>`)
    const bank = ok(readMoodleXml(source, RULES))
    expect(bank.media).toHaveLength(1)
    const [media] = bank.media
    // The fallback to an empty list makes a missing picture fail the comparison instead of
    // throwing inside Buffer.from.
    expect(Buffer.from(media?.bytes ?? []).equals(PNG)).toBe(true)
    // The stored name is 24 hex digits and an extension, not the name the file carried. The annex
    // below is built from it, while the img tag itself is gone from the title and its leading
    // space remains.
    expect(media?.name).toMatch(/^[0-9a-f]{24}\.png$/)
    expect(questionsOf(bank)).toEqual([
      {
        at: '经济/第一章',
        type: 2,
        title: '<p>看图 & 选 </p>',
        options: ['甲 & 乙', '丙', '丁'],
        answer: 'AC',
        explain: '<p>解析</p>',
        key: 'm1',
        annex: [`/api/bank-media/${media?.name}`],
      },
      expect.objectContaining({ type: 3, title: '<p>1 &lt; 2</p>', answer: 'B' }),
      expect.objectContaining({ type: 4, title: '填', answer: '边际', explain: '<p>暂无解析</p>' }),
      expect.objectContaining({ type: 5, title: '论述', answer: '要点', explain: '看书' }),
    ])
  })

  // The third value must appear in the refusal. Seventy nested elements inside quiz are past the
  // limit of 64 in RULES, although that XML is otherwise well formed.
  it.each([
    ['a DOCTYPE', '<?xml version="1.0"?><!DOCTYPE quiz [<!ENTITY a "aaaa">]><quiz>&a;</quiz>', /DOCTYPE/],
    ['nesting past the bound', `<quiz>${'<a>'.repeat(70)}${'</a>'.repeat(70)}</quiz>`, /嵌套超过 64 层/],
    ['broken XML', '<quiz><question></quiz>', /XML 格式错误/],
    ['no quiz', '<bank/>', /没有 <quiz> 元素/],
  ])('refuses %s', (_, source, msg) => {
    const read = readMoodleXml(source, RULES)
    expect(read.ok ? '' : read.msg).toMatch(msg)
  })

  it('names each bad question with its number and line: unknown type, picture outside the rule, huge picture', () => {
    // Four base64 characters hold three bytes, so these 3,145,728 characters stand for 2,359,296
    // bytes, more than the 2,097,152 of a 2 MB limit.
    const huge = 'A'.repeat(3 * 1024 * 1024)
    const source = moodle(`
<question type="matching"><questiontext><text>配</text></questiontext></question>
<question type="shortanswer"><questiontext format="html"><text><![CDATA[<img src="http://evil.example/x.png">题]]></text></questiontext>
  <answer fraction="100"><text>a</text></answer></question>
<question type="shortanswer"><questiontext format="html"><text><![CDATA[<img src="@@PLUGINFILE@@/big.png">题]]></text>
  <file name="big.png" encoding="base64">${huge}</file></questiontext>
  <answer fraction="100"><text>a</text></answer></question>`)
    const read = readMoodleXml(source, RULES)
    expect(read.ok).toBe(false)
    expect(read.ok ? [] : read.msg.split('\n')).toEqual([
      expect.stringMatching(/^第1题（第5行）：不支持的题型"matching"/),
      expect.stringMatching(/^第2题（第6行）：图片地址无效：http:\/\/evil/),
      expect.stringMatching(/^第3题（第8行）：图片"big.png"：图片超过2MB/),
    ])
  })
})

/** Every question of the bank with its course, chapter path and pictures, in the bank's order. */
async function snapshot(db: Db) {
  const chapters = await db.selectFrom('chapters').select(['id', 'parent_id', 'name']).execute()
  // Climbs from a chapter to the root and puts each name after its parent's path. A null id finds
  // no chapter and ends the climb with an empty string, so paths start with a slash, as in
  // "/第一章/第一节".
  const pathOf = (id: number | null): string => {
    const c = chapters.find((ch) => ch.id === id)
    return c ? `${pathOf(c.parent_id)}/${c.name}` : ''
  }
  // Rows are ordered by chapter id and then position. Two snapshots therefore agree after a reload
  // only if the chapters were created again in the same order.
  const rows = await db
    .selectFrom('questions')
    .innerJoin('courses', 'courses.id', 'questions.course_id')
    .select(['courses.name as course', 'chapter_id', 'type', 'title', 'options', 'answer', 'explain'])
    .select(['annex', 'describe_annex', 'key'])
    .orderBy('questions.chapter_id')
    .orderBy('questions.position')
    .execute()
  // The chapter id is swapped for its path because ids may differ after a reload, while names and
  // places must not.
  return rows.map(({ chapter_id, ...q }) => ({ ...q, chapter: pathOf(chapter_id) }))
}

/**
 * Questions go before the chapters and courses whose ids they hold. Stored pictures are cleared
 * too, so a reload has to bring them back from the exported file.
 */
async function emptyBank(db: Db) {
  for (const table of [
    'paper_questions',
    'papers',
    'questions',
    'chapters',
    'courses',
    'bank_media',
  ] as const)
    await db.deleteFrom(table).execute()
}

/**
 * The text is full of signs that GIFT gives a meaning to, such as =, ~, {, }, #, : and the
 * backslash, so a round trip fails if one is left unescaped. It is a constant of its own because
 * the Aiken test compares against it.
 */
const SINGLE = {
  key: 'k1',
  type: 1,
  title: '<p>成本 = 固定 + 变动 {x}: a~b #1 \\ 斜杠</p>',
  options: ['甲 = 1', '乙 ~ 2', '丙 {3}', '丁: #4'],
  answer: 'B',
  explain: '<p>因为 a\\b</p>',
}
/**
 * Six questions covering the five types, with cases a format could lose: a type 2 question with
 * one right answer, which must not come back as type 1, a slash in a chapter name, bold text, an
 * answer of two lines, and pictures in both annex and describe_annex.
 */
const BANK = {
  courses: [
    {
      name: '经济',
      chapters: [
        {
          name: '第一章',
          children: [
            {
              name: '第一节',
              questions: [
                SINGLE,
                {
                  type: 2,
                  title: '<p>多选</p>',
                  options: ['A 项', 'B 项', 'C 项'],
                  answer: 'AC',
                  explain: '<p>多</p>',
                },
                {
                  type: 2,
                  title: '<p>只有一个对的多选</p>',
                  options: ['甲', '乙'],
                  answer: 'B',
                  explain: '<p>一</p>',
                },
              ],
            },
          ],
        },
        {
          name: '第二章/附录',
          questions: [
            { type: 3, title: '<p>判断<b>粗体</b></p>', answer: '错误', explain: '<p>判</p>' },
            {
              type: 4,
              title: '<p>填空</p>',
              answer: '边际成本',
              explain: '<p>填</p>',
              annex: ['/api/media/cash-flow.svg'],
            },
            {
              type: 5,
              title: '<p>问答</p>',
              answer: '第一行\n第二行',
              explain: '<p>问</p>',
              describe_annex: ['/api/media/cash-flow.svg'],
            },
          ],
        },
      ],
    },
  ],
}

// The whole group runs once for each dialect. The tests count on starting with an empty bank: the
// dry-run case, for one, expects no rows without clearing any first.
describe.each(databases())('export → import on %s', (dialect) => {
  const t = appPerTest(dialect)
  // Called in the body of the group, so the clean-up it registers belongs to this group and each
  // dialect gets its own folder.
  const dir = tempDir()
  // Shared by load and save, so that two files with the same given name do not overwrite each
  // other. The number goes in front, which leaves the extension intact.
  let n = 0
  const load = async (name: string, text: string, course?: string) => {
    const file = path.join(dir, `${++n}-${name}`)
    writeFileSync(file, text)
    const done = await importBankFile(t().db, file, course ? { course } : {})
    if (!done.ok) throw new Error(done.msg)
    return done.value
  }
  // Exports the course by the name used in BANK and in the moodle wrapper, so a bank must be
  // loaded first. A result without a notHeld list counts as nothing left out.
  const save = async (format: ExportFormat, ext: string) => {
    const file = path.join(dir, `${++n}-export.${ext}`)
    const done = await exportCourse(t().db, '经济', file, format)
    if (!done.ok) throw new Error(done.msg)
    return { file, notHeld: done.value.notHeld ?? [] }
  }

  it.each([
    ['moodle-xml', 'xml'],
    ['gift', 'gift'],
  ] as const)(
    'every type comes back the same through %s, also into the same bank unchanged',
    async (format, ext) => {
      await load('bank.json', JSON.stringify(BANK))
      const before = await snapshot(t().db)
      const { file, notHeld } = await save(format, ext)
      expect(notHeld).toEqual([])
      const again = await importBankFile(t().db, file)
      // Importing the export over its own source must recognise all six questions. BANK gives a
      // key to just one of them, so the others have to be matched without a key of their own
      // there. A failed import yields false here, which does not match the object.
      expect(again.ok && again.value).toMatchObject({ added: 0, updated: 0, unchanged: 6 })
      await emptyBank(t().db)
      await load(`back.${ext}`, readFileSync(file, 'utf8'))
      expect(await snapshot(t().db)).toEqual(before)
    },
  )

  it('a Moodle file with pictures imports them, and they come back from its export', async () => {
    // The same picture is embedded in the question text and again in the feedback, as a Moodle
    // file element belongs to the field around it.
    const picture = `<file name="p.png" path="/" encoding="base64">${PNG.toString('base64')}</file>`
    await load(
      'pictures.xml',
      moodle(`<question type="truefalse"><questiontext format="html"><text><![CDATA[<p>图</p><img src="@@PLUGINFILE@@/p.png">]]></text>${picture}</questiontext>
  <generalfeedback format="html"><text><![CDATA[<p>解</p><img src="@@PLUGINFILE@@/p.png">]]></text>${picture}</generalfeedback>
  <answer fraction="100"><text>true</text></answer><answer fraction="0"><text>false</text></answer></question>`),
    )
    const before = await snapshot(t().db)
    const [q] = before
    expect(JSON.parse(q?.annex ?? '')).toEqual([
      expect.stringMatching(/^\/api\/bank-media\/[0-9a-f]{24}\.png$/),
    ])
    // Fetches the picture at the address stored in the annex and compares raw bytes, so the
    // address must really lead to the imported picture.
    const served = await t().app.inject({ method: 'GET', url: JSON.parse(q?.annex ?? '[]')[0] })
    expect(served.rawPayload.equals(PNG)).toBe(true)
    const { file } = await save('moodle-xml', 'xml')
    await emptyBank(t().db)
    await load('back.xml', readFileSync(file, 'utf8'))
    expect(await snapshot(t().db)).toEqual(before)
    // Both fields carried a copy, yet one row is expected: equal pictures share their storage
    // after the reload.
    expect(await t().db.selectFrom('bank_media').select('name').execute()).toHaveLength(1)
  })

  it('Aiken holds single choice only: the rest is listed, and what it holds comes back', async () => {
    await load('bank.json', JSON.stringify(BANK))
    const { file, notHeld } = await save('aiken', 'aiken')
    // The single choice question is listed although it is written, because its explanation is left
    // out. The type 2 question with one right answer is not turned into single choice. Numbers
    // start again at 1 in each chapter.
    expect(notHeld).toEqual([
      expect.stringMatching(/^第一章\/第一节 第1题（单选）.*解析未写入/),
      expect.stringMatching(/^第一章\/第一节 第2题（多选）.*只能写单选题/),
      expect.stringMatching(/^第一章\/第一节 第3题（多选）.*只能写单选题/),
      expect.stringMatching(/^第二章\/附录 第1题（判断）/),
      expect.stringMatching(/^第二章\/附录 第2题（填空）/),
      expect.stringMatching(/^第二章\/附录 第3题（问答）/),
    ])
    await emptyBank(t().db)
    // The course has to be given, since the text cannot carry it, and for the same reason the
    // chapter comes back as 未分类. The export is saved under a .txt name for this reload.
    await load('back.txt', readFileSync(file, 'utf8'), '经济')
    expect(await snapshot(t().db)).toEqual([
      expect.objectContaining({
        chapter: '/未分类',
        type: 1,
        title: SINGLE.title,
        options: JSON.stringify(SINGLE.options.map((content, i) => ({ id: 'ABCD'[i], content }))),
        answer: 'B',
      }),
    ])
  })

  it('the console exports the formats too, with what a format cannot hold listed', async () => {
    await load('bank.json', JSON.stringify(BANK))
    const editor = await operator(t(), 'format-editor', 'editor')
    const course = await t().db.selectFrom('courses').select('id').executeTakeFirstOrThrow()
    const reply = await editor.call(adminApi.transfer.export, { course_id: course.id, format: 'aiken' })
    expect(reply.data).toMatchObject({ filename: '经济.txt', mime: 'text/plain' })
    expect(reply.data?.notHeld).toHaveLength(6)
    const text = Buffer.from(reply.data?.content ?? '', 'base64').toString('utf8')
    // The s flag lets the dot cross line ends, so the pattern spans the file from its first
    // character to the final line break. That shows one question was written, without its
    // paragraph tags and with its special signs unescaped.
    expect(text).toMatch(/^成本 = 固定 \+ 变动 \{x\}: a~b #1 \\ 斜杠\nA\. 甲 = 1\n.*ANSWER: B\n$/s)
  })

  it('the console imports an Aiken file into the course the operator names, and needs one', async () => {
    const editor = await operator(t(), 'aiken-editor', 'editor')
    const content = Buffer.from('题\nA. 甲\nB. 乙\nANSWER: B\n').toString('base64')
    // The missing course comes back as a normal reply with ok set to false and a list of errors,
    // not as a failed call.
    const bare = await editor.call(adminApi.transfer.import, { filename: 'b.txt', content, mode: 'check' })
    expect(bare.data).toMatchObject({ ok: false, errors: [{ reason: expect.stringMatching(/没有分类/) }] })
    // The spaces around the name must be trimmed, as the snapshot below expects 经济 without them.
    // The const assertion keeps mode a literal type, which a plain object would widen to string.
    const named = { filename: 'b.txt', content, mode: 'import' as const, course: ' 经济 ' }
    expect((await editor.call(adminApi.transfer.import, named)).data).toMatchObject({ ok: true })
    expect(await snapshot(t().db)).toMatchObject([{ course: '经济', chapter: '/未分类', answer: 'B' }])
  })

  it('a GIFT file in a local code page is refused as not UTF-8', async () => {
    // Written directly and not through load, which takes a string and would save it as UTF-8. The
    // first byte, 0xbf, can only continue a UTF-8 character and not start one, so decoding fails
    // at once.
    const file = path.join(dir, 'gbk.gift')
    // "课程 {T}" in GBK, as a Chinese system's editor saves plain text
    writeFileSync(file, Buffer.concat([Buffer.from([0xbf, 0xce, 0xb3, 0xcc]), Buffer.from(' {T}\n')]))
    expect(await importBankFile(t().db, file, { course: '经济' })).toEqual({
      ok: false,
      msg: '文件不是 UTF-8 编码：请以 UTF-8 编码另存后再导入',
    })
  })

  it('--check reads a format file whole and writes nothing, pictures included', async () => {
    const picture = `<file name="p.png" encoding="base64">${PNG.toString('base64')}</file>`
    const file = path.join(dir, 'check.xml')
    writeFileSync(
      file,
      moodle(`<question type="shortanswer"><questiontext format="html"><text><![CDATA[<img src="@@PLUGINFILE@@/p.png">填]]></text>${picture}</questiontext>
  <answer fraction="100"><text>a</text></answer></question>`),
    )
    // Calls the importer itself because load has no way to pass dryRun. The counts must be those
    // of a real import, even though nothing is stored.
    const done = await importBankFile(t().db, file, { dryRun: true })
    expect(done.ok && done.value).toMatchObject({ added: 1, questions: 1 })
    expect(await snapshot(t().db)).toEqual([])
    // Pictures are checked apart from the questions, as the snapshot does not read their table.
    expect(await t().db.selectFrom('bank_media').select('name').execute()).toEqual([])
  })
})
