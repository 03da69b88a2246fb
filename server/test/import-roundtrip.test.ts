/*
 * Checks that what the exporter writes, the importer reads back without loss. A snapshot of the
 * bank is taken, each course is exported to its own file, the files are imported into the same or
 * an emptied bank, and a second snapshot must equal the first. The cases run over JSON, XLSX and
 * CSV on each database, and further ones cover formula-like CSV cells, leading apostrophes and
 * refused exports. The last suite writes the template workbook, imports it and looks into its XML
 * parts for the aids that the importer does not report.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import yauzl from 'yauzl'
import { loadDemoBankIfEmpty } from '../src/data/demo.js'
import type { Db } from '../src/db/types.js'
import { exportCourse } from '../src/export/export.js'
import { writeTemplate } from '../src/export/template.js'
import { importBankFile, readSheetFile } from '../src/import/index.js'
import { HEADER, row, tempDir, writeCsv, writeXlsx, type Cell } from './import-fixture.js'
import { appPerTest, databases } from './setup/app.js'

const FORMATS = ['json', 'xlsx', 'csv'] as const

/** Every question of the bank as a candidate meets it, with its chapter path and papers. */
async function snapshot(db: Db) {
  const chapters = await db.selectFrom('chapters').select(['id', 'parent_id', 'name']).execute()
  // Climbs parent_id to the root. A null id matches no chapter and gives an empty string, which
  // ends the recursion, so a nested chapter reads "/第一章/第一节" with a leading slash.
  const pathOf = (id: number | null): string => {
    const c = chapters.find((ch) => ch.id === id)
    return c ? `${pathOf(c.parent_id)}/${c.name}` : ''
  }
  const questions = await db
    .selectFrom('questions')
    .innerJoin('courses', 'courses.id', 'questions.course_id')
    .select([
      'questions.id',
      'courses.name as course',
      'chapter_id',
      'type',
      'title',
      'options',
      'answer',
      'explain',
      'annex',
      'describe_annex',
    ])
    .orderBy('courses.position')
    .orderBy('questions.position')
    .execute()
  const papers = await db
    .selectFrom('papers')
    .innerJoin('courses', 'courses.id', 'papers.course_id')
    .select(['papers.id', 'papers.name', 'topic', 'courses.name as course'])
    .orderBy('papers.position')
    .execute()
  // Sorted by position here, so the filter for each paper below keeps that paper's own question
  // order.
  const links = await db.selectFrom('paper_questions').selectAll().orderBy('position').execute()
  // Papers are compared by question stem, since ids may differ once a bank has been rebuilt. For
  // the same reason the rows below drop id and replace chapter_id with the path.
  const stem = new Map(questions.map((q) => [q.id, q.title]))
  // candidates meet questions chapter by chapter, in the bank's order within each
  const rows = questions.map(({ id: _, chapter_id, ...q }, order) => ({
    ...q,
    chapter: pathOf(chapter_id),
    order,
  }))
  // The last key is the index from the query, which keeps the bank's order inside a chapter.
  // Chapters are compared by their path text, so the order in which the database returns chapter
  // rows has no effect on a snapshot.
  rows.sort(
    (a, b) => a.course.localeCompare(b.course) || a.chapter.localeCompare(b.chapter) || a.order - b.order,
  )
  return {
    questions: rows.map(({ order: _, ...q }) => q),
    papers: papers.map((p) => ({
      course: p.course,
      name: p.name,
      topic: p.topic,
      stems: links.filter((l) => l.paper_id === p.id).map((l) => stem.get(l.question_id)),
    })),
  }
}

async function emptyBank(db: Db) {
  // Rows that refer to others go first: the links before the papers and questions they join,
  // questions before chapters, and courses last. Another order could break a reference halfway
  // through.
  for (const table of ['paper_questions', 'papers', 'questions', 'chapters', 'courses'] as const)
    await db.deleteFrom(table).execute()
}

describe.each(databases())('export and import on %s', (dialect) => {
  const t = appPerTest(dialect)
  const dir = tempDir()
  // Shared by all tests of the suite, which write into one directory; counting up keeps a later
  // export from overwriting a file that is still to be compared.
  let n = 0

  // Writes one file per course, in course order. The format is passed on only as the file
  // extension, which is what exportCourse has to go by. A refusal is thrown with its message, so a
  // test fails at the export and not later on a missing file.
  const exportAll = async (format: (typeof FORMATS)[number]) => {
    const courses = await t().db.selectFrom('courses').select('name').orderBy('position').execute()
    const files = []
    for (const c of courses) {
      const file = path.join(dir, `export${++n}.${format}`)
      const done = await exportCourse(t().db, c.name, file)
      if (!done.ok) throw new Error(done.msg)
      files.push(file)
    }
    return files
  }
  // Imports the files in the given order and adds up their three counters, so a bank of several
  // courses can be checked with one total.
  const importAll = async (files: string[]) => {
    const totals = { added: 0, updated: 0, unchanged: 0 }
    for (const file of files) {
      const done = await importBankFile(t().db, file)
      if (!done.ok) throw new Error(done.msg)
      for (const k of ['added', 'updated', 'unchanged'] as const) totals[k] += done.value[k]
    }
    return totals
  }

  it.each(FORMATS)('the demo bank exported as %s imports back into it unchanged', async (format) => {
    await loadDemoBankIfEmpty(t().db)
    const before = await snapshot(t().db)
    const totals = await importAll(await exportAll(format))
    // Equal to the number of questions, so nothing was skipped and nothing was taken for new. The
    // snapshot after it also covers what the counters do not show, such as papers.
    expect(totals).toEqual({ added: 0, updated: 0, unchanged: before.questions.length })
    expect(await snapshot(t().db)).toEqual(before)
  })

  it('the demo bank exported as JSON rebuilds itself in an empty bank', async () => {
    await loadDemoBankIfEmpty(t().db)
    const before = await snapshot(t().db)
    // The files must be written before the bank is emptied, since they are then the only copy of
    // it.
    const files = await exportAll('json')
    await emptyBank(t().db)
    await importAll(files)
    expect(await snapshot(t().db)).toEqual(before)
    // and the second export is the first one again
    const again = await exportAll('json')
    // Compares the text file by file, so the order of courses, chapters and keys in the output has
    // to be stable as well as the content.
    expect(again.map((f) => readFileSync(f, 'utf8'))).toEqual(files.map((f) => readFileSync(f, 'utf8')))
  })

  it.each(FORMATS)(
    'a bank of every type, formatted numbers and pictures round-trips through %s',
    async (format) => {
      const header = [
        '题型',
        '课程',
        '章节',
        '题干',
        '选项A',
        '选项B',
        '选项C',
        '答案',
        '解析',
        '编号',
        '题干图片',
        '解析图片',
      ]
      // One question of each type below a title row, so the header is not the first row. The cells
      // mix formatted numbers, a formula, markup characters, quotes, commas and line breaks, each
      // of which could be lost in one of the formats.
      const rows: Cell[][] = [
        ['题库'],
        header,
        [
          '单选',
          '经济',
          '第一章/第一节/一、利息',
          '本利和为（ ）万元',
          { t: 'n', v: 124, z: '0.00' },
          { t: 'n', v: 125.97120000000004, f: '100*1.08^3', z: '0.00' },
          { t: 'n', v: 0.08, z: '0%' },
          'B',
          'F = P(1+i)^n\n= 125.97',
          'e1',
          '/api/media/cash-flow.svg',
          '',
        ],
        [
          '多选',
          '经济',
          '第一章/第一节',
          '选出 < 和 & 的说法',
          '甲',
          '乙',
          '丙',
          'A、C',
          '解析 "引号", 逗号',
          'e2',
          '',
          '',
        ],
        [
          '判断',
          '经济',
          '第一章',
          '判断题',
          '',
          '',
          '',
          '×',
          '解析',
          'e3',
          '',
          '/api/media/network-plan.svg',
        ],
        [
          '填空',
          '经济',
          '第二章',
          '填空题',
          '',
          '',
          '',
          { t: 'n', v: 1234.5, z: '#,##0.0' },
          '解析',
          'e4',
          '',
          '',
        ],
        ['问答', '经济', '第二章', '问答题', '', '', '', '要点一\r\n要点二', '解析', 'e5', '', ''],
      ]
      // The question table is the second sheet, so the import also has to pass over 说明 before it
      // finds the header.
      const source = writeXlsx(path.join(dir, `every${++n}.xlsx`), [
        { name: '说明', rows: [['先读说明']] },
        { name: '题库', rows },
      ])
      await importAll([source])
      // papers come from JSON; the spreadsheet's 编号 names the questions they pick
      const paper = path.join(dir, `paper${++n}.json`)
      // The bank holds a single course here, so the first exported file is the whole bank.
      const json = JSON.parse(readFileSync((await exportAll('json'))[0] ?? '', 'utf8')) as {
        courses: { papers: unknown[] }[]
      }
      // The paper picks e4, e1, e3, which is not the order of the bank, so a round trip that
      // sorted its questions would show up in the snapshot.
      json.courses[0]?.papers.push({ name: '2024年真题', topic: 3, questions: ['e4', 'e1', 'e3'] })
      writeFileSync(paper, JSON.stringify(json))
      await importAll([paper])
      const before = await snapshot(t().db)
      // Options are stored as a JSON string, so this compares text: 124 with the format 0.00
      // becomes "124.00", the formula result 125.97120000000004 becomes "125.97", and 0.08 with 0%
      // becomes "8%". Without this check, a wrong value could survive the round trip unnoticed,
      // being wrong on both sides.
      expect(before.questions.map((q) => q.options)).toContain(
        JSON.stringify([
          { id: 'A', content: '124.00' },
          { id: 'B', content: '125.97' },
          { id: 'C', content: '8%' },
        ]),
      )
      expect(before.papers).toHaveLength(1)

      const files = await exportAll(format)
      // Five is the number of question rows above. The paper adds nothing to these counters, which
      // count questions.
      expect(await importAll(files)).toEqual({ added: 0, updated: 0, unchanged: 5 })
      expect(await snapshot(t().db)).toEqual(before)
      if (format === 'json') {
        await emptyBank(t().db)
        await importAll(files)
        expect(await snapshot(t().db)).toEqual(before)
      } else {
        // a spreadsheet carries the questions; the papers stay in the bank
        await t().db.deleteFrom('paper_questions').execute()
        await t().db.deleteFrom('papers').execute()
        // The links went first because they name both papers and questions. Courses and chapters
        // stay, so the import puts the questions back under existing chapters.
        await t().db.deleteFrom('questions').execute()
        await importAll(files)
        expect((await snapshot(t().db)).questions).toEqual(before.questions)
      }
    },
  )

  it('writes no CSV cell a spreadsheet would run as a formula, and imports the file back unchanged', async () => {
    // Four stems start with =, +, - and @, and two with an apostrophe. The last two matter because
    // the export marks a risky cell with a leading apostrophe, so a real one has to be told apart
    // from the mark.
    const risky = ['=HYPERLINK("x","点这里")', '+86 电话', '-5 的相反数', '@提及', "'引号开头", "'=已转义"]
    const header = ['题型', '课程', '章节', '题干', '选项A', '选项B', '答案', '解析', '编号']
    const rows = risky.map((stem, i) => [
      '单选',
      '经济',
      '第一章',
      stem,
      '-1',
      '=1+1',
      'A',
      `@解析${i}`,
      `r${i}`,
    ])
    await importAll([
      writeXlsx(path.join(dir, `risky${++n}.xlsx`), [{ name: '题库', rows: [header, ...rows] }]),
    ])
    const before = await snapshot(t().db)
    expect(before.questions.map((q) => q.title)).toHaveLength(risky.length)

    const [file] = await exportAll('csv')
    const text = readFileSync(file ?? '', 'utf8')
    // With the m flag this looks at the start of every line and after every comma, with or without
    // an opening quote, so a quoted cell is covered too.
    expect(text).not.toMatch(/(^|,)"?[=+\-@]/m)
    // An apostrophe is put before each risky cell, options and explanations included, and before a
    // cell that already starts with one: '=已转义 becomes ''=已转义. The HYPERLINK stem contains quotes,
    // so it is also wrapped in quotes with the inner ones doubled.
    for (const cell of [
      `"'=HYPERLINK(""x"",""点这里"")"`,
      "'+86 电话",
      "'-1",
      "'=1+1",
      "'@解析0",
      "''引号开头",
      "''=已转义",
    ])
      expect(text).toContain(cell)
    await t().db.deleteFrom('questions').execute()
    await importAll([file ?? ''])
    expect(await snapshot(t().db)).toEqual(before)
  })

  it('keeps the apostrophes of a CSV written elsewhere', async () => {
    // A leading apostrophe is taken off only where the exporter could have added it: before + or
    // before another apostrophe here. Before the digit 5, or inside "it's", it belongs to the text
    // and stays.
    const stems = ["'5 而非 5", "it's", "'+ 号之前的撇号去掉", "''两个撇号留一个"]
    const file = writeCsv(path.join(dir, `apostrophes${++n}.csv`), [
      HEADER,
      ...stems.map((s, i) => row({ 题干: s, 解析: `解析${i}` })),
    ])
    await importAll([file])
    const titles = (await t().db.selectFrom('questions').select('title').orderBy('position').execute()).map(
      (q) => q.title,
    )
    expect(titles).toEqual(
      ["'5 而非 5", "it's", '+ 号之前的撇号去掉', "'两个撇号留一个"].map((s) => `<p>${s}</p>`),
    )
  })

  it('refuses an unknown course and an unknown kind of file', async () => {
    await loadDemoBankIfEmpty(t().db)
    expect(await exportCourse(t().db, '没有这门课', path.join(dir, 'x.json'))).toEqual({
      ok: false,
      msg: '没有名为（或编号为）"没有这门课"的课程',
    })
    expect(await exportCourse(t().db, '1', path.join(dir, 'x.txt'))).toMatchObject({ ok: false })
  })
})

/**
 * Reads one entry of a zip as text. With lazyEntries, yauzl moves on only when readEntry is
 * called, so each entry that does not match has to ask for the next one, and a match stops the
 * walk. Running out of entries raises "end", which rejects with the name that was wanted.
 */
const entryText = (file: string, name: string): Promise<string> =>
  new Promise((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err) return reject(err)
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName !== name) return zip.readEntry()
        zip.openReadStream(entry, (e, stream) => {
          if (e) return reject(e)
          const parts: Buffer[] = []
          stream.on('data', (b: Buffer) => parts.push(b))
          // The chunks are joined before decoding, since a Chinese character may be split between
          // two of them. The zip is closed by hand because the walk stops before the end, where
          // yauzl would close it itself.
          stream.on('end', () => {
            zip.close()
            resolve(Buffer.concat(parts).toString('utf8'))
          })
        })
      })
      zip.on('end', () => reject(new Error(`${name} not in ${file}`)))
      zip.readEntry()
    }),
  )

describe('the template', () => {
  const dir = tempDir()
  it('holds one example of each type that imports as it stands, with its aids for the teacher', async () => {
    const file = path.join(dir, 'template.xlsx')
    await writeTemplate(file)
    const read = await readSheetFile(file)
    if (!read.ok) throw new Error(read.msg)
    expect(read.value.map((e) => e.question.type)).toEqual([1, 2, 3, 4, 5])
    // the first example shows the optional 难度 and 知识点 filled in, the others leave them empty
    expect(read.value.map((e) => [e.question.difficulty, e.question.tags])).toEqual([
      [3, ['资金时间价值', '复利']],
      ...Array.from({ length: 4 }, () => [null, []]),
    ])
    const workbook = await entryText(file, 'xl/workbook.xml')
    // The order counts: the question table comes first, and sheet1.xml is read below as that
    // table.
    expect([...workbook.matchAll(/<sheet [^>]*name="([^"]+)"/g)].map((m) => m[1])).toEqual(['题库', '说明'])
    const sheet = await entryText(file, 'xl/worksheets/sheet1.xml')
    expect(sheet).toMatch(/<pane[^>]*ySplit="1"[^>]*state="frozen"/)
    expect(sheet).toMatch(/<col [^>]*width="50/)
    // The list starts at C2, so the header cell keeps its free text. The quotes around the choices
    // may be written as an entity or plainly, and both are accepted.
    expect(sheet).toMatch(
      /<dataValidation [^>]*type="list"[^>]*sqref="C2:[^>]*><formula1>(&quot;|")单选,多选,判断,填空,问答(&quot;|")<\/formula1>/,
    )
    const texts = await entryText(file, 'xl/sharedStrings.xml')
    expect(texts).toContain('单选：一个字母（B）')
  })
})
