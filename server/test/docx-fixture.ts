/*
 * Builds a small .docx from plain descriptions of paragraphs, so an import test can choose the
 * exact XML it feeds in. Runs and paragraphs are turned into markup strings first, and along the
 * way pictures add their bytes and relationships to lists shared by the whole call. The document,
 * numbering, relationship and content-type parts are then written around that markup, zipped and
 * saved. The relationships part has to come after the body, since it is the body that fills the
 * list.
 */
import { writeFileSync } from 'node:fs'
import { strToU8, zipSync } from 'fflate'

// Word documents written part by part, with a zip writer of their own, so that a test sees the
// XML Word writes: runs, breaks, list numbering, tables, OMML equations and embedded pictures.

export type Run =
  string | { br: true } | { math: string } | { picture: 'png' | 'emf' | 'missing'; bytes?: Uint8Array }

/**
 * A table is rows of cells of paragraphs, and a cell may hold another table.
 */
export type Para =
  string | { runs: Run[]; style?: string; list?: { numId: number; level?: number } } | { table: Para[][][] }

/** The smallest PNG there is: one transparent pixel. */
export const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
    'base64',
  ),
)

/**
 * The ampersand goes first: replaced last, it would turn the &lt; made from "<" into &amp;lt;.
 * Quotes are left alone, so this suits element text, not attribute values.
 */
const escape = (t: string): string => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** OMML helpers for the equations of a fixture. */
export const om = {
  // Only r escapes its text. The other helpers take finished markup, which lets them nest:
  // sup(r('x'), r('2')) is x squared.
  r: (t: string) => `<m:r><m:t>${escape(t)}</m:t></m:r>`,
  sup: (base: string, sup: string) => `<m:sSup><m:e>${base}</m:e><m:sup>${sup}</m:sup></m:sSup>`,
  frac: (num: string, den: string) => `<m:f><m:num>${num}</m:num><m:den>${den}</m:den></m:f>`,
  // degHide hides the empty degree, which makes the radical a plain square root.
  sqrt: (e: string) => `<m:rad><m:radPr><m:degHide m:val="1"/></m:radPr><m:deg/><m:e>${e}</m:e></m:rad>`,
}

const NS =
  'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" ' +
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" ' +
  'xmlns:m="http://schemas.openxmlformats.org/officeDocument/2006/math" ' +
  'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" ' +
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ' +
  'xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"'

export interface DocxOptions {
  /** the lvlText and numFmt of list 1's levels (Word's own "1." list by default) */
  list?: { format: string; text: string }[]
}

/** Writes a .docx of the given paragraphs; returns the file. */
export function writeDocx(file: string, paras: Para[], o: DocxOptions = {}): string {
  const files: Record<string, Uint8Array> = {}
  const rels: string[] = []
  // One counter names the picture's relationship, its file and its docPr id, so the three stay in
  // step: the first is rIdPic1, media/image1.png and 1.
  let pictures = 0
  const run = (r: Run): string => {
    // A newline becomes a run holding a break, so 'a\nb' gives three runs: a, the break, b.
    // xml:space="preserve" keeps spaces at the ends of a piece. Strings must be handled before the
    // checks below, because "in" throws on a string.
    if (typeof r === 'string')
      return r
        .split('\n')
        .map(
          (t) =>
            `<w:r><w:rPr><w:rFonts w:hint="eastAsia"/></w:rPr><w:t xml:space="preserve">${escape(t)}</w:t></w:r>`,
        )
        .join('<w:r><w:br/></w:r>')
    if ('br' in r) return '<w:r><w:br/></w:r>'
    // The equation goes in unescaped: it is expected to be markup, as the om helpers build it.
    if ('math' in r) return `<m:oMath>${r.math}</m:oMath>`
    const id = `rIdPic${++pictures}`
    const name = `media/image${pictures}.${r.picture === 'emf' ? 'emf' : 'png'}`
    rels.push(
      `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="${name}"/>`,
    )
    if (r.picture !== 'missing')
      files[`word/${name}`] = r.bytes ?? (r.picture === 'emf' ? strToU8('\u0001EMF') : PNG)
    return (
      `<w:r><w:drawing><wp:inline><wp:extent cx="9525" cy="9525"/><wp:docPr id="${pictures}" name="图片 ${pictures}"/>` +
      `<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic>` +
      `<pic:blipFill><a:blip r:embed="${id}"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`
    )
  }
  const para = (p: Para): string => {
    if (typeof p === 'string') return `<w:p>${run(p)}</w:p>`
    // The format wants a paragraph in each cell, so an empty cell gets an empty one. Cells call
    // para again, which is how nested tables work.
    if ('table' in p)
      return `<w:tbl>${p.table
        .map(
          (row) =>
            `<w:tr>${row.map((cell) => `<w:tc>${cell.map(para).join('') || '<w:p/>'}</w:tc>`).join('')}</w:tr>`,
        )
        .join('')}</w:tbl>`
    // pStyle comes before numPr, the order the format's schema sets. Levels count from 0, and
    // numId 1 is the one list defined below.
    const props =
      (p.style ? `<w:pStyle w:val="${p.style}"/>` : '') +
      (p.list
        ? `<w:numPr><w:ilvl w:val="${p.list.level ?? 0}"/><w:numId w:val="${p.list.numId}"/></w:numPr>`
        : '')
    return `<w:p>${props ? `<w:pPr>${props}</w:pPr>` : ''}${p.runs.map(run).join('')}</w:p>`
  }
  // This must run before the relationships are written: rendering the runs is what fills rels and
  // adds the picture files.
  const body = paras.map(para).join('')
  files['word/document.xml'] = strToU8(
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document ${NS}><w:body>${body}<w:sectPr/></w:body></w:document>`,
  )
  // In '%1.' the %1 stands for the first level's current number, so the items read 1., 2. and so
  // on. An entry's place in the array is its level.
  const levels = o.list ?? [{ format: 'decimal', text: '%1.' }]
  files['word/numbering.xml'] = strToU8(
    `<?xml version="1.0" encoding="UTF-8"?><w:numbering ${NS}><w:abstractNum w:abstractNumId="0">${levels
      .map(
        (l, i) =>
          `<w:lvl w:ilvl="${i}"><w:start w:val="1"/><w:numFmt w:val="${l.format}"/><w:lvlText w:val="${l.text}"/></w:lvl>`,
      )
      .join('')}</w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num></w:numbering>`,
  )
  rels.push(
    '<Relationship Id="rIdNum" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/numbering" Target="numbering.xml"/>',
  )
  files['word/_rels/document.xml.rels'] = strToU8(
    `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels.join('')}</Relationships>`,
  )
  files['[Content_Types].xml'] = strToU8(
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="png" ContentType="image/png"/><Default Extension="emf" ContentType="image/x-emf"/>' +
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
  )
  files['_rels/.rels'] = strToU8(
    '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
  )
  writeFileSync(file, zipSync(files))
  return file
}
