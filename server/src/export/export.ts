import { createWriteStream } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { once } from 'node:events'
import ExcelJS from 'exceljs'
import type { Checked } from '../domain/checked.js'
import type { Db } from '../db/types.js'
import { OPTION_IDS, TYPE_NAMES } from '../import/bank.js'
import { htmlToText } from '../import/text.js'
import type { ChapterJson, CourseJson, QuestionJson } from '../import/json.js'

const TYPE_LABEL = Object.fromEntries(Object.entries(TYPE_NAMES).map(([name, n]) => [n, name]))
const TRUE_FALSE: Record<string, string> = { A: '正确', B: '错误' }

interface QuestionRow {
  id: number
  type: number
  title: string
  options: string
  answer: string
  explain: string
  annex: string
  describe_annex: string
  key: string | null
}

interface ChapterNode {
  id: number
  name: string
  children: ChapterNode[]
}

async function findCourse(db: Db, nameOrId: string) {
  const byName = await db
    .selectFrom('courses')
    .select(['id', 'name'])
    .where('name', '=', nameOrId)
    .executeTakeFirst()
  if (byName || !/^\d+$/.test(nameOrId)) return byName
  return db.selectFrom('courses').select(['id', 'name']).where('id', '=', Number(nameOrId)).executeTakeFirst()
}

async function chapterTree(db: Db, courseId: number): Promise<ChapterNode[]> {
  const rows = await db
    .selectFrom('chapters')
    .select(['id', 'parent_id', 'name'])
    .where('course_id', '=', courseId)
    .orderBy('position')
    .orderBy('id')
    .execute()
  const nodes = new Map(rows.map((r) => [r.id, { id: r.id, name: r.name, children: [] as ChapterNode[] }]))
  const top: ChapterNode[] = []
  for (const r of rows) {
    const node = nodes.get(r.id)
    if (!node) continue
    const parent = r.parent_id === null ? undefined : nodes.get(r.parent_id)
    if (parent) parent.children.push(node)
    else top.push(node)
  }
  return top
}

const chapterQuestions = (db: Db, chapterId: number): Promise<QuestionRow[]> =>
  db
    .selectFrom('questions')
    .select(['id', 'type', 'title', 'options', 'answer', 'explain', 'annex', 'describe_annex', 'key'])
    .where('chapter_id', '=', chapterId)
    .orderBy('position')
    .orderBy('id')
    .execute()

const optionTexts = (q: QuestionRow): string[] =>
  q.type === 1 || q.type === 2 ? (JSON.parse(q.options) as { content: string }[]).map((o) => o.content) : []

const answerText = (q: QuestionRow): string => (q.type === 3 ? (TRUE_FALSE[q.answer] ?? q.answer) : q.answer)

/** Every chapter path of the course with its questions, in the bank's order. */
async function* walk(
  db: Db,
  chapters: readonly ChapterNode[],
  above: string[] = [],
): AsyncGenerator<{ node: ChapterNode; path: string[]; questions: QuestionRow[] }> {
  for (const node of chapters) {
    const path = [...above, node.name]
    yield { node, path, questions: await chapterQuestions(db, node.id) }
    yield* walk(db, node.children, path)
  }
}

async function papersOf(db: Db, courseId: number) {
  const papers = await db
    .selectFrom('papers')
    .select(['id', 'name', 'topic'])
    .where('course_id', '=', courseId)
    .orderBy('position')
    .orderBy('id')
    .execute()
  const links = await db
    .selectFrom('paper_questions')
    .innerJoin('papers', 'papers.id', 'paper_questions.paper_id')
    .select(['paper_questions.paper_id as paper', 'paper_questions.question_id as question'])
    .where('papers.course_id', '=', courseId)
    .orderBy('paper_questions.position')
    .execute()
  return papers.map((p) => ({
    name: p.name,
    topic: p.topic === 2 ? (2 as const) : (3 as const),
    questions: links.filter((l) => l.paper === p.id).map((l) => l.question),
  }))
}

async function exportJson(db: Db, course: { id: number; name: string }, file: string) {
  const papers = await papersOf(db, course.id)
  const inPapers = new Set(papers.flatMap((p) => p.questions))
  const keys = new Map<number, string>()
  // a question a paper picks needs a name; one the bank does not have is made from its id
  const keyOf = (q: QuestionRow): string | undefined => {
    const key = q.key ?? (inPapers.has(q.id) ? `q${q.id}` : undefined)
    if (key !== undefined) keys.set(q.id, key)
    return key
  }
  let count = 0
  const build = async (nodes: readonly ChapterNode[]): Promise<ChapterJson[]> => {
    const out: ChapterJson[] = []
    for (const node of nodes) {
      const questions: QuestionJson[] = (await chapterQuestions(db, node.id)).map((q) => {
        const key = keyOf(q)
        return {
          ...(key === undefined ? {} : { key }),
          type: q.type,
          title: q.title,
          ...(q.type === 1 || q.type === 2 ? { options: optionTexts(q) } : {}),
          answer: answerText(q),
          explain: q.explain,
          annex: JSON.parse(q.annex) as string[],
          describe_annex: JSON.parse(q.describe_annex) as string[],
        }
      })
      count += questions.length
      const children = await build(node.children)
      out.push({
        name: node.name,
        ...(children.length > 0 ? { children } : {}),
        ...(questions.length > 0 ? { questions } : {}),
      })
    }
    return out
  }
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
  const rows = await db
    .selectFrom('questions')
    .select(['options', 'key', 'annex', 'describe_annex'])
    .where('course_id', '=', courseId)
    .execute()
  let options = 4
  let keys = false
  let pictures = false
  for (const r of rows) {
    options = Math.max(options, (JSON.parse(r.options) as unknown[]).length)
    keys ||= r.key !== null
    pictures ||= r.annex !== '[]' || r.describe_annex !== '[]'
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
  ]
}

function sheetRow(columns: readonly string[], course: string, path: string[], q: QuestionRow): string[] {
  const options = optionTexts(q)
  const values: Record<string, string> = {
    课程: course,
    章节: path.join('/'),
    题型: TYPE_LABEL[q.type] ?? String(q.type),
    题干: htmlToText(q.title),
    答案: answerText(q),
    解析: htmlToText(q.explain),
    编号: q.key ?? '',
    题干图片: (JSON.parse(q.annex) as string[]).join('\n'),
    解析图片: (JSON.parse(q.describe_annex) as string[]).join('\n'),
  }
  options.forEach((o, i) => (values[`选项${OPTION_IDS[i] ?? ''}`] = o))
  return columns.map((c) => values[c] ?? '')
}

/**
 * A cell a spreadsheet program would take for a formula (or, starting with a tab or CR, could) gets
 * a leading apostrophe, and so does one that starts with an apostrophe already: the import takes
 * exactly one such apostrophe off again.
 */
const guardCell = (value: string): string => (/^[=+\-@\t\r']/.test(value) ? `'${value}` : value)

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
): Promise<Checked<{ questions: number; papers: number }>> {
  const ext = path.extname(file).toLowerCase()
  if (ext !== '.json' && ext !== '.csv' && ext !== '.xlsx')
    return { ok: false, msg: '只支持 .json、.csv 和 .xlsx 文件' }
  const course = await findCourse(db, nameOrId)
  if (!course) return { ok: false, msg: `没有名为（或编号为）"${nameOrId}"的课程` }
  if (ext === '.json') return { ok: true, value: await exportJson(db, course, file) }
  const columns = await sheetColumns(db, course.id)
  const tree = await chapterTree(db, course.id)
  let count = 0
  if (ext === '.csv') {
    const out = createWriteStream(file)
    const write = async (cells: readonly string[]) => {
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
    await once(out, 'finish')
    return { ok: true, value: { questions: count, papers: 0 } }
  }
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
  await workbook.commit()
  return { ok: true, value: { questions: count, papers: 0 } }
}
