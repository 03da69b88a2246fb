/*
 * Reads Moodle XML into a small element tree, then walks its questions in document order and hands
 * each one to a collector. Parsing comes first and can refuse the whole file; after that a fault
 * is noted against its question and the walk goes on to the next. Stem and general feedback keep
 * their HTML and give up their pictures, while options and written answers become plain text. The
 * current category and the question count carry over from one question to the next, so order
 * matters.
 */
import { OPTION_IDS, QuestionType } from '@qc/contract'
import { SaxesParser } from 'saxes'
import { textToHtml } from '../bank.js'
import { htmlToText } from '../text.js'
import {
  Collector,
  categorySteps,
  hasPicture,
  labelsOfTags,
  NO_EXPLANATION,
  takePictures,
  type FormatBank,
  type FormatOptions,
} from './collect.js'
import type { Checked } from '../bank.js'

// Moodle XML: a <quiz> of <question>s, a category question setting the category of those after it.

interface El {
  name: string
  attrs: Record<string, string>
  children: El[]
  text: string
  /**
   * Where the parser stood when the opening tag was complete, so a tag spread over several lines
   * reports its last one.
   */
  line: number
}

/**
 * Looks at direct children only and takes the first match; an undefined element gives undefined,
 * so lookups can be chained without checks.
 */
const child = (el: El | undefined, name: string): El | undefined => el?.children.find((c) => c.name === name)
const children = (el: El, name: string): El[] => el.children.filter((c) => c.name === name)
/**
 * Moodle wraps its content in an inner text element; a missing element or wrapper both read as an
 * empty string.
 */
const textOf = (el: El | undefined): string => child(el, 'text')?.text ?? ''

/** Parses the file into elements: nesting bounded, a DOCTYPE (the door to entity tricks) refused. */
function parse(source: string, depthLimit: number): Checked<El> {
  const parser = new SaxesParser({ position: true })
  const root: El = { name: '', attrs: {}, children: [], text: '', line: 0 }
  // The nameless root stays at the bottom, so the last entry is the element now open and the
  // stack's length is the depth of the next one to open.
  const stack: El[] = [root]
  let refusal: string | null = null
  parser.on('doctype', () => {
    // Throwing from a handler is what stops the parser midway; the catch below knows the two
    // marker messages and words the refusal.
    throw new Error('__doctype')
  })
  parser.on('opentag', (tag) => {
    // Tested before the push: with a limit of 3, a third nested element finds a length of 3 and
    // passes, a fourth finds 4 and is refused.
    if (stack.length > depthLimit) throw new Error('__depth')
    const el: El = {
      name: tag.name,
      attrs: tag.attributes as Record<string, string>,
      children: [],
      text: '',
      line: parser.line,
    }
    stack[stack.length - 1]?.children.push(el)
    stack.push(el)
  })
  parser.on('closetag', () => void stack.pop())
  // Text may arrive in several pieces, plain and CDATA mixed, so it is appended to the open
  // element and never assigned.
  const addText = (t: string) => {
    const top = stack[stack.length - 1]
    if (top) top.text += t
  }
  parser.on('text', addText)
  parser.on('cdata', addText)
  try {
    // A byte order mark would count as text before the first tag, so it goes first. Closing makes
    // the parser report elements left open.
    parser.write(source.replace(/^\uFEFF/, '')).close()
  } catch (error) {
    const msg = error instanceof Error ? error.message : String(error)
    if (msg === '__doctype') refusal = `第${parser.line}行：XML 含有 DOCTYPE 声明，不予读取`
    else if (msg === '__depth') refusal = `第${parser.line}行：XML 嵌套超过 ${depthLimit} 层的上限`
    else refusal = `XML 格式错误：${msg}`
  }
  if (refusal) return { ok: false, msg: refusal }
  const quiz = child(root, 'quiz')
  return quiz
    ? { ok: true, value: quiz }
    : { ok: false, msg: 'XML 文件中没有 <quiz> 元素，不是 Moodle XML 题库' }
}

/**
 * A text element as stored HTML with its pictures taken out: each becomes an address (a picture
 * embedded in the file is stored as the bank's media), so every picture passes the bank's rule.
 */
function richText(
  el: El | undefined,
  bank: Collector,
  faults: string[],
): { html: string; pictures: string[] } {
  if (!el) return { html: '', pictures: [] }
  const format = el.attrs.format ?? 'html'
  const raw = textOf(el)
  // Keyed by file name for the lookup below; of two files with the same name the later one is
  // used.
  const files = new Map(children(el, 'file').map((f) => [f.attrs.name ?? '', f]))
  const html = format === 'html' ? raw : textToHtml(raw)
  return takePictures(html, faults, (src) => {
    if (!src.startsWith('@@PLUGINFILE@@/')) return { ok: true, value: src }
    const name = decodeURIComponent(src.slice('@@PLUGINFILE@@/'.length).replace(/^\/+/, ''))
    const file = files.get(name)
    if (!file || file.attrs.encoding !== 'base64') return { ok: false, msg: `图片"${name}"不在文件中` }
    const stored = bank.picture(file.text)
    return stored.ok ? stored : { ok: false, msg: `图片"${name}"：${stored.msg}` }
  })
}

/** A text element's plain text, its markup dropped when it is HTML. */
const plainOf = (el: El | undefined): string =>
  (el?.attrs.format ?? 'html') === 'html' ? htmlToText(textOf(el)) : textOf(el)

/**
 * A percentage of the mark; an absent attribute counts as 0, and one that is not a number fails
 * each comparison and so earns nothing.
 */
const fraction = (answer: El): number => Number(answer.attrs.fraction ?? '0')

/** Reads a Moodle XML bank: every question checked and its fault named with its number and line. */
export function readMoodleXml(source: string, o: FormatOptions & { depth: number }): Checked<FormatBank> {
  const quiz = parse(source, o.depth)
  if (!quiz.ok) return quiz
  const bank = new Collector(o)
  let category: string[] = []
  let number = 0
  for (const q of children(quiz.value, 'question')) {
    const type = q.attrs.type ?? ''
    if (type === 'category') {
      category = categorySteps(textOf(child(q, 'category')))
      continue
    }
    // Category entries are skipped before this, so the number in a fault counts real questions
    // only.
    number++
    const place = `第${number}题（第${q.line}行）`
    const faults: string[] = []
    const stem = richText(child(q, 'questiontext'), bank, faults)
    const feedback = richText(child(q, 'generalfeedback'), bank, faults)
    const explain =
      feedback.html === '' && feedback.pictures.length === 0 ? textToHtml(NO_EXPLANATION) : feedback.html
    const answers = children(q, 'answer')
    const idnumber = child(q, 'idnumber')?.text.trim() ?? ''
    // <tags> carries both: present, a label it lacks is none; absent, the bank keeps its own
    const tagList = child(q, 'tags')
    const fromTags = tagList
      ? labelsOfTags(children(tagList, 'tag').map((t) => htmlToText(textOf(t)).trim()))
      : null
    // For the bank null clears the difficulty and undefined leaves it alone, so the two cases must
    // not be merged.
    const labels = fromTags
      ? { difficulty: fromTags.difficulty ?? null, tags: fromTags.tags }
      : { difficulty: undefined, tags: undefined }
    let input: { type: number; options: string[]; answer: string } | null = null
    // A picture in an option is a fault, yet the text is still returned so that the list keeps its
    // length and positions.
    const optionText = (a: El): string => {
      const t = textOf(a)
      if ((a.attrs.format ?? 'html') !== 'html') return t
      if (hasPicture(t)) faults.push('选项中的图片无法导入')
      return htmlToText(t)
    }
    if (type === 'multichoice') {
      // An absent element means single choice; only the exact word false makes it multiple.
      const single = (child(q, 'single')?.text.trim() ?? 'true') !== 'false'
      const options = answers.map(optionText)
      // Ids go by position, so fractions 50, 0, 50 give the first and third ids joined. An option
      // beyond the known ids is marked "?".
      const right = answers.flatMap((a, i) => (fraction(a) > 0 ? [OPTION_IDS[i] ?? '?'] : []))
      if (single && right.length > 1) faults.push('单选题有多个得分选项')
      input = { type: single ? QuestionType.single : QuestionType.multiple, options, answer: right.join('') }
    } else if (type === 'truefalse') {
      const right = answers.find((a) => fraction(a) > 0)
      input = { type: QuestionType.trueFalse, options: [], answer: right ? textOf(right).trim() : '' }
    } else if (type === 'shortanswer') {
      // Answers with partial credit are dropped: with fractions 100 and 50 only the first counts,
      // and with none at 100 the answer is empty.
      const right = answers.filter((a) => fraction(a) >= 100)
      if (right.length > 1) faults.push('填空题只能有一个满分答案')
      input = { type: QuestionType.fillIn, options: [], answer: right[0] ? plainOf(right[0]) : '' }
    } else if (type === 'essay') {
      const modelText = plainOf(child(q, 'graderinfo'))
      // Falls back on the feedback itself, not on explain, which may hold the stock text for a
      // missing explanation.
      input = { type: QuestionType.shortAnswer, options: [], answer: modelText || htmlToText(feedback.html) }
    } else faults.push(`不支持的题型"${type}"，只读单选、多选、判断、填空（shortanswer）和问答（essay）`)
    // Without an input there is nothing to add, so an unsupported type records its faults here.
    if (!input) {
      bank.faults.add(`${place}：${faults.join('；')}`)
      continue
    }
    bank.add(
      place,
      category,
      {
        key: idnumber === '' ? null : idnumber,
        ...input,
        title: stem.html,
        explain,
        annex: stem.pictures,
        describe_annex: feedback.pictures,
        ...labels,
      },
      faults,
    )
  }
  return bank.finish()
}
