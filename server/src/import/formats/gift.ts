import { OPTION_IDS, QuestionType, splitTags } from '@qc/contract'
import { textToHtml, type Checked } from '../bank.js'
import { htmlToText, normaliseBreaks } from '../text.js'
import {
  Collector,
  categorySteps,
  labelsOfTags,
  NO_EXPLANATION,
  takePictures,
  type FormatBank,
  type FormatOptions,
} from './collect.js'

// GIFT: one question a paragraph, its answers between braces. The characters with a meaning
// (~ = # { } :) and the backslash are written with a backslash before them when they are text.

/** A comment line before an essay that holds its model answer, which GIFT has no place for. */
export const MODEL_ANSWER = '参考答案：'
/** Comment lines above a question with its labels, which GIFT has no place for either. */
export const DIFFICULTY_LINE = '难度：'
export const TAGS_LINE = '知识点：'
const TAG_COMMENT = /\[tag:([^\]]*)\]/gi

/**
 * The labels a question's comment lines give: "// 难度：3", "// 知识点：a、b", or "// [tag:a]". A label
 * no line gives is undefined: the bank keeps its own.
 */
function commentLabels(comments: readonly string[]): {
  difficulty: string | undefined
  tags: string[] | undefined
} {
  const tags: string[] = []
  let difficulty: string | undefined
  let tagged = false
  for (const c of comments) {
    if (c.startsWith(DIFFICULTY_LINE)) difficulty = c.slice(DIFFICULTY_LINE.length).trim()
    else if (c.startsWith(TAGS_LINE)) {
      tagged = true
      tags.push(...splitTags(c.slice(TAGS_LINE.length)))
    } else
      for (const m of c.matchAll(TAG_COMMENT)) {
        tagged = true
        tags.push(m[1] ?? '')
      }
  }
  const fromTags = labelsOfTags(tags)
  // a tag comment that held only the difficulty says nothing of the points
  const points = tagged && (fromTags.tags.length > 0 || fromTags.difficulty === undefined)
  return { difficulty: difficulty ?? fromTags.difficulty, tags: points ? fromTags.tags : undefined }
}

// while a question is taken apart, an escaped character stands as a private-use one
const ESCAPES: Record<string, string> = {
  '\\': '\uE000',
  '~': '\uE001',
  '=': '\uE002',
  '#': '\uE003',
  '{': '\uE004',
  '}': '\uE005',
  ':': '\uE006',
}
const UNESCAPES = new Map(Object.entries(ESCAPES).map(([k, v]) => [v, k]))

const hide = (text: string): string =>
  text.replace(/\\([\\~=#{}:n])/g, (_, ch: string) => (ch === 'n' ? '\n' : (ESCAPES[ch] ?? ch)))
const reveal = (text: string): string => text.replace(/[\uE000-\uE006]/g, (ch) => UNESCAPES.get(ch) ?? ch)

/** Text as GIFT writes it: the special characters and line breaks escaped. */
export const giftEscape = (text: string): string =>
  normaliseBreaks(text)
    .replace(/[\\~=#{}:]/g, (ch) => `\\${ch}`)
    .replace(/\n/g, '\\n')

interface Paragraph {
  line: number
  lines: string[]
  comments: string[]
}

function paragraphs(source: string): Paragraph[] {
  const out: Paragraph[] = []
  let current: Paragraph | null = null
  const lines = normaliseBreaks(source.replace(/^\uFEFF/, '')).split('\n')
  lines.forEach((raw, i) => {
    const line = raw.trim()
    if (line === '') {
      if (current && current.lines.length > 0) out.push(current)
      current = null
      return
    }
    current ??= { line: i + 1, lines: [], comments: [] }
    if (line.startsWith('//')) current.comments.push(line.slice(2).trim())
    else {
      if (current.lines.length === 0) current.line = i + 1
      current.lines.push(raw)
    }
  })
  const last = current as Paragraph | null
  if (last && last.lines.length > 0) out.push(last)
  return out
}

/** A text of the question in its format ([html] as it stands, else as plain text). */
const asHtml = (text: string, html: boolean): string => (html ? text.trim() : textToHtml(text.trim()))

interface Choice {
  mark: '=' | '~'
  weight: number | null
  text: string
}

/** The answers of a brace block, each with its mark and weight; per-answer feedback is left out. */
function choices(body: string): Choice[] {
  const out: Choice[] = []
  const re = /([=~])([^=~]*)/g
  for (let m = re.exec(body); m; m = re.exec(body)) {
    let text = (m[2] ?? '').replace(/#[\s\S]*$/, '')
    let weight: number | null = null
    const w = /^\s*%(-?\d+(?:\.\d+)?)%/.exec(text)
    if (w) {
      weight = Number(w[1])
      text = text.slice(w[0].length)
    }
    out.push({ mark: m[1] === '=' ? '=' : '~', weight, text: text.trim() })
  }
  return out
}

/** Reads a GIFT file; a fault names the question's number and first line. */
export function readGift(source: string, o: FormatOptions): Checked<FormatBank> {
  const bank = new Collector(o)
  let category: string[] = []
  let number = 0
  for (const p of paragraphs(source)) {
    const text = hide(p.lines.join('\n'))
    const cat = /^\$CATEGORY:\s*(.*)$/i.exec(text.trim())
    if (cat) {
      category = categorySteps(reveal(cat[1] ?? ''))
      continue
    }
    number++
    const place = `第${number}题（第${p.line}行）`
    let rest = text.trim()
    let key: string | null = null
    const name = /^::([\s\S]*?)::/.exec(rest)
    if (name) {
      key = reveal(name[1] ?? '').trim() || null
      rest = rest.slice(name[0].length).trim()
    }
    let html = false
    const format = /^\[(html|moodle|plain|markdown)\]/i.exec(rest)
    if (format) {
      html = format[1]?.toLowerCase() === 'html'
      rest = rest.slice(format[0].length)
    }
    const open = rest.indexOf('{')
    const close = rest.indexOf('}', open)
    if (open < 0 || close < 0) {
      bank.faults.add(`${place}：没有找到答案部分 {…}`)
      continue
    }
    const after = rest.slice(close + 1).trim()
    const stemText = reveal(rest.slice(0, open)).trim() + (after === '' ? '' : ` ____ ${reveal(after)}`)
    let body = rest.slice(open + 1, close)
    const general = body.indexOf('####')
    let explainText = ''
    if (general >= 0) {
      explainText = reveal(body.slice(general + 4)).trim()
      body = body.slice(0, general)
    }
    const faults: string[] = []
    // an [html] text's pictures are the question's pictures, under the bank's picture rule
    const feedback = takePictures(asHtml(explainText, html), faults)
    const stem = takePictures(asHtml(stemText, html), faults)
    const explain =
      feedback.html === '' && feedback.pictures.length === 0 ? textToHtml(NO_EXPLANATION) : feedback.html
    const plain = (t: string) => (html ? htmlToText(reveal(t)) : reveal(t))
    const trimmed = body.trim()
    let input: { type: number; options: string[]; answer: string }
    if (/^(T|TRUE|F|FALSE)(#[\s\S]*)?$/i.test(trimmed)) {
      input = { type: QuestionType.trueFalse, options: [], answer: /^T/i.test(trimmed) ? 'A' : 'B' }
    } else if (trimmed === '') {
      const model = p.comments.find((c) => c.startsWith(MODEL_ANSWER))
      const answer = model ? reveal(hide(model.slice(MODEL_ANSWER.length))) : htmlToText(explain)
      input = { type: QuestionType.shortAnswer, options: [], answer }
    } else if (/^#|->/.test(trimmed)) {
      bank.faults.add(`${place}：不支持数值题和匹配题，只读单选、多选、判断、填空和问答`)
      continue
    } else {
      const list = choices(body)
      const weighted = list.some((c) => c.weight !== null)
      const right = list.filter((c) => c.mark === '=')
      if (weighted) {
        input = {
          type: QuestionType.multiple,
          options: list.map((c) => plain(c.text)),
          answer: list.flatMap((c, i) => ((c.weight ?? 0) > 0 ? [OPTION_IDS[i] ?? '?'] : [])).join(''),
        }
      } else if (right.length === list.length) {
        if (right.length > 1) faults.push('填空题只能有一个正确答案')
        input = { type: QuestionType.fillIn, options: [], answer: plain(right[0]?.text ?? '') }
      } else {
        if (right.length !== 1) faults.push('单选题应有一个以"="标出的正确答案')
        input = {
          type: QuestionType.single,
          options: list.map((c) => plain(c.text)),
          answer: list.flatMap((c, i) => (c.mark === '=' ? [OPTION_IDS[i] ?? '?'] : [])).join(''),
        }
      }
    }
    bank.add(
      place,
      category,
      {
        key,
        ...input,
        title: stem.html,
        explain,
        annex: stem.pictures,
        describe_annex: feedback.pictures,
        ...commentLabels(p.comments),
      },
      faults,
    )
  }
  return bank.finish()
}
