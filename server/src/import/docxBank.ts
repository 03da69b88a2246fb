import { FORMULA_CLOSE, FORMULA_OPEN, QuestionType, segments, splitTags } from '@qc/contract'
import {
  checkBank,
  MAX_CHAPTER_DEPTH,
  questionFaults,
  type BankChapter,
  type BankCourse,
  type QuestionRules,
} from './bank.js'
import type { DocLine } from './docx.js'
import { Faults } from './faults.js'
import { halfWidth } from './text.js'

/**
 * Questions found in a Word document's lines as teachers write them: a numbered stem, options
 * A–G on one line or several, 答案 and 解析 lines, and headings that give the type of the
 * questions below them or their chapter. Every line it cannot place is a fault, named by its
 * paragraph with its text.
 */

export interface DocQuestions {
  courses: BankCourse[]
  /** the zip parts of the pictures the questions show, with the address each is given */
  pictures: Map<string, string>
}

const TYPE_WORDS: [RegExp, number | null][] = [
  [/单项选择|单选/, QuestionType.single],
  [/多项选择|多选|不定项/, QuestionType.multiple],
  [/判断/, QuestionType.trueFalse],
  [/填空/, QuestionType.fillIn],
  [/问答|简答|论述|计算|案例|分析|综合/, QuestionType.shortAnswer],
  [/选择/, null],
]

/** "一、单项选择题（每题 1 分）", also as a Word heading. */
const SECTION = /^[一二三四五六七八九十]+\s*[、.．]\s*(.+)$/
const CHAPTER = /^第\s*[一二三四五六七八九十百零\d]+\s*([章节])/
const COURSE = /^课程\s*[:：]\s*(.+)$/
const STEM = /^(?:(\d{1,6})\s*[.．、]|[（(]\s*(\d{1,6})\s*[)）])\s*/
const OPTION = /^([A-Ga-g])\s*[.．、:：]\s*/
const ANSWER = /^(?:【\s*(?:参考)?答案\s*】|(?:参考)?答案\s*[:：])\s*/
const EXPLAIN = /^(?:【\s*解析\s*】|解析\s*[:：])\s*/
const DIFFICULTY = /^(?:【\s*(?:难度|难易度|难度系数)\s*】|(?:难度|难易度|难度系数)\s*[:：])\s*/
const TAGS = /^(?:【\s*(?:知识点|考点)\s*】|(?:知识点|考点)\s*[:：])\s*/

const shown = (text: string): string => {
  const t = text.replace(/\s+/g, ' ').trim()
  return t.length > 30 ? `${t.slice(0, 30)}…` : t
}
const where = (line: DocLine): string => `第${line.n}段（"${shown(line.text)}"）`

const escape = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** The line without its first `length` characters of text, in text, HTML and field alike. */
function rest(line: DocLine, length: number): DocLine {
  const plain = line.text.slice(0, length)
  const lead = escape(plain)
  const html = line.html.startsWith(lead) ? line.html.slice(lead.length) : line.html
  const field = line.field.startsWith(plain) ? line.field.slice(plain.length) : line.field
  return { ...line, text: line.text.slice(length), html, field }
}

/** A field with each formula's inside blanked out, position for position, so no mark is found in it. */
const FORMULA = new RegExp(`${FORMULA_OPEN}[^${FORMULA_CLOSE}]*${FORMULA_CLOSE}`, 'g')
const masked = (field: string): string =>
  field.replace(FORMULA, (f) => `${FORMULA_OPEN}${'#'.repeat(f.length - 2)}${FORMULA_CLOSE}`)

/** The heading level a Word style gives (Heading1, 标题 1, or the bare ids "1"–"3"), if any. */
function headingLevel(style: string): number | null {
  const m = /^(?:heading|标题)?\s*([1-3])$/i.exec(style)
  return m ? Number(m[1]) : null
}

function sectionType(text: string): { type: number | null } | null {
  const m = SECTION.exec(text)
  if (!m) return null
  const found = TYPE_WORDS.find(([words]) => words.test(m[1] ?? ''))
  return found ? { type: found[1] } : null
}

/**
 * Options of one line: "A. 甲 B. 乙 C. 丙", split where the next letter in turn stands after a
 * space (or an equation) with its mark; a letter inside an option's text ("A. 维生素B.") or
 * inside an equation is not mistaken. The line is a field: its equations are formula segments.
 */
function splitOptions(text: string, first: number): string[] {
  // found in the half-width form (Ｂ．is B.), cut from the text as written: the same positions
  const probe = halfWidth(masked(text))
  const starts: number[] = [0]
  for (let id = first + 1; id < 7; id++) {
    const letter = String.fromCharCode(65 + id)
    const from = starts[starts.length - 1] ?? 0
    const next = new RegExp(`(?<=[\\s${FORMULA_CLOSE}])[${letter}${letter.toLowerCase()}]\\s*[.、:]`).exec(
      probe.slice(from),
    )
    if (!next) break
    starts.push(from + next.index)
  }
  return starts.map((start, i) => {
    const part = text.slice(start, starts[i + 1] ?? text.length)
    const mark = OPTION.exec(halfWidth(part))?.[0].length ?? 0
    return part.slice(mark).trim()
  })
}

interface Draft {
  first: DocLine
  sectionType: number | null
  stem: DocLine[]
  options: string[]
  answer: string[]
  explain: DocLine[]
  part: 'stem' | 'options' | 'answer' | 'explain' | 'labels'
  /** the 难度 line's text, and the 知识点 lines' points; undefined without such lines */
  difficulty: string | undefined
  tags: string[] | undefined
  /** the question's own number, and the last point of a numbered list in its answer or explanation */
  number: number
  inner: number
  /** numbered "（1）" rather than "1." */
  parenthesised: boolean
  /** the paragraph of the last option line, whose further lines continue it */
  optionParagraph: number
  path: string[]
  problems: string[]
}

/**
 * An equation of an option or an answer must keep its TeX: a plain field is edited and exported
 * as TeX, so a formula without it could not come back. Each one whose TeX does not read is named.
 */
function unreadFormula(d: Draft, line: DocLine, field: string, whose: string) {
  for (const s of segments(field)) {
    const why = s.kind === 'formula' ? line.mathFaults.get(s.mathml) : undefined
    if (why !== undefined) d.problems.push(`${where(line)}：${whose}${why}`)
  }
}

const answerText = (d: Draft, line: DocLine, field: string): string => {
  unreadFormula(d, line, field, '答案的')
  return field
}

const TRUE_FALSE = /^(正确|错误|对|错|√|×|✓|✗|✔|✘|T|F|TRUE|FALSE|是|否)$/i

/** The type a question says by itself when no heading gives it. */
function ownType(d: Draft, answer: string): number {
  if (d.options.length >= 2)
    return halfWidth(answer).replace(/[^A-Za-z]/g, '').length > 1
      ? QuestionType.multiple
      : QuestionType.single
  if (TRUE_FALSE.test(halfWidth(answer).trim())) return QuestionType.trueFalse
  if (/_{2,}|＿{1,}|[（(]\s*[)）]/.test(d.stem.map((l) => l.text).join(''))) return QuestionType.fillIn
  return QuestionType.shortAnswer
}

const paragraphs = (lines: readonly DocLine[]): string =>
  lines
    .map((l) => l.html.trim())
    .filter((html) => html !== '')
    .map((html) => `<p>${html}</p>`)
    .join('')

export function docQuestions(
  lines: readonly DocLine[],
  courseName: string,
  faults: Faults,
  rules: QuestionRules = { mediaHosts: [] },
  address: (part: string) => string = (part) => part,
  courseGiven = false,
): DocQuestions {
  let course = courseName
  let path: string[] = []
  let type: number | null = null
  let draft: Draft | null = null
  const roots: BankChapter[] = []
  const pictures = new Map<string, string>()

  const chapterAt = (steps: readonly string[]): BankChapter => {
    let level = roots
    let chapter: BankChapter | undefined
    for (const name of steps.length > 0 ? steps : ['默认章节']) {
      chapter = level.find((c) => c.name === name)
      if (!chapter) {
        chapter = { name, children: [], questions: [] }
        level.push(chapter)
      }
      level = chapter.children
    }
    return chapter as BankChapter
  }

  const finish = () => {
    const d = draft
    draft = null
    if (!d) return
    const answer = d.answer.join('\n').trim()
    const annex = d.stem.flatMap((l) => l.pictures)
    const describe = d.explain.flatMap((l) => l.pictures)
    for (const part of [...annex, ...describe]) pictures.set(part, address(part))
    const checked = questionFaults(
      {
        type: d.sectionType ?? ownType(d, answer),
        title: paragraphs(d.stem),
        options: d.options,
        answer,
        explain: paragraphs(d.explain),
        annex: annex.map(address),
        describe_annex: describe.map(address),
        difficulty: d.difficulty,
        tags: d.tags,
      },
      rules,
    )
    const problems = [...d.problems, ...checked.faults.map((f) => f.msg)]
    if (problems.length > 0 || !checked.value) {
      faults.add(`${where(d.first)}起的题目：${problems.join('；')}`)
      return
    }
    chapterAt(d.path).questions.push(checked.value)
  }

  /** whether a question's own 答案 or options follow line `i` before the next numbered line */
  const opensQuestion = (i: number): boolean => {
    for (let k = i + 1; k < lines.length; k++) {
      const text = (lines[k]?.text ?? '').trim()
      if (ANSWER.test(text) || OPTION.test(text)) return true
      if (STEM.test(text) || EXPLAIN.test(text) || SECTION.test(text)) return false
    }
    return false
  }

  for (const [i, raw] of lines.entries()) {
    const trimmed = raw.text.trim()
    if (trimmed === '' && raw.pictures.length === 0) continue
    const lead = raw.text.length - raw.text.trimStart().length
    const line = rest(raw, lead)
    const text = line.text.trimEnd()
    // what an option or an answer keeps: the line with its equations as formulas
    const field = line.field.trimEnd()
    const level = headingLevel(raw.style)
    // what a line is, told from its half-width form (a Chinese input method types １．and Ａ．)
    const probe = halfWidth(text)
    const section = sectionType(text)
    if (section) {
      finish()
      type = section.type
      continue
    }
    const chapter = CHAPTER.exec(text)
    if (level !== null || chapter) {
      finish()
      const depth = level ?? (chapter?.[1] === '章' ? 1 : 2)
      path = [...path.slice(0, depth - 1), text.replace(/\s+/g, ' ')].slice(0, MAX_CHAPTER_DEPTH)
      continue
    }
    const named = COURSE.exec(text)
    if (named || raw.style.toLowerCase() === 'title') {
      finish()
      if (!courseGiven) course = (named?.[1] ?? text).trim()
      continue
    }
    const stem = STEM.exec(probe)
    const number = Number(stem?.[1] ?? stem?.[2] ?? 0)
    // "1." "2." under 答案 or 解析 are the points of a model answer while they count on from 1; a
    // number that could also be the next question's is that question when its 答案 or options follow
    const point =
      stem !== null &&
      draft !== null &&
      (draft.part === 'answer' || draft.part === 'explain') &&
      number === draft.inner + 1 &&
      (number !== draft.number + 1 || !opensQuestion(i))
    if (point && draft) {
      draft.inner = number
      if (draft.part === 'answer') draft.answer.push(answerText(draft, raw, field))
      else draft.explain.push(line)
      continue
    }
    // "（1）" "（2）" in a question numbered "1." are its sub-questions (a case study) and their answers
    const sub = stem?.[2] !== undefined && draft !== null && !draft.parenthesised && draft.part !== 'options'
    if (sub && draft) {
      if (draft.part === 'stem') draft.stem.push(line)
      else if (draft.part === 'answer') draft.answer.push(answerText(draft, raw, field))
      else draft.explain.push(line)
      continue
    }
    if (stem) {
      finish()
      draft = {
        first: raw,
        sectionType: type,
        stem: [rest(line, stem[0].length)],
        options: [],
        answer: [],
        explain: [],
        part: 'stem',
        number,
        inner: 0,
        optionParagraph: 0,
        parenthesised: stem[2] !== undefined,
        path,
        problems: [],
        difficulty: undefined,
        tags: undefined,
      }
      continue
    }
    const d: Draft | null = draft
    if (!d) {
      faults.add(`${where(raw)}：不是题目，也不是题型或章节标题，无法识别`)
      continue
    }
    const answer = ANSWER.exec(probe)
    const explain = EXPLAIN.exec(probe)
    const option = OPTION.exec(probe)
    const difficulty = DIFFICULTY.exec(probe)
    const tags = TAGS.exec(probe)
    if (difficulty) {
      d.part = 'labels'
      d.difficulty = text.slice(difficulty[0].length).trim()
    } else if (tags) {
      d.part = 'labels'
      d.tags = [...(d.tags ?? []), ...splitTags(text.slice(tags[0].length))]
    } else if (answer) {
      d.part = 'answer'
      d.inner = 0
      d.answer.push(answerText(d, raw, field.slice(answer[0].length)))
      if (line.pictures.length > 0) d.problems.push(`${where(raw)}：答案中的图片无法导入`)
    } else if (explain) {
      d.part = 'explain'
      d.inner = 0
      d.explain.push(rest(line, explain[0].length))
    } else if (option && (d.part === 'stem' || d.part === 'options')) {
      const first =
        halfWidth(option[1] ?? 'A')
          .toUpperCase()
          .charCodeAt(0) - 65
      if (first !== d.options.length && !d.problems.some((p) => p.includes('：选项应为'))) {
        d.problems.push(
          `${where(raw)}：选项应为${String.fromCharCode(65 + d.options.length)}，却是${option[1] ?? ''}`,
        )
      }
      d.part = 'options'
      d.optionParagraph = raw.n
      for (const option of splitOptions(field, first)) {
        unreadFormula(d, raw, option, `选项${String.fromCharCode(65 + d.options.length)}的`)
        d.options.push(option)
      }
      if (line.pictures.length > 0) d.problems.push(`${where(raw)}：选项中的图片无法导入`)
    } else if (d.part === 'stem') d.stem.push(line)
    else if (d.part === 'explain') d.explain.push(line)
    else if (d.part === 'answer') d.answer.push(answerText(d, raw, field))
    else if (raw.n === d.optionParagraph) {
      // a line break inside an option's paragraph
      const last = d.options.length - 1
      unreadFormula(d, raw, field, `选项${String.fromCharCode(65 + last)}的`)
      d.options[last] = `${d.options[last] ?? ''}\n${field}`
    } else d.problems.push(`${where(raw)}：不是选项，也不是答案或解析`)
  }
  finish()
  if (roots.length === 0) return { courses: [], pictures }
  const courses: BankCourse[] = [{ name: course, chapters: roots, papers: [] }]
  const whole = checkBank(courses)
  if (!whole.ok) faults.add(whole.msg)
  return { courses, pictures }
}
