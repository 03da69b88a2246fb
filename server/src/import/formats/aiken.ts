import { QuestionType } from '@qc/contract'
import { textToHtml, type Checked } from '../bank.js'
import { halfWidth, normaliseBreaks } from '../text.js'
import { Collector, NO_EXPLANATION, type FormatBank, type FormatOptions } from './collect.js'

// Aiken: single choice only, a question as its stem, options "A. …" or "A) …", and "ANSWER: B".
// It has no categories and no explanations: questions go to the course given, chapter 未分类.

const OPTION = /^([A-G])[.)．、）]\s*(.*)$/
const ANSWER = /^ANSWER\s*[:：]\s*(.*)$/i

/** Reads an Aiken file; a fault names the question's number and its first line. */
export function readAiken(source: string, o: FormatOptions): Checked<FormatBank> {
  const bank = new Collector(o)
  let stem: string[] = []
  let options: { id: string; text: string }[] = []
  let start = 0
  let number = 0
  const lines = normaliseBreaks(source.replace(/^\uFEFF/, '')).split('\n')
  const finish = (line: number, answer: string | null) => {
    number++
    const place = `第${number}题（第${start}行）`
    const faults: string[] = []
    if (answer === null) faults.push('缺少"ANSWER: 字母"一行')
    options.forEach((opt, i) => {
      if (opt.id !== String.fromCharCode(65 + i))
        faults.push(`第${line}行前的选项应依次为 A、B、C…，这里是${opt.id}`)
    })
    bank.add(
      place,
      [],
      {
        type: QuestionType.single,
        title: textToHtml(stem.join('\n')),
        options: options.map((opt) => opt.text),
        answer: answer ?? '',
        explain: textToHtml(NO_EXPLANATION),
      },
      faults,
    )
    stem = []
    options = []
  }
  lines.forEach((raw, i) => {
    const line = raw.trim()
    if (line === '') {
      if (stem.length > 0 && options.length > 0) finish(i + 1, null)
      return
    }
    const half = halfWidth(line)
    const answer = ANSWER.exec(half)
    if (answer && stem.length > 0) return finish(i + 1, (answer[1] ?? '').trim())
    const option = stem.length > 0 ? OPTION.exec(half) : null
    if (option) {
      options.push({ id: option[1] ?? '', text: line.slice(line.length - (option[2] ?? '').length).trim() })
      return
    }
    if (options.length > 0) {
      // a line after the options that is neither: the question ended without its answer line
      finish(i + 1, null)
    }
    if (stem.length === 0) start = i + 1
    stem.push(line)
  })
  if (stem.length > 0) finish(lines.length, null)
  const read = bank.finish()
  // a .txt file is read as Aiken; one written in GIFT says so rather than fail line by line
  if (!read.ok && !lines.some((l) => ANSWER.test(halfWidth(l.trim()))) && /\{[^}]*\}/.test(source))
    return { ok: false, msg: `该文件像是 GIFT 格式：请把扩展名改为 .gift 后再导入\n${read.msg}` }
  return read
}
