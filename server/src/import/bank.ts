import {
  DIFFICULTY_MAX,
  DIFFICULTY_MIN,
  hasOwnOptions,
  readDifficulty,
  readTags,
  isQuestionType,
  OPTION_IDS,
  QuestionType,
  TRUE_FALSE_OPTIONS,
  typeOfShortName,
  wellFormed,
  formulaWords,
} from '@qc/contract'
import type { Checked } from '../domain/checked.js'
import { BAD_PICTURE, badPicture } from '../domain/pictures.js'
import { typedField, typedHtml } from '../domain/formulas.js'
import { halfWidth, normaliseBreaks } from './text.js'

/**
 * The bank in the form every source (demo bank, JSON file, spreadsheet) is checked into before
 * anything is written: a list of courses with their chapter trees, questions and papers.
 */

export { MAX_CHAPTER_DEPTH } from '../domain/chapterTree.js'

export interface BankOption {
  id: string
  content: string
}

export interface BankQuestion {
  /** names the question for the papers of the same file */
  key: string | null
  type: number
  title: string
  annex: string[]
  options: BankOption[]
  /** option ids for types 1–3 ("A", "ABD"), the expected text for 4, a model answer for 5 */
  answer: string
  explain: string
  describe_annex: string[]
  plain_text: string
  /**
   * 1 easy – 5 hard, null for none; undefined where the file has no place for it (no such column),
   * so a re-import keeps what the bank holds
   */
  difficulty: number | null | undefined
  /** knowledge points (知识点); undefined as for the difficulty */
  tags: string[] | undefined
}

export interface BankChapter {
  name: string
  children: BankChapter[]
  questions: BankQuestion[]
}

export interface BankPaper {
  name: string
  topic: 2 | 3
  questionKeys: string[]
}

export interface BankCourse {
  name: string
  chapters: BankChapter[]
  papers: BankPaper[]
}

export type { Checked }

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

/** The stem as a candidate reads it, for search: markup dropped, entities decoded, spaces folded. */
export function plainText(html: string): string {
  return html
    .replace(/<math\b[\s\S]*?<\/math>/gi, (m) => ` ${escapeText(formulaWords(m))} `)
    .replace(/<br\s*\/?>|<\/p>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code =
          name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
        return Number.isFinite(code) ? String.fromCodePoint(code) : whole
      }
      return ENTITIES[name.toLowerCase()] ?? whole
    })
    .replace(/\s+/g, ' ')
    .trim()
}

const escapeText = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** Plain text (as spreadsheets hold it) made safe to show as HTML, line breaks kept. */
export function textToHtml(text: string): string {
  const escaped = text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
  return escaped === '' ? '' : `<p>${normaliseBreaks(escaped).replace(/\n/g, '<br>')}</p>`
}

export interface QuestionInput {
  key?: string | null
  type: unknown
  title: string
  options: string[]
  answer: string
  explain: string
  annex?: string[]
  describe_annex?: string[]
  /**
   * The texts are as a person typed them (a spreadsheet, the console, a text format): TeX in
   * them becomes formulas. Otherwise (JSON, Word) formulas come made and are only checked.
   */
  typed?: boolean
  /** as written: a grade, a word or a 难度系数 (readDifficulty); left out where the file has no place for it */
  difficulty?: unknown
  /** left out where the file has no place for them */
  tags?: readonly string[] | undefined
}

/** The addresses of the pictures inside markup. */
const htmlPictures = (html: string): string[] =>
  [...html.matchAll(/<img\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/gi)].map((m) =>
    (m[1] ?? m[2] ?? m[3] ?? '').replace(/&amp;/g, '&'),
  )
const BAD_FORMULA = '公式格式有误'

interface Texts {
  title: string
  explain: string
  options: string[]
  answer: string
}

/** The question's texts with typed TeX made into formulas, or made formulas checked. */
function formulaTexts(q: QuestionInput, type: number | null, faults: Fault[]): Texts {
  const answerIsText = type === QuestionType.fillIn || type === QuestionType.shortAnswer
  if (!q.typed) {
    q.options.forEach((o, i) => {
      if (!wellFormed(o))
        faults.push({ field: 'options', option: i, msg: `选项${OPTION_IDS[i] ?? ''}${BAD_FORMULA}` })
    })
    if (answerIsText && !wellFormed(q.answer)) faults.push({ field: 'answer', msg: `答案${BAD_FORMULA}` })
    return { title: q.title, explain: q.explain, options: q.options, answer: q.answer }
  }
  // a TeX that does not read is named once; the text stays for the other checks
  const take = (field: QuestionField, text: string, convert: typeof typedField, option?: number): string => {
    const made = convert(text)
    if (made.ok) return made.text
    faults.push(option === undefined ? { field, msg: made.msg } : { field, option, msg: made.msg })
    return text
  }
  return {
    title: take('title', q.title, typedHtml),
    explain: take('explain', q.explain, typedHtml),
    options: q.options.map((o, i) => take('options', o, typedField, i)),
    answer: answerIsText ? take('answer', q.answer, typedField) : q.answer,
  }
}

const TRUE_WORDS = new Set(['A', '正确', '对', '√', '✓', '✔', '是', 'T', 'TRUE'])
const FALSE_WORDS = new Set(['B', '错误', '错', '×', '✗', '✘', 'X', '否', 'F', 'FALSE'])
// the names and codes other exam systems write in their type column
const TYPE_ALIASES: Record<string, number> = {
  单项选择: 1,
  多项选择: 2,
  不定项选择: 2,
  是非: 3,
  简答: 5,
  SINGLE: 1,
  SINGLE_CHOICE: 1,
  MULTIPLE: 2,
  MULTI_CHOICE: 2,
  MULTIPLE_CHOICE: 2,
  JUDGE: 3,
  TRUE_FALSE: 3,
  TRUEFALSE: 3,
  FILL: 4,
  BLANK: 4,
  FILL_BLANK: 4,
  ESSAY: 5,
  SHORT_ANSWER: 5,
}

function questionType(raw: unknown): number | null {
  if (typeof raw === 'number') return isQuestionType(raw) ? raw : null
  if (typeof raw !== 'string') return null
  const text = halfWidth(raw).replace(/\s+/g, '').replace(/题$/, '').toUpperCase()
  return typeOfShortName(text) ?? TYPE_ALIASES[text] ?? (/^[1-5]$/.test(text) ? Number(text) : null)
}

/** The part of a question a fault is in; a spreadsheet names the column from it. */
export type QuestionField =
  'type' | 'title' | 'options' | 'answer' | 'explain' | 'annex' | 'describe_annex' | 'difficulty' | 'tags'

/** What a question is checked against besides itself. */
export interface QuestionRules {
  /** hosts besides the service that pictures may come from (MEDIA_HOSTS) */
  mediaHosts: readonly string[]
}

const NO_HOSTS: QuestionRules = { mediaHosts: [] }
const shown = (text: string): string => (text.length > 80 ? `${text.slice(0, 80)}…` : text)

export interface Fault {
  field: QuestionField
  /** for an option fault: its index (0 for A) */
  option?: number
  msg: string
}

const letterRange = (n: number): string => (n === 1 ? 'A' : `A–${OPTION_IDS[n - 1] ?? ''}`)

/**
 * Checks one question and brings it into the stored form. Every fault is listed, each with the
 * field it is in, so that a spreadsheet row can be corrected in one go.
 */
export function questionFaults(
  q: QuestionInput,
  rules: QuestionRules = NO_HOSTS,
): { value: BankQuestion | null; faults: Fault[] } {
  const faults: Fault[] = []
  for (const field of ['annex', 'describe_annex'] as const) {
    const bad = badPicture(q[field] ?? [], rules.mediaHosts)
    if (bad !== undefined) faults.push({ field, msg: `${BAD_PICTURE}：${shown(bad)}` })
  }
  for (const [field, html] of [
    ['title', q.title],
    ['explain', q.explain],
  ] as const) {
    const bad = badPicture(htmlPictures(html), rules.mediaHosts)
    if (bad !== undefined) faults.push({ field, msg: `${BAD_PICTURE}：${shown(bad)}` })
  }
  const type = questionType(q.type)
  if (type === null)
    faults.push({ field: 'type', msg: `题型"${String(q.type)}"无效，应为单选、多选、判断、填空或问答` })
  const texts = formulaTexts(q, type, faults)
  if (q.title.trim() === '') faults.push({ field: 'title', msg: '题干为空' })
  if (q.explain.trim() === '') faults.push({ field: 'explain', msg: '解析为空' })
  const answer = normaliseBreaks(texts.answer).trim()
  if (answer === '') faults.push({ field: 'answer', msg: '答案为空' })
  let options: BankOption[] = []
  let key = answer
  if (type === QuestionType.trueFalse) {
    const word = halfWidth(answer).replace(/\s+/g, '').toUpperCase()
    options = TRUE_FALSE_OPTIONS.map((o) => ({ ...o }))
    if (answer !== '' && !TRUE_WORDS.has(word) && !FALSE_WORDS.has(word))
      faults.push({
        field: 'answer',
        msg: `判断题答案"${answer}"无效，应为正确或错误（也可写对/错、√/×、A/B）`,
      })
    key = TRUE_WORDS.has(word) ? 'A' : 'B'
  } else if (type !== null && hasOwnOptions(type)) {
    const contents = texts.options.map((o) => normaliseBreaks(o).trim())
    while (contents.length > 0 && contents[contents.length - 1] === '') contents.pop()
    const gap = contents.indexOf('')
    if (contents.length < 2) faults.push({ field: 'options', msg: '选择题至少需要两个选项' })
    else if (contents.length > OPTION_IDS.length)
      faults.push({ field: 'options', msg: '选项最多七个（A–G）' })
    else if (gap >= 0)
      faults.push({ field: 'options', option: gap, msg: `选项中间有空缺：选项${OPTION_IDS[gap] ?? ''}为空` })
    options = contents.map((content, i) => ({ id: OPTION_IDS[i] ?? '', content }))
    const letters = halfWidth(answer)
      .toUpperCase()
      .replace(/[\s,，、;；/.]/g, '')
    const ids = [...new Set(letters)].sort()
    const unknown = ids.filter((id) => !options.some((o) => o.id === id))
    if (answer === '') {
      // already named
    } else if (unknown.length > 0) {
      const exist = options.length > 0 ? `，本题只有选项${letterRange(options.length)}` : ''
      faults.push({ field: 'answer', msg: `答案"${answer}"含有不存在的选项${unknown.join('')}${exist}` })
    } else if (type === QuestionType.single && ids.length !== 1)
      faults.push({ field: 'answer', msg: `单选题答案"${answer}"应为一个选项` })
    key = ids.join('')
  }
  const given = q.difficulty !== undefined
  const difficulty = given ? readDifficulty(q.difficulty) : undefined
  if (given && difficulty === undefined)
    faults.push({
      field: 'difficulty',
      msg: `难度"${shown(String(q.difficulty))}"无效，应为${DIFFICULTY_MIN}–${DIFFICULTY_MAX}、容易/较易/中等/较难/困难或0–1的难度系数`,
    })
  const tags = q.tags === undefined ? undefined : readTags(q.tags)
  if (tags?.fault !== undefined) faults.push({ field: 'tags', msg: tags.fault })
  if (faults.length > 0 || type === null) return { value: null, faults }
  return {
    value: {
      key: q.key ?? null,
      type,
      title: texts.title.trim(),
      annex: q.annex ?? [],
      options,
      answer: key,
      explain: texts.explain.trim(),
      describe_annex: q.describe_annex ?? [],
      plain_text: plainText(texts.title),
      difficulty,
      tags: tags?.tags,
    },
    faults,
  }
}

/** Checks one question and brings it into the stored form; `msg` names every fault of it. */
export function checkQuestion(q: QuestionInput, rules: QuestionRules = NO_HOSTS): Checked<BankQuestion> {
  const { value, faults } = questionFaults(q, rules)
  return value ? { ok: true, value } : { ok: false, msg: faults.map((f) => f.msg).join('；') }
}

export const countQuestions = (chapters: readonly BankChapter[]): number =>
  chapters.reduce((n, c) => n + c.questions.length + countQuestions(c.children), 0)

/** Checks what only the whole bank shows: paper references, unique keys, non-empty courses. */
export function checkBank(courses: readonly BankCourse[]): Checked<BankCourse[]> {
  if (courses.length === 0) return { ok: false, msg: '文件中没有课程' }
  for (const course of courses) {
    const keys = new Set<string>()
    const collect = (chapters: readonly BankChapter[]): string | null => {
      for (const c of chapters) {
        for (const q of c.questions) {
          if (q.key === null) continue
          if (keys.has(q.key)) return `课程"${course.name}"中题目编号"${q.key}"重复`
          keys.add(q.key)
        }
        const inner = collect(c.children)
        if (inner) return inner
      }
      return null
    }
    const duplicate = collect(course.chapters)
    if (duplicate) return { ok: false, msg: duplicate }
    if (countQuestions(course.chapters) === 0) return { ok: false, msg: `课程"${course.name}"没有题目` }
    for (const paper of course.papers) {
      if (paper.questionKeys.length === 0) return { ok: false, msg: `试卷"${paper.name}"没有题目` }
      const missing = paper.questionKeys.find((k) => !keys.has(k))
      if (missing !== undefined) return { ok: false, msg: `试卷"${paper.name}"引用的题目"${missing}"不存在` }
    }
  }
  return { ok: true, value: [...courses] }
}
