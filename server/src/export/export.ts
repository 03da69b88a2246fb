/*
 * Turns one course of the bank into a file: nested JSON, or a flat table of questions as CSV or
 * XLSX, while the learning platforms' formats are handed on to exportFormat. exportCourse settles
 * the extension and the course before it opens the file. The JSON route builds the whole tree in
 * memory and writes it once; the table routes first fix their columns from a scan of the course's
 * questions, then walk the chapters and send each row out as it is built.
 */
import { createWriteStream } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { once } from 'node:events'
import ExcelJS from 'exceljs'
import { hasOwnOptions, OPTION_IDS, typeShortName } from '@qc/contract'
import type { Checked } from '../domain/checked.js'
import type { Db } from '../db/types.js'
import type { ChapterBranch } from '../domain/chapterTree.js'
import { courseByNameOrId, courseQuestionShapes } from '../repositories/bank.js'
import { coursePaperLists } from '../repositories/paperEdits.js'
import { htmlToTypedText } from '../import/text.js'
import type { ChapterJson, CourseJson, QuestionJson } from '../import/json.js'
import { FILE_KINDS } from '../messages.js'
import { exportFormat, type ExportFormat } from './formats.js'
import {
  answerText,
  chapterQuestions,
  chapterTree,
  optionTexts,
  typedAnswer,
  typedOptions,
  tagsOf,
  walk,
  type QuestionRow,
} from './rows.js'

/**
 * A topic other than 2 comes out as 3, which also narrows the type to those two literals.
 */
async function papersOf(db: Db, courseId: number) {
  return (await coursePaperLists(db, courseId)).map((p) => ({
    name: p.name,
    topic: p.topic === 2 ? (2 as const) : (3 as const),
    questions: p.questions,
  }))
}

async function exportJson(db: Db, course: { id: number; name: string }, file: string) {
  const papers = await papersOf(db, course.id)
  const inPapers = new Set(papers.flatMap((p) => p.questions))
  // Key by question id, filled by keyOf while build goes through the chapters and read back when
  // the papers are written.
  const keys = new Map<number, string>()
  // a question a paper picks needs a name; one the bank does not have is made from its id
  const keyOf = (q: QuestionRow): string | undefined => {
    // Without a key of its own, question 57 becomes q57 if a paper picks it; otherwise it is
    // written with no key at all.
    const key = q.key ?? (inPapers.has(q.id) ? `q${q.id}` : undefined)
    if (key !== undefined) keys.set(q.id, key)
    return key
  }
  let count = 0
  const build = async (nodes: readonly ChapterBranch[]): Promise<ChapterJson[]> => {
    const out: ChapterJson[] = []
    for (const node of nodes) {
      const questions: QuestionJson[] = (await chapterQuestions(db, node.id)).map((q) => {
        const key = keyOf(q)
        return {
          ...(key === undefined ? {} : { key }),
          type: q.type,
          title: q.title,
          ...(hasOwnOptions(q.type) ? { options: optionTexts(q) } : {}),
          answer: answerText(q),
          explain: q.explain,
          annex: JSON.parse(q.annex) as string[],
          describe_annex: JSON.parse(q.describe_annex) as string[],
          ...(q.difficulty === null ? {} : { difficulty: q.difficulty }),
          ...(q.tags === '[]' ? {} : { tags: tagsOf(q) }),
        }
      })
      count += questions.length
      // Awaited one child at a time, so a chapter's own questions are counted before those of its
      // children.
      const children = await build(node.children)
      out.push({
        name: node.name,
        ...(children.length > 0 ? { children } : {}),
        ...(questions.length > 0 ? { questions } : {}),
      })
    }
    return out
  }
  // The order of these fields matters: chapters must be built before papers look up their keys,
  // because the Map is empty until then. A picked id that no chapter yielded becomes an empty
  // string.
  const json: CourseJson = {
    name: course.name,
    chapters: await build(await chapterTree(db, course.id)),
    papers: papers.map((p) => ({
      name: p.name,
      topic: p.topic,
      questions: p.questions.map((id) => keys.get(id) ?? ''),
    })),
  }
  await writeFile(file, `${JSON.stringify({ courses: [json] }, null, 2)}\n`)
  return { questions: count, papers: papers.length }
}

/** The spreadsheet's columns for this course: as many options as its questions use, optional ones when used. */
async function sheetColumns(db: Db, courseId: number): Promise<string[]> {
  const rows = await courseQuestionShapes(db, courseId)
  // Four option columns at the least. One question with six options widens the table to six for
  // every row, as far as OPTION_IDS reaches.
  let options = 4
  let keys = false
  let pictures = false
  let difficulty = false
  let tags = false
  for (const r of rows) {
    options = Math.max(options, (JSON.parse(r.options) as unknown[]).length)
    keys ||= r.key !== null
    pictures ||= r.annex !== '[]' || r.describe_annex !== '[]'
    difficulty ||= r.difficulty !== null
    tags ||= r.tags !== '[]'
  }
  return [
    '课程',
    '章节',
    '题型',
    '题干',
    ...OPTION_IDS.slice(0, options).map((id) => `选项${id}`),
    '答案',
    '解析',
    ...(keys ? ['编号'] : []),
    ...(pictures ? ['题干图片', '解析图片'] : []),
    ...(difficulty ? ['难度'] : []),
    ...(tags ? ['知识点'] : []),
  ]
}

/**
 * Fills a record under the same headings that sheetColumns hands out, so a heading changed in one
 * place must be changed in the other, or its cells come out empty.
 */
function sheetRow(columns: readonly string[], course: string, path: string[], q: QuestionRow): string[] {
  const options = typedOptions(q)
  const values: Record<string, string> = {
    课程: course,
    章节: path.join('/'),
    题型: typeShortName(q.type) || String(q.type),
    题干: htmlToTypedText(q.title),
    答案: typedAnswer(q),
    解析: htmlToTypedText(q.explain),
    编号: q.key ?? '',
    题干图片: (JSON.parse(q.annex) as string[]).join('\n'),
    解析图片: (JSON.parse(q.describe_annex) as string[]).join('\n'),
    难度: q.difficulty === null ? '' : String(q.difficulty),
    知识点: tagsOf(q).join('、'),
  }
  options.forEach((o, i) => (values[`选项${OPTION_IDS[i] ?? ''}`] = o))
  // The columns decide which values are kept and in what order: in a table with six option
  // columns, a question with four options gets two empty cells.
  return columns.map((c) => values[c] ?? '')
}

/**
 * A cell a spreadsheet program would take for a formula (or, starting with a tab or CR, could) gets
 * a leading apostrophe, and so does one that starts with an apostrophe already: the import takes
 * exactly one such apostrophe off again.
 */
const guardCell = (value: string): string => (/^[=+\-@\t\r']/.test(value) ? `'${value}` : value)

/**
 * The apostrophe goes on before the quoting, so it ends up inside the quotes: =1,2 first becomes
 * '=1,2 and is then quoted for its comma. Outer white space is quoted too, and inner quotes are
 * doubled.
 */
const csvField = (cell: string): string => {
  const value = guardCell(cell)
  return /[",\r\n]|^\s|\s$/.test(value) ? `"${value.replace(/"/g, '""')}"` : value
}

/**
 * Writes one course in a format the import reads, chosen by the file's extension. JSON keeps
 * everything (markup, pictures, papers); a spreadsheet holds the questions, with stems and
 * explanations as text.
 */
export async function exportCourse(
  db: Db,
  nameOrId: string,
  file: string,
  format?: ExportFormat,
): Promise<Checked<{ questions: number; papers: number; notHeld?: string[] }>> {
  const ext = path.extname(file).toLowerCase()
  // An explicit format makes the extension irrelevant; without one, the extension alone picks the
  // route.
  if (!format && ext !== '.json' && ext !== '.csv' && ext !== '.xlsx') return { ok: false, msg: FILE_KINDS }
  const course = await courseByNameOrId(db, nameOrId)
  if (!course) return { ok: false, msg: `没有名为（或编号为）"${nameOrId}"的课程` }
  if (format) return { ok: true, value: { papers: 0, ...(await exportFormat(db, course, file, format)) } }
  if (ext === '.json') return { ok: true, value: await exportJson(db, course, file) }
  const columns = await sheetColumns(db, course.id)
  const tree = await chapterTree(db, course.id)
  let count = 0
  if (ext === '.csv') {
    const out = createWriteStream(file)
    const write = async (cells: readonly string[]) => {
      // A false from write means the stream's buffer is full; waiting for drain keeps a large
      // course from piling up in memory.
      if (!out.write(`${cells.map(csvField).join(',')}\r\n`)) await once(out, 'drain')
    }
    // the byte-order mark makes Excel open the file as UTF-8
    out.write('\uFEFF')
    await write(columns)
    for await (const { path: chapterPath, questions } of walk(db, tree))
      for (const q of questions) {
        await write(sheetRow(columns, course.name, chapterPath, q))
        count++
      }
    out.end()
    // Rows may still be buffered after end, so the counts go back only once the stream has passed
    // everything on.
    await once(out, 'finish')
    return { ok: true, value: { questions: count, papers: 0 } }
  }
  // The streaming writer lets go of each row once it is committed. Shared strings are off, so
  // texts sit in their cells and no table of them has to be kept until the end.
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    filename: file,
    useStyles: true,
    useSharedStrings: false,
  })
  const sheet = workbook.addWorksheet('题库', { views: [{ state: 'frozen', ySplit: 1 }] })
  sheet.columns = columns.map((c) => ({
    key: c,
    width: c === '题干' || c === '解析' ? 50 : c === '章节' ? 30 : 14,
  }))
  sheet.addRow(columns).commit()
  for await (const { path: chapterPath, questions } of walk(db, tree))
    for (const q of questions) {
      sheet.addRow(sheetRow(columns, course.name, chapterPath, q)).commit()
      count++
    }
  sheet.commit()
  // Finishes the file; returning before this resolves would report success on an incomplete
  // workbook.
  await workbook.commit()
  return { ok: true, value: { questions: count, papers: 0 } }
}
