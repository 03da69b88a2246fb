import { formulaSegment, IMPORT_LIMITS, withoutMarkers, type ImportLimits } from '@qc/contract'
import type yauzl from 'yauzl'
import { texToMathml } from '@qc/contract/tex'
import { ommlText, ommlToMathml, type MathNode } from './omml.js'
import { BadFile, checkSizes, entriesOf, openZip, parseWhole, streamOf } from './xlsx.js'

/**
 * A Word document read as teachers' paragraphs: each paragraph (also those in table cells, in
 * document order) split at its line breaks, with its style, its list number as Word shows it,
 * its equations as MathML (in markup, and as formula segments for options and answers) and the
 * pictures in it. The zip is held to the same bounds as a
 * spreadsheet's.
 */

export interface DocLine {
  /** the paragraph's number in the document, 1 for the first */
  n: number
  /** the text as shown, equations written out in one line */
  text: string
  /** the same as HTML: text escaped, equations as MathML */
  html: string
  /**
   * the same as a plain-text field (an option, an answer) holds it: equations as formula
   * segments, each between the private-use markers
   */
  field: string
  /** why the TeX of an equation in this line does not read, by the formula's MathML */
  mathFaults: Map<string, string>
  /** the zip parts of the pictures in this line */
  pictures: string[]
  /** the paragraph's style id ("Heading1", "2", "Title"), '' for none */
  style: string
}

export interface DocxFile {
  lines: DocLine[]
  /** a picture part's bytes, bounded by `max` */
  picture(part: string, max: number): Promise<Buffer | 'missing' | 'large'>
  close(): void
}

const BAD = '无法读取该 Word 文件：'

const escape = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

const local = (name: string): string => name.slice(name.indexOf(':') + 1)
const attr = (tag: { attributes: Record<string, string> }, name: string): string | undefined => {
  for (const [key, value] of Object.entries(tag.attributes)) if (local(key) === name) return value
  return undefined
}

interface Level {
  format: string
  text: string
  start: number
}

const CHINESE_DIGITS = '零一二三四五六七八九'
function chineseNumber(n: number): string {
  if (n < 10) return CHINESE_DIGITS[n] ?? String(n)
  if (n < 20) return `十${n % 10 === 0 ? '' : (CHINESE_DIGITS[n % 10] ?? '')}`
  if (n < 100)
    return `${CHINESE_DIGITS[Math.floor(n / 10)] ?? ''}十${n % 10 === 0 ? '' : (CHINESE_DIGITS[n % 10] ?? '')}`
  return String(n)
}
function letters(n: number): string {
  let out = ''
  for (let k = n; k > 0; k = Math.floor((k - 1) / 26)) out = String.fromCharCode(65 + ((k - 1) % 26)) + out
  return out
}

function formatted(n: number, format: string): string {
  switch (format) {
    case 'upperLetter':
      return letters(n)
    case 'lowerLetter':
      return letters(n).toLowerCase()
    case 'chineseCounting':
    case 'chineseCountingThousand':
    case 'ideographTraditional':
    case 'taiwaneseCountingThousand':
      return chineseNumber(n)
    case 'bullet':
    case 'none':
      return ''
    default:
      return String(n)
  }
}

/** Word's list numbering: the label each numbered paragraph shows, counted as Word counts. */
class Numbering {
  private readonly abstract = new Map<string, Map<number, Level>>()
  private readonly nums = new Map<string, string>()
  private readonly counters = new Map<string, number[]>()

  handlers() {
    let abstractId: string | null = null
    let numId: string | null = null
    let level: { ilvl: number; l: Level } | null = null
    return {
      open: (tag: { name: string; attributes: Record<string, string> }) => {
        const name = local(tag.name)
        if (name === 'abstractNum') {
          abstractId = attr(tag, 'abstractNumId') ?? null
          if (abstractId !== null) this.abstract.set(abstractId, new Map())
        } else if (name === 'lvl' && abstractId !== null) {
          level = { ilvl: Number(attr(tag, 'ilvl') ?? 0), l: { format: 'decimal', text: '', start: 1 } }
          this.abstract.get(abstractId)?.set(level.ilvl, level.l)
        } else if (level && name === 'numFmt') level.l.format = attr(tag, 'val') ?? 'decimal'
        else if (level && name === 'lvlText') level.l.text = attr(tag, 'val') ?? ''
        else if (level && name === 'start') level.l.start = Number(attr(tag, 'val') ?? 1)
        else if (name === 'num') numId = attr(tag, 'numId') ?? null
        else if (name === 'abstractNumId' && numId !== null) this.nums.set(numId, attr(tag, 'val') ?? '')
      },
      close: (tagName: string) => {
        const name = local(tagName)
        if (name === 'lvl') level = null
        else if (name === 'abstractNum') abstractId = null
        else if (name === 'num') numId = null
      },
    }
  }

  label(numId: string, ilvl: number): string {
    const levels = this.abstract.get(this.nums.get(numId) ?? '')
    if (!levels || numId === '0') return ''
    const counts = this.counters.get(numId) ?? []
    for (let i = 0; i <= ilvl; i++) if (counts[i] === undefined) counts[i] = (levels.get(i)?.start ?? 1) - 1
    counts[ilvl] = (counts[ilvl] ?? 0) + 1
    counts.length = ilvl + 1
    this.counters.set(numId, counts)
    const text = levels.get(ilvl)?.text ?? ''
    return text.replace(/%(\d)/g, (_, d: string) => {
      const i = Number(d) - 1
      return formatted(counts[i] ?? 1, levels.get(i)?.format ?? 'decimal')
    })
  }
}

/** Where a relationship points, as a zip part name. */
const partOf = (target: string): string =>
  target.startsWith('/') ? target.slice(1) : `word/${target}`.replace(/[^/]+\/\.\.\//g, '')

export async function openDocx(file: string, limits: ImportLimits = IMPORT_LIMITS): Promise<DocxFile> {
  const zip = await openZip(file)
  try {
    const entries = await entriesOf(zip, limits)
    checkSizes(entries, limits)
    const doc = entries.get('word/document.xml')
    if (!doc) throw new BadFile(`${BAD}没有找到正文（word/document.xml），请确认是 Word 的 .docx 文件`)
    const rels = new Map<string, string>()
    await parseWhole(
      zip,
      entries.get('word/_rels/document.xml.rels'),
      {
        open(tag) {
          if (local(tag.name) !== 'Relationship') return
          const id = attr(tag, 'Id')
          const target = attr(tag, 'Target')
          if (id && target && attr(tag, 'TargetMode') !== 'External') rels.set(id, partOf(target))
        },
      },
      limits,
    )
    const numbering = new Numbering()
    await parseWhole(zip, entries.get('word/numbering.xml'), numbering.handlers(), limits)
    const lines = await readBody(zip, doc, limits, rels, numbering)
    return {
      lines,
      picture: (part, max) => pictureBytes(zip, entries.get(part), max),
      close: () => zip.close(),
    }
  } catch (error) {
    zip.close()
    throw error
  }
}

async function pictureBytes(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry | undefined,
  max: number,
): Promise<Buffer | 'missing' | 'large'> {
  if (!entry) return 'missing'
  if (entry.uncompressedSize > max) return 'large'
  const chunks: Buffer[] = []
  for await (const chunk of (await streamOf(zip, entry)) as AsyncIterable<Buffer>) chunks.push(chunk)
  return Buffer.concat(chunks)
}

interface Para {
  n: number
  /** characters so far, over all its lines */
  chars: number
  style: string
  numId: string | null
  ilvl: number
  lines: Omit<DocLine, 'n' | 'style'>[]
}

const newLine = (): Omit<DocLine, 'n' | 'style'> => ({
  text: '',
  html: '',
  field: '',
  mathFaults: new Map(),
  pictures: [],
})

/** An equation as the three forms of its line, and why its TeX does not read, if it does not. */
function equation(node: MathNode): { text: string; html: string; field: string; fault?: string } {
  let fault: string | undefined
  const html = ommlToMathml(node, (tex) => {
    const made = texToMathml(tex)
    if (!made.ok) fault = made.msg
    return made.ok
  })
  const text = ommlText(node)
  // an empty equation (a placeholder Word leaves behind) is nothing to show in a plain field
  const empty = fault === undefined && !html.startsWith('<math alttext=')
  return { text, html, field: empty ? text : formulaSegment(html), ...(fault === undefined ? {} : { fault }) }
}

async function readBody(
  zip: yauzl.ZipFile,
  doc: yauzl.Entry,
  limits: ImportLimits,
  rels: Map<string, string>,
  numbering: Numbering,
): Promise<DocLine[]> {
  const out: DocLine[] = []
  const stack: Para[] = []
  let count = 0
  let inText = false
  let skip = 0
  const math: MathNode[] = []
  const current = () => stack[stack.length - 1]
  const line = () => {
    const p = current()
    return p?.lines[p.lines.length - 1]
  }
  const add = (text: string, html: string, field = text) => {
    const l = line()
    if (!l) return
    l.text += text
    l.html += html
    l.field += field
    const p = current()
    if (!p) return
    p.chars += text.length
    if (p.chars > limits.cellChars)
      throw new BadFile(`${BAD}第 ${p.n} 段超过 ${limits.cellChars} 个字符的上限`)
  }
  await parseWhole(
    zip,
    doc,
    {
      open(tag) {
        const full = tag.name
        const name = local(full)
        if (skip > 0) {
          skip++
          return
        }
        if (math.length > 0) {
          const node: MathNode = { name, val: attr(tag, 'val') ?? null, kids: [], text: '' }
          math[math.length - 1]?.kids.push(node)
          math.push(node)
          return
        }
        const p = current()
        if (full === 'w:p') {
          count++
          stack.push({
            n: count,
            chars: 0,
            style: '',
            numId: null,
            ilvl: 0,
            lines: [newLine()],
          })
        } else if (full === 'm:oMath') math.push({ name, val: null, kids: [], text: '' })
        else if (full === 'w:t') inText = true
        else if (full === 'w:tab') add('\t', '\t')
        else if ((full === 'w:br' || full === 'w:cr') && p && attr(tag, 'type') !== 'page')
          p.lines.push(newLine())
        else if (full === 'w:pStyle' && p) p.style = attr(tag, 'val') ?? ''
        else if (full === 'w:numId' && p) p.numId = attr(tag, 'val') ?? null
        else if (full === 'w:ilvl' && p) p.ilvl = Number(attr(tag, 'val') ?? 0)
        else if (full === 'a:blip' || full === 'v:imagedata') {
          const id = attr(tag, 'embed') ?? attr(tag, 'id')
          const target = id === undefined ? undefined : rels.get(id)
          if (target) line()?.pictures.push(target)
        } else if (full === 'w:instrText' || full === 'w:delText' || full === 'mc:Fallback') skip = 1
      },
      text(t) {
        if (skip > 0) return
        const node = math[math.length - 1]
        if (node) {
          if (node.name === 't') node.text += t
        } else if (inText) {
          // the formula markers are the reader's own: a document's text never makes a formula
          const own = withoutMarkers(t)
          add(own, escape(own))
        }
      },
      close(tagName) {
        if (skip > 0) {
          skip--
          return
        }
        if (math.length > 0) {
          const node = math.pop()
          if (math.length === 0 && node) {
            const made = equation(node)
            add(made.text, made.html, made.field)
            if (made.fault !== undefined) line()?.mathFaults.set(made.html, made.fault)
          }
          return
        }
        if (tagName === 'w:t') inText = false
        else if (tagName === 'w:p') {
          const p = stack.pop()
          if (!p) return
          const label = p.numId === null ? '' : numbering.label(p.numId, p.ilvl)
          const first = p.lines[0]
          if (first && label !== '') {
            first.text = `${label}${first.text}`
            first.html = `${escape(label)}${first.html}`
            first.field = `${label}${first.field}`
          }
          for (const l of p.lines) out.push({ n: p.n, style: p.style, ...l })
        }
      },
    },
    limits,
  )
  return out
}
