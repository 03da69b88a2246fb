/*
 * Opens a workbook in two stages. First the zip directory is listed and its sizes checked; then
 * the workbook, relationship, style and shared string parts are parsed into lookup tables. The
 * returned book closes over those tables and the open zip, so a sheet is located, inflated and
 * parsed only when its rows or merges are asked for. Parsing runs through one SAX generator whose
 * handlers collect into variables of the caller, and a limit that is passed is reported by
 * throwing. The zip stays open until the book is closed.
 */
import { IMPORT_LIMITS, sizeText, type ImportLimits } from '@qc/contract'
import type { Readable } from 'node:stream'
import { SaxesParser, type SaxesTagPlain } from 'saxes'
import SSF from 'ssf'
import yauzl from 'yauzl'

/**
 * A streaming XLSX reader: the zip is opened by its directory, the small parts (workbook, styles,
 * shared strings) are read whole, and a worksheet is parsed row by row as it is inflated, so
 * memory does not grow with the number of rows. Cells come out as the text Excel shows: the
 * number format applied, a formula's saved result, rich text joined.
 */

export interface SheetRow {
  /** the sheet's own row number (1 for its first row) */
  row: number
  /** cell texts by column, 0 for A */
  cells: string[]
  /** cells that hold no usable value (an error, a formula never calculated), by column */
  faults?: Map<number, string>
}

/** A merged area, 0-based columns and 1-based rows inclusive. */
export interface Merge {
  top: number
  left: number
  bottom: number
  right: number
}

/**
 * A sheet's index is its position in sheetNames, which follows the order of the workbook part.
 * Rows arrive in batches whose size depends on how the inflated data was chunked, so a caller must
 * not read meaning into a batch's length. Rows and merges need the zip open, so close comes after
 * the last read.
 */
export interface XlsxBook {
  sheetNames: string[]
  rows(index: number): AsyncGenerator<SheetRow[]>
  merges(index: number): Promise<Merge[]>
  close(): void
}

// Built-in formats a Chinese Excel shows differently from the US defaults the table carries.
const LOCAL_FORMATS: Record<number, string> = {
  14: 'yyyy/m/d',
  22: 'yyyy/m/d h:mm',
  27: 'yyyy"年"m"月"',
  28: 'm"月"d"日"',
  30: 'm-d-yy',
  31: 'yyyy"年"m"月"d"日"',
  32: 'h"时"mm"分"',
  33: 'h"时"mm"分"ss"秒"',
  57: 'yyyy"年"m"月"',
  58: 'm"月"d"日"',
}

/**
 * Carries the messages this reader words itself; errors raised by the zip or XML library while a
 * part is read pass through as they are.
 */
class BadFile extends Error {}

const BAD = '无法读取该 XLSX 文件：'
const mb = sizeText

/** The last column Excel has, by its letters. */
const LAST_COLUMN = 'XFD'

/**
 * Refuses a zip whose parts would inflate past the bounds, before any of it is read. The sizes
 * are the directory's own claims; yauzl checks each against what the part really inflates to.
 */
function checkSizes(entries: Map<string, yauzl.Entry>, limits: ImportLimits): void {
  // Summed over the whole directory, including parts that are never read, so the total bounds the
  // file and not just the sheets used.
  let total = 0
  for (const [name, entry] of entries) {
    const size = entry.uncompressedSize
    total += size
    if (size > limits.partBytes)
      throw new BadFile(
        `${BAD}部件 ${name} 解压后有 ${mb(size)}，超过单个部件 ${mb(limits.partBytes)} 的上限`,
      )
    // The floor lets small parts compress as well as they like, since they cost little even at a
    // high ratio. The test multiplies instead of dividing, so a compressed size of 0 needs no
    // special case here; the message divides and therefore uses at least 1.
    if (size > limits.ratioFloorBytes && size > entry.compressedSize * limits.ratio)
      throw new BadFile(
        `${BAD}部件 ${name} 的压缩比为 ${Math.round(size / Math.max(1, entry.compressedSize))}:1，` +
          `超过 ${limits.ratio}:1 的上限（疑似压缩炸弹）`,
      )
  }
  if (total > limits.totalBytes)
    throw new BadFile(`${BAD}解压后共有 ${mb(total)}，超过整个文件 ${mb(limits.totalBytes)} 的上限`)
}

/**
 * With autoClose off the file stays open after its directory has been listed, which the later part
 * streams depend on. Whoever receives the zip has to close it.
 */
const openZip = (file: string): Promise<yauzl.ZipFile> =>
  new Promise((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, autoClose: false }, (err, zip) =>
      err ? reject(err) : resolve(zip),
    ),
  )

/**
 * Lists the directory by name without inflating anything. If two entries share a name, the later
 * one replaces the earlier in the map.
 */
async function entriesOf(zip: yauzl.ZipFile, limits: ImportLimits): Promise<Map<string, yauzl.Entry>> {
  const entries = new Map<string, yauzl.Entry>()
  // Tested on the count the zip declares, before the first entry is requested, so an oversized
  // directory is never walked.
  if (zip.entryCount > limits.zipParts)
    throw new BadFile(`${BAD}压缩包有 ${zip.entryCount} 个部件，超过 ${limits.zipParts} 个的上限`)
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.set(entry.fileName.replace(/^\//, ''), entry)
      // Lazy entries come one per request: without this call the listing would stop after the
      // first and the promise would never settle.
      zip.readEntry()
    })
    zip.on('end', () => resolve())
    zip.on('error', reject)
    // The first request goes out only once the listeners are in place.
    zip.readEntry()
  })
  return entries
}

const streamOf = (zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> =>
  new Promise((resolve, reject) =>
    zip.openReadStream(entry, (err, stream) => (err ? reject(err) : resolve(stream))),
  )

/**
 * Names reach the handlers as written, namespace prefix included, so each handler strips it with
 * local. They are called detached from their object, so they must keep state in closures and not
 * in `this`. A handler stops the parse by throwing.
 */
type Handlers = {
  open?: (tag: SaxesTagPlain) => void
  text?: (text: string) => void
  close?: (name: string) => void
}

/**
 * Feeds an entry through a SAX parser, yielding after every chunk (to hand out rows). Nesting is
 * bounded and a DOCTYPE refused: Excel writes neither, and entity tricks need the latter.
 */
async function* parseEntry(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry,
  limits: ImportLimits,
  handlers: Handlers,
): AsyncGenerator<void> {
  const parser = new SaxesParser()
  const part = entry.fileName
  let depth = 0
  parser.on('doctype', () => {
    throw new BadFile(`${BAD}部件 ${part} 含有 DOCTYPE 声明，Excel 不会写入它，不予读取`)
  })
  const open = handlers.open
  parser.on('opentag', (tag) => {
    // Counted before the caller's handler runs, so a tag beyond the bound is never handed on. A
    // self-closing tag also fires closetag, which keeps the count balanced.
    if (++depth > limits.depth)
      throw new BadFile(`${BAD}部件 ${part} 的 XML 嵌套超过 ${limits.depth} 层的上限`)
    open?.(tag)
  })
  if (handlers.text) parser.on('text', handlers.text)
  const close = handlers.close
  parser.on('closetag', (tag) => {
    depth--
    close?.(tag.name)
  })
  const stream = await streamOf(zip, entry)
  // Decoding on the stream keeps a multi-byte character whole when it is split between two chunks.
  stream.setEncoding('utf8')
  try {
    for await (const chunk of stream as AsyncIterable<string>) {
      parser.write(chunk)
      yield
    }
    // Closing makes the parser check that the document is complete, so a part cut off in the
    // middle fails instead of passing as a shorter one.
    parser.close()
  } finally {
    // Reached also when a handler throws or the consumer leaves its loop early, so inflation does
    // not go on unread.
    stream.destroy()
  }
}

async function parseWhole(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry | undefined,
  handlers: Handlers,
  limits: ImportLimits,
) {
  // A missing part is read as an empty one: a workbook without styles or shared strings still
  // opens, with its tables left empty.
  if (!entry) return
  for await (const _ of parseEntry(zip, entry, limits, handlers)) {
    // the handlers collect
  }
}

/**
 * "x:row" gives "row". With no colon indexOf returns -1, so the slice starts at 0 and the name
 * stays whole.
 */
const local = (name: string): string => name.slice(name.indexOf(':') + 1)

/** Excel escapes characters XML cannot hold (a CR among them) as _xHHHH_. */
const unescapeOoxml = (text: string): string =>
  text.includes('_x')
    ? text.replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    : text

/** Column letters of a cell reference to a 0-based index: "B7" → 1. */
function columnIndex(ref: string): number {
  let n = 0
  for (let i = 0; i < ref.length; i++) {
    const code = ref.charCodeAt(i)
    if (code < 65 || code > 90) break
    // Base 26 with digits 1 to 26 and no zero: "AA1" goes 1, then 1 * 26 + 1 = 27, stops at the
    // digit and returns 26.
    n = n * 26 + (code - 64)
  }
  return n - 1
}

function parseRef(ref: string): { row: number; col: number } {
  const col = columnIndex(ref)
  return { col, row: Number(ref.replace(/^[A-Z]+/, '')) }
}

/** Collects the text of <si>/<is> items: runs joined, phonetic guides (<rPh>) left out. */
function stringCollector(onItem: (text: string) => void, item: string, limits: ImportLimits): Handlers {
  let depthPhonetic = 0
  let inText = false
  let text = ''
  return {
    open(tag) {
      const name = local(tag.name)
      // The text restarts with each item, because one collector serves the whole part.
      if (name === item) text = ''
      else if (name === 'rPh') depthPhonetic++
      else if (name === 't' && depthPhonetic === 0) inText = true
    },
    text(t) {
      if (!inText) return
      text += t
      // Measured while the runs are being joined, so an item made of many short runs is bounded as
      // well.
      if (text.length > limits.cellChars)
        throw new BadFile(`${BAD}有一段文字超过 ${limits.cellChars} 个字符的上限`)
    },
    close(tagName) {
      const name = local(tagName)
      if (name === 't') inText = false
      else if (name === 'rPh') depthPhonetic--
      else if (name === item) onItem(unescapeOoxml(text))
    },
  }
}

/** A merged area within the sheet's bounds; returns the cells it covers (they are filled in). */
function mergeArea(m: Merge, where: string, limits: ImportLimits): number {
  if (Math.max(m.left, m.right) >= limits.columns)
    throw new BadFile(`${where}：列超出 ${LAST_COLUMN}（每行最多 ${limits.columns} 列）`)
  if (Math.min(m.top, m.bottom) < 1 || Math.max(m.top, m.bottom) > limits.rows)
    throw new BadFile(`${where}：行号超出 1 至 ${limits.rows} 的范围`)
  // The corners may come in either order, hence the absolute differences. A1:B3 covers (1 - 0 + 1)
  // * (3 - 1 + 1) = 6 cells.
  return (Math.abs(m.right - m.left) + 1) * (Math.abs(m.bottom - m.top) + 1)
}

export async function openXlsx(file: string, limits: ImportLimits = IMPORT_LIMITS): Promise<XlsxBook> {
  let zip: yauzl.ZipFile
  try {
    zip = await openZip(file)
  } catch {
    throw new BadFile('无法读取该 XLSX 文件：不是有效的 Excel 工作簿')
  }
  try {
    return await readBook(zip, limits)
  } catch (error) {
    // On failure no book exists whose close could be called, so the zip is closed here; on success
    // that duty passes to the caller.
    zip.close()
    throw error
  }
}

async function readBook(zip: yauzl.ZipFile, limits: ImportLimits): Promise<XlsxBook> {
  const entries = await entriesOf(zip, limits)
  // Has to stand before the first parse, since from there on parts are inflated.
  checkSizes(entries, limits)
  const workbook = entries.get('xl/workbook.xml')
  if (!workbook) throw new BadFile('无法读取该 XLSX 文件：缺少工作簿内容（xl/workbook.xml）')

  const sheets: { name: string; rid: string }[] = []
  let date1904 = false
  await parseWhole(
    zip,
    workbook,
    {
      open(tag) {
        const name = local(tag.name)
        if (name === 'sheet') {
          // The relationship id is found by its local name, whatever prefix the file binds to that
          // namespace. The sheetId attribute does not match, as the whole local name is compared.
          const rid = Object.entries(tag.attributes).find(([k]) => local(k) === 'id')?.[1] ?? ''
          sheets.push({ name: tag.attributes.name ?? '', rid })
        } else if (name === 'workbookPr') {
          const v = tag.attributes.date1904
          date1904 = v === '1' || v === 'true'
        }
      },
    },
    limits,
  )
  const targets = new Map<string, string>()
  await parseWhole(
    zip,
    entries.get('xl/_rels/workbook.xml.rels'),
    {
      open(tag) {
        if (local(tag.name) !== 'Relationship') return
        const target = tag.attributes.Target ?? ''
        // Turns a target into a zip entry name: "/xl/worksheets/sheet1.xml" loses its slash, while
        // "worksheets/sheet1.xml" is relative and gains "xl/".
        targets.set(tag.attributes.Id ?? '', target.startsWith('/') ? target.slice(1) : `xl/${target}`)
      },
    },
    limits,
  )

  // number format of each cell style
  const formats = new Map<number, string>()
  const styleFormats: (string | number)[] = []
  // Styles hold other lists of xf elements too; a cell's style number counts only those inside
  // cellXfs.
  let inCellXfs = false
  await parseWhole(
    zip,
    entries.get('xl/styles.xml'),
    {
      open(tag) {
        const name = local(tag.name)
        if (name === 'numFmt')
          formats.set(Number(tag.attributes.numFmtId), tag.attributes.formatCode ?? 'General')
        else if (name === 'cellXfs') inCellXfs = true
        else if (name === 'xf' && inCellXfs) {
          const id = Number(tag.attributes.numFmtId ?? 0)
          // The file's own format wins, then the local table, and otherwise the bare id is kept
          // for SSF to resolve as a built-in format. Custom formats must already be collected at
          // this point, which holds because numFmts precedes cellXfs.
          styleFormats.push(formats.get(id) ?? LOCAL_FORMATS[id] ?? id)
        }
      },
      close(name) {
        if (local(name) === 'cellXfs') inCellXfs = false
      },
    },
    limits,
  )

  const shared: string[] = []
  let sharedChars = 0
  const SHARED = '共享字符串（xl/sharedStrings.xml）'
  await parseWhole(
    zip,
    entries.get('xl/sharedStrings.xml'),
    stringCollector(
      (t) => {
        sharedChars += t.length
        // Checked before the push, so the list never grows past its limit.
        if (shared.length >= limits.sharedStrings)
          throw new BadFile(`${BAD}${SHARED}超过 ${limits.sharedStrings} 项的上限`)
        if (sharedChars > limits.sharedChars)
          throw new BadFile(`${BAD}${SHARED}超过 ${limits.sharedChars} 个字符的上限`)
        shared.push(t)
      },
      'si',
      limits,
    ),
    limits,
  )

  // Resolves position to relationship id to entry. It runs when a sheet is read, so a sheet with a
  // missing part does not stop the others.
  const entryOf = (index: number): yauzl.Entry => {
    const sheet = sheets[index]
    const entry = sheet && entries.get(targets.get(sheet.rid) ?? '')
    if (!entry) throw new BadFile(`无法读取该 XLSX 文件：工作表"${sheet?.name ?? index}"缺失`)
    return entry
  }

  const numberText = (raw: string, style: number): string => {
    const value = Number(raw)
    // Text that is no number is shown as stored rather than as NaN.
    if (!Number.isFinite(value)) return raw
    const format = styleFormats[style] ?? 0
    try {
      return SSF.format(format, value, { date1904 })
    } catch {
      // A format SSF cannot apply falls back to General, so one odd style does not fail the
      // import.
      return SSF.format(0, value)
    }
  }

  async function* rows(index: number): AsyncGenerator<SheetRow[]> {
    const sheet = `工作表"${sheets[index]?.name ?? index}"`
    // Rows completed since the last batch was handed out; the handlers fill it and the loop below
    // empties it between chunks.
    let ready: SheetRow[] = []
    let cellsInRow = 0
    let current: SheetRow | null = null
    let rowNumber = 0
    let col = -1
    let type = ''
    let style = 0
    let value = ''
    let formula = false
    let inValue = false
    let inlineText = ''
    let inInline = false
    let phonetic = 0
    const inline = stringCollector((t) => (inlineText = t), 'is', limits)
    // Runs at the end of a cell, when type, formula flag and value are all known. The
    // missing-result test comes before the types because such a cell may carry any of them; "str"
    // is exempt, since a formula can rightly yield empty text. A faulty cell keeps an empty text
    // beside its fault.
    const finishCell = () => {
      if (!current) return
      let text = ''
      let fault: string | undefined
      if (type === 'inlineStr') text = inlineText
      else if (formula && value === '' && type !== 'str')
        fault = '公式没有保存的结果：请在 Excel 中打开文件并保存后再导入'
      else if (type === 's') text = shared[Number(value)] ?? ''
      else if (type === 'str' || type === 'd') text = unescapeOoxml(value)
      else if (type === 'b') text = value === '1' ? 'TRUE' : 'FALSE'
      else if (type === 'e') fault = `单元格的值是错误 ${value}`
      else if (value !== '') text = numberText(value, style)
      current.cells[col] = text
      if (fault) (current.faults ??= new Map()).set(col, fault)
    }
    yield* (async function* () {
      for await (const _ of parseEntry(zip, entryOf(index), limits, {
        open(tag) {
          if (inInline) {
            inline.open?.(tag)
            return
          }
          switch (local(tag.name)) {
            case 'row': {
              const r = tag.attributes.r
              // A row without a number follows the one before it, just as a cell without a
              // reference takes the next column: after C (2) comes 3.
              rowNumber = r ? Number(r) : rowNumber + 1
              // Written as a negated range so that NaN, from a row number that is no number, is
              // refused as well.
              if (!(rowNumber >= 1 && rowNumber <= limits.rows))
                throw new BadFile(`${sheet}第${r ?? rowNumber}行：行号超出 1 至 ${limits.rows} 的范围`)
              current = { row: rowNumber, cells: [] }
              col = -1
              cellsInRow = 0
              break
            }
            case 'c': {
              const ref = tag.attributes.r
              col = ref ? columnIndex(ref) : col + 1
              if (col >= limits.columns)
                throw new BadFile(
                  `${sheet}单元格 ${ref ?? `第${rowNumber}行第${col + 1}列`}：列超出 ${LAST_COLUMN}（每行最多 ${limits.columns} 列）`,
                )
              // The column bound alone would not do: references may repeat, so the cells are
              // counted as well.
              if (++cellsInRow > limits.cellsPerRow)
                throw new BadFile(`${sheet}第${rowNumber}行：单元格超过 ${limits.cellsPerRow} 个的上限`)
              type = tag.attributes.t ?? 'n'
              style = Number(tag.attributes.s ?? 0)
              value = ''
              formula = false
              inValue = false
              inlineText = ''
              break
            }
            case 'v':
              inValue = true
              break
            case 'f':
              formula = true
              break
            case 'is':
              inInline = true
              // The opening tag goes to the collector too, which clears the text left by the
              // previous inline cell.
              inline.open?.(tag)
              break
            case 'rPh':
              phonetic++
              break
          }
        },
        text(t) {
          if (inInline) inline.text?.(t)
          else if (inValue && phonetic === 0) {
            value += t
            if (value.length > limits.cellChars)
              throw new BadFile(`${sheet}第${rowNumber}行：单元格内容超过 ${limits.cellChars} 个字符的上限`)
          }
        },
        close(name) {
          if (inInline) {
            // The collector sees the closing tag before the flag drops; that call is what delivers
            // the joined text to inlineText for finishCell.
            inline.close?.(name)
            if (local(name) === 'is') inInline = false
            return
          }
          switch (local(name)) {
            case 'v':
              // keep inValue true: a value was seen
              break
            case 'c':
              // A cell with only a style is skipped, which leaves a hole in the row's cells and
              // not an empty string.
              if (type !== 'inlineStr' && !inValue && !formula) break
              finishCell()
              break
            case 'row':
              // A row without cells is handed out too, with an empty list.
              if (current) ready.push(current)
              current = null
              break
            case 'rPh':
              phonetic--
              break
          }
        },
      })) {
        if (ready.length > 0) {
          yield ready
          // A fresh array is started instead of clearing the old one, which now belongs to the
          // consumer.
          ready = []
        }
      }
    })()
    // Closing the parser comes after the last chunk's yield, so a row it completes would otherwise
    // be lost.
    if (ready.length > 0) yield ready
  }

  // Inflates the sheet again through a stream of its own, independent of any rows reading.
  async function merges(index: number): Promise<Merge[]> {
    // the list stands after the rows: a text scan finds it without parsing every cell
    const sheet = `工作表"${sheets[index]?.name ?? index}"`
    const found: Merge[] = []
    let covered = 0
    const stream = await streamOf(zip, entryOf(index))
    stream.setEncoding('utf8')
    let carry = ''
    // The word boundary keeps the enclosing mergeCells tag from matching.
    const pattern = /<(?:\w+:)?mergeCell\b[^>]*?\bref="([A-Z]+\d+):([A-Z]+\d+)"/g
    try {
      for await (const chunk of stream as AsyncIterable<string>) {
        const text = carry + chunk
        const cut = text.lastIndexOf('<')
        // A tag cut by the chunk's end is held back from its "<" and joined to the next chunk, so
        // it is matched whole and once.
        const done = cut >= 0 && text.indexOf('>', cut) < 0 ? text.slice(0, cut) : text
        carry = text.slice(done.length)
        if (carry.length > limits.cellChars)
          throw new BadFile(`${BAD}${sheet}中有一个标记超过 ${limits.cellChars} 个字符的上限`)
        if (!done.includes('mergeCell')) continue
        for (const m of done.matchAll(pattern)) {
          const ref = `${m[1] ?? ''}:${m[2] ?? ''}`
          const a = parseRef(m[1] ?? '')
          const b = parseRef(m[2] ?? '')
          const merge = { top: a.row, left: a.col, bottom: b.row, right: b.col }
          // Areas are summed as they come, so overlapping ones count twice.
          covered += mergeArea(merge, `${sheet}合并单元格 ${ref}`, limits)
          if (covered > limits.mergeCells)
            throw new BadFile(
              `${sheet}合并单元格 ${ref}：合并区域共覆盖 ${covered} 个单元格，超过 ${limits.mergeCells} 个的上限`,
            )
          if (found.length >= limits.merges)
            throw new BadFile(`${sheet}：合并单元格超过 ${limits.merges} 处的上限`)
          found.push(merge)
        }
      }
    } finally {
      stream.destroy()
    }
    return found
  }

  return { sheetNames: sheets.map((s) => s.name), rows, merges, close: () => zip.close() }
}

export { BadFile, checkSizes, entriesOf, openZip, parseWhole, streamOf }
