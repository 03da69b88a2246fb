import { createHash } from 'node:crypto'
import { MAX_PICTURE } from '@qc/contract/adminSchemas'
import { pictureKind } from '../../domain/pictures.js'
import {
  checkBank,
  MAX_CHAPTER_DEPTH,
  questionFaults,
  type BankChapter,
  type BankCourse,
  type Checked,
  type QuestionInput,
  type QuestionRules,
} from '../bank.js'
import { Faults } from '../faults.js'

// What the learning-platform formats (Moodle XML, GIFT, Aiken) share once a file is parsed: their
// categories become courses and chapters, their questions are checked like any other, and the
// pictures a Moodle file carries become the bank's media.

/** Questions of these formats often come without an explanation, which the bank requires. */
export const NO_EXPLANATION = '暂无解析'
/**
 * These formats have tags but no difficulty: it travels as a tag "难度:3", which a tag of this form
 * gives back on import; every other tag is a knowledge point.
 */
export const DIFFICULTY_TAG = '难度:'
const DIFFICULTY_TAG_READ = /^(?:难度|难易度|difficulty)\s*[:：=]\s*(.+)$/i

/** A question's tags as its difficulty (undefined when no tag gives one) and its knowledge points. */
export function labelsOfTags(tags: readonly string[]): { difficulty: string | undefined; tags: string[] } {
  let difficulty: string | undefined
  const points: string[] = []
  for (const tag of tags) {
    const d = DIFFICULTY_TAG_READ.exec(tag.trim())
    if (d) difficulty = (d[1] ?? '').trim()
    else points.push(tag)
  }
  return { difficulty, tags: points }
}

/** Questions whose category names only a course. */
export const UNSORTED = '未分类'
const MEDIA_PREFIX = '/api/bank-media/'

/** A picture carried in the file, stored as the bank's media under a name made from its bytes. */
export interface MediaFile {
  name: string
  mime: string
  bytes: Uint8Array
}

export interface FormatOptions extends QuestionRules {
  /** the course every question goes to; the categories are then its chapters */
  course?: string | undefined
}

export interface FormatBank {
  courses: BankCourse[]
  media: MediaFile[]
}

/**
 * A category path as these formats write it ("$course$/top/经济/第一章", a doubled slash inside a
 * name): the context and the "top" category are Moodle's own and left out.
 */
export function categorySteps(text: string): string[] {
  const steps = text
    .trim()
    .split(/(?<!\/)\/(?!\/)/)
    .map((s) => s.replace(/\/\//g, '/').trim())
    .filter((s) => s !== '')
  if (steps[0] !== undefined && /^\$[a-z]+\$$/i.test(steps[0])) steps.shift()
  if (steps[0] === 'top') steps.shift()
  return steps
}

/** A category path as written in a file, names holding a slash doubled. */
export const categoryText = (course: string, path: readonly string[]): string =>
  ['$course$', 'top', course, ...path].map((s) => (s.startsWith('$') ? s : s.replace(/\//g, '//'))).join('/')

const IMG = /<img\b[^>]*>/gi
const SRC = /\bsrc\s*=\s*("([^"]*)"|'([^']*)'|([^\s>]+))/i

/** Whether an HTML text holds a picture. */
export const hasPicture = (html: string): boolean => /<img\b/i.test(html)

/**
 * An HTML text with its pictures taken out, each as an address (`resolve` may store one the file
 * carries), so that every picture of a question passes the bank's picture rule.
 */
export function takePictures(
  html: string,
  faults: string[],
  resolve: (src: string) => Checked<string> = (src) => ({ ok: true, value: src }),
): { html: string; pictures: string[] } {
  const pictures: string[] = []
  const rest = html.replace(IMG, (tag) => {
    const m = SRC.exec(tag)
    const src = (m?.[2] ?? m?.[3] ?? m?.[4] ?? '').replace(/&amp;/g, '&')
    const address = resolve(src)
    if (address.ok) pictures.push(address.value)
    else faults.push(address.msg)
    return ''
  })
  return { html: rest.replace(/<p>\s*<\/p>$/, '').trim(), pictures }
}

/** Collects the questions of a file with their places, then builds and checks the bank. */
export class Collector {
  readonly faults = new Faults()
  private readonly courses = new Map<string, BankCourse>()
  private readonly media = new Map<string, MediaFile>()

  constructor(private readonly o: FormatOptions) {}

  /** Adds one question under a category path; a fault is listed with `place`. */
  add(place: string, category: readonly string[], q: QuestionInput, extra: string[] = []): void {
    const steps = this.o.course ? [this.o.course, ...category] : [...category]
    const [course, ...chapters] = steps
    const faults = [...extra]
    if (course === undefined) faults.push('没有分类，无法确定课程：请指定课程（--course）')
    if (chapters.length > MAX_CHAPTER_DEPTH)
      faults.push(`分类"${steps.join('/')}"的章节超过${MAX_CHAPTER_DEPTH}级`)
    // these formats carry formulas as TeX in their text, as learning platforms write it
    const { value, faults: own } = questionFaults({ ...q, typed: true }, this.o)
    faults.push(...own.map((f) => f.msg))
    if (faults.length > 0 || !value || course === undefined) {
      this.faults.add(`${place}：${faults.join('；')}`)
      return
    }
    let target = this.courses.get(course)
    if (!target) {
      target = { name: course, chapters: [], papers: [] }
      this.courses.set(course, target)
    }
    let level: BankChapter[] = target.chapters
    let chapter: BankChapter | undefined
    for (const name of chapters.length > 0 ? chapters : [UNSORTED]) {
      chapter = level.find((c) => c.name === name)
      if (!chapter) {
        chapter = { name, children: [], questions: [] }
        level.push(chapter)
      }
      level = chapter.children
    }
    chapter?.questions.push(value)
  }

  /** A picture of the file: its bank address, or the fault that keeps it out. */
  picture(base64: string): Checked<string> {
    const clean = base64.replace(/\s+/g, '')
    if (Math.floor((clean.length * 3) / 4) > MAX_PICTURE + 2) return { ok: false, msg: '图片超过2MB' }
    const bytes = Buffer.from(clean, 'base64')
    const kind = pictureKind(bytes)
    if (!kind) return { ok: false, msg: '图片只支持 PNG、JPG、GIF 和 WebP' }
    const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 24)}.${kind.ext}`
    this.media.set(name, { name, mime: kind.mime, bytes: new Uint8Array(bytes) })
    return { ok: true, value: `${MEDIA_PREFIX}${name}` }
  }

  finish(): Checked<FormatBank> {
    if (!this.faults.empty) return { ok: false, msg: this.faults.text() }
    if (this.courses.size === 0) return { ok: false, msg: '文件中没有题目' }
    const bank = checkBank([...this.courses.values()])
    return bank.ok ? { ok: true, value: { courses: bank.value, media: [...this.media.values()] } } : bank
  }
}
