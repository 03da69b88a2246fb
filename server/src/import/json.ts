/*
 * Checks a parsed JSON bank from the top down, courses to chapters to questions and papers, and
 * builds the bank's own structures on the way. Faults take two paths: a wrong shape throws and
 * ends the reading at once, while a question that fails its check is noted and the reading goes
 * on. Only when no question failed does the finished list go to the check of the bank as a whole.
 */
import { splitTags } from '@qc/contract'
import { Faults } from './faults.js'
import {
  checkBank,
  checkQuestion,
  MAX_CHAPTER_DEPTH,
  type BankChapter,
  type BankCourse,
  type BankPaper,
  type Checked,
  type QuestionRules,
} from './bank.js'

/** The documented JSON file: what a bank author writes (the demo bank is written in it too). */
export interface QuestionJson {
  /**
   * Papers name their questions by this key; a question without one is passed on with null.
   */
  key?: string
  type: number | string
  title: string
  options?: string[]
  answer: string
  explain: string
  annex?: string[]
  describe_annex?: string[]
  /** 1 easy – 5 hard; null for none */
  difficulty?: number | null
  /** knowledge points (知识点) */
  tags?: string[]
}

export interface ChapterJson {
  name: string
  /**
   * Chapters nest through this field, down to the depth limit checked while reading.
   */
  children?: ChapterJson[]
  questions?: QuestionJson[]
}

export interface PaperJson {
  name: string
  topic: 2 | 3
  questions: string[]
}

export interface CourseJson {
  name: string
  chapters: ChapterJson[]
  papers?: PaperJson[]
}

export interface BankJson {
  courses: CourseJson[]
}

/**
 * A class of its own lets the outermost catch tell a fault in the file from a programming error.
 */
class Refusal extends Error {}

type Obj = Record<string, unknown>

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand.
 */
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Only a field left out counts as empty; null or a single value in place of a list refuses the
 * file.
 */
function list(v: unknown, where: string, field: string): unknown[] {
  if (v === undefined) return []
  if (!Array.isArray(v)) throw new Refusal(`${where}：${field}应为列表`)
  return v
}

function text(v: unknown, where: string, field: string, required = true): string {
  // Authors may write a bare number, so an answer of 42 is read as "42", and a key of 7 matches
  // "7" in a paper.
  if (typeof v === 'number') return String(v)
  if (typeof v === 'string' && (!required || v.trim() !== '')) return v
  if (v === undefined && !required) return ''
  throw new Refusal(`${where}：缺少${field}`)
}

/**
 * Items are required texts, so one blank option refuses the file instead of vanishing and shifting
 * those after it.
 */
const texts = (v: unknown, where: string, field: string): string[] =>
  list(v, where, field).map((item) => text(item, where, field))

/** faults of single questions, gathered so that a file lists them all at once */
type Gathered = { add(line: string): void }

/**
 * Depth is 1 for a course's own chapters and grows by one with each level; the path in "where"
 * grows along with it to place each message.
 */
function chapter(
  raw: unknown,
  where: string,
  depth: number,
  faults: Gathered,
  rules: QuestionRules,
): BankChapter {
  if (!isObj(raw)) throw new Refusal(`${where}：应为对象`)
  const name = text(raw.name, where, '章节名称 name').trim()
  const here = `${where}（${name}）`
  const kids = list(raw.children, here, 'children')
  // An empty list of children is fine at the deepest level; only actual children there are
  // refused.
  if (kids.length > 0 && depth >= MAX_CHAPTER_DEPTH) throw new Refusal(`${here}：章节最多三级`)
  const questions = list(raw.questions, here, 'questions').flatMap((q, i) => {
    const at = `${here}第${i + 1}题`
    if (!isObj(q)) throw new Refusal(`${at}：应为对象`)
    const checked = checkQuestion(
      {
        key: q.key === undefined ? null : text(q.key, at, 'key'),
        type: q.type,
        title: text(q.title, at, '题干 title'),
        options: texts(q.options, at, 'options'),
        answer: text(q.answer, at, '答案 answer'),
        explain: text(q.explain, at, '解析 explain'),
        annex: texts(q.annex, at, 'annex'),
        describe_annex: texts(q.describe_annex, at, 'describe_annex'),
        // left out, the bank keeps what it has; null or [] clears it
        difficulty: q.difficulty,
        tags:
          q.tags === undefined
            ? undefined
            : q.tags === null
              ? []
              : typeof q.tags === 'string'
                ? splitTags(q.tags)
                : texts(q.tags, at, '知识点 tags'),
      },
      rules,
    )
    if (checked.ok) return [checked.value]
    // The failed question is left out of the result, which does no harm because any noted fault
    // later refuses the whole file.
    faults.add(`${at}：${checked.msg}`)
    return []
  })
  return {
    name,
    questions,
    children: kids.map((c, i) => chapter(c, `${here}第${i + 1}个子章节`, depth + 1, faults, rules)),
  }
}

function paper(raw: unknown, where: string): BankPaper {
  if (!isObj(raw)) throw new Refusal(`${where}：应为对象`)
  const name = text(raw.name, where, '试卷名称 name').trim()
  // Strict comparison: the number 2 passes, the string "2" does not.
  if (raw.topic !== 2 && raw.topic !== 3)
    throw new Refusal(`${where}（${name}）：topic应为2（模拟）或3（真题）`)
  return { name, topic: raw.topic, questionKeys: texts(raw.questions, `${where}（${name}）`, 'questions') }
}

/** Checks a parsed JSON bank; a refusal names where in the file the fault is. */
export function readBankJson(
  data: unknown,
  rules: QuestionRules = { mediaHosts: [] },
): Checked<BankCourse[]> {
  // One collection is shared by every chapter of every course, so the answer lists the failed
  // questions of the whole file together.
  const faults = new Faults()
  try {
    if (!isObj(data)) throw new Refusal('文件内容应为含有 courses 的对象')
    const courses = list(data.courses, '文件', 'courses').map((raw, i): BankCourse => {
      const where = `第${i + 1}门课程`
      if (!isObj(raw)) throw new Refusal(`${where}：应为对象`)
      const name = text(raw.name, where, '课程名称 name').trim()
      const here = `课程"${name}"`
      return {
        name,
        chapters: list(raw.chapters, here, 'chapters').map((c, j) =>
          chapter(c, `${here}第${j + 1}章`, 1, faults, rules),
        ),
        papers: list(raw.papers, here, 'papers').map((p, j) => paper(p, `${here}第${j + 1}套试卷`)),
      }
    })
    // Must come before the bank check, since the courses lack the failed questions and would be
    // judged incomplete.
    if (!faults.empty) return { ok: false, msg: faults.text() }
    return checkBank(courses)
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, msg: error.message }
    // Anything but a refusal is not the file's fault and goes on to the caller.
    throw error
  }
}
