// Hostile bank files, made here byte by byte (zip, XML, CSV, JSON), each with what the import must
// answer. The import tests read them in-process and the fault suite uploads them to a running
// service. Alone: `npx tsx chaos/corpus.ts <folder>` writes them there.
import { mkdir, truncate, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { constants, crc32, deflateRawSync } from 'node:zlib'
import { randomBytes } from 'node:crypto'

export interface HostileFile {
  name: string
  /** what the import must say: a refusal matching this, or 'imported' */
  expect: RegExp | 'imported'
  /** writes the file; returns its path */
  write(dir: string): Promise<string>
}

interface Part {
  name: string
  /** the content, or a generator of it for parts too large to hold at once */
  data: Buffer | { chunk: Buffer; times: number }
  /** an inflated size to claim in the directory instead of the true one */
  claim?: number
}

/**
 * Deflates one chunk repeated many times without holding the result: a piece of about 1 MB is
 * deflated once as blocks that do not end the stream, the same bytes stand for every repeat of it,
 * and an empty final block ends the stream.
 */
function deflateRepeated(chunk: Buffer, times: number): { deflated: Buffer; crc: number; size: number } {
  const perPiece = Math.max(1, Math.floor((1 << 20) / chunk.length))
  const piece = Buffer.concat(Array<Buffer>(perPiece).fill(chunk))
  const pieces = Math.floor(times / perPiece)
  const rest = Buffer.concat(Array<Buffer>(times - pieces * perPiece).fill(chunk))
  const open = { finishFlush: constants.Z_SYNC_FLUSH, level: 9 }
  let crc = 0
  for (let i = 0; i < pieces; i++) crc = crc32(piece, crc)
  crc = crc32(rest, crc)
  const deflatedPiece = deflateRawSync(piece, open)
  return {
    deflated: Buffer.concat([
      ...Array<Buffer>(pieces).fill(deflatedPiece),
      deflateRawSync(rest, open),
      deflateRawSync(Buffer.alloc(0)),
    ]),
    crc,
    size: chunk.length * times,
  }
}

/** A zip archive of deflated parts, with the directory's sizes as given (true unless claimed). */
export function zip(parts: readonly Part[]): Buffer {
  const locals: Buffer[] = []
  const central: Buffer[] = []
  let offset = 0
  for (const part of parts) {
    const name = Buffer.from(part.name, 'utf8')
    const { deflated, crc, size } = Buffer.isBuffer(part.data)
      ? { deflated: deflateRawSync(part.data, { level: 9 }), crc: crc32(part.data), size: part.data.length }
      : deflateRepeated(part.data.chunk, part.data.times)
    const claimed = part.claim ?? size
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(0, 6)
    local.writeUInt16LE(8, 8)
    local.writeUInt32LE(0, 10)
    local.writeUInt32LE(crc >>> 0, 14)
    local.writeUInt32LE(deflated.length, 18)
    local.writeUInt32LE(claimed, 22)
    local.writeUInt16LE(name.length, 26)
    local.writeUInt16LE(0, 28)
    locals.push(local, name, deflated)
    const entry = Buffer.alloc(46)
    entry.writeUInt32LE(0x02014b50, 0)
    entry.writeUInt16LE(20, 4)
    entry.writeUInt16LE(20, 6)
    entry.writeUInt16LE(0, 8)
    entry.writeUInt16LE(8, 10)
    entry.writeUInt32LE(0, 12)
    entry.writeUInt32LE(crc >>> 0, 16)
    entry.writeUInt32LE(deflated.length, 20)
    entry.writeUInt32LE(claimed, 24)
    entry.writeUInt16LE(name.length, 28)
    entry.writeUInt32LE(offset, 42)
    central.push(entry, name)
    offset += local.length + name.length + deflated.length
  }
  const directory = Buffer.concat(central)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(parts.length, 8)
  end.writeUInt16LE(parts.length, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, directory, end])
}

const HEADER = ['课程', '章节', '题型', '题干', '选项A', '选项B', '答案', '解析']
const GOOD_ROW = ['恶意文件', '第一章', '单选', '一道正常的题', '甲', '乙', 'A', '解析']

const letters = (col: number): string => {
  let s = ''
  for (let n = col + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s
  return s
}
const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;')
const inlineRow = (r: number, cells: readonly string[]) =>
  `<row r="${r}">${cells.map((v, c) => `<c r="${letters(c)}${r}" t="inlineStr"><is><t>${esc(v)}</t></is></c>`).join('')}</row>`

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"'
const RNS = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"'

/** A workbook of one sheet "题库" holding `sheetData`, `after` standing after the rows. */
function book(sheetData: string, o: { after?: string; extra?: Part[]; sheet?: Part['data'] } = {}): Buffer {
  const sheet = `<?xml version="1.0" encoding="UTF-8"?><worksheet ${NS}><sheetData>${sheetData}</sheetData>${o.after ?? ''}</worksheet>`
  return zip([
    {
      name: 'xl/workbook.xml',
      data: Buffer.from(
        `<workbook ${NS} ${RNS}><sheets><sheet name="题库" sheetId="1" r:id="rId1"/></sheets></workbook>`,
      ),
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data: Buffer.from(
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
          '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
      ),
    },
    { name: 'xl/worksheets/sheet1.xml', data: o.sheet ?? Buffer.from(sheet) },
    ...(o.extra ?? []),
  ])
}

const table = (...rows: string[][]) => rows.map((cells, i) => inlineRow(i + 1, cells)).join('')

const file =
  (name: string, content: () => Buffer | string) =>
  async (dir: string): Promise<string> => {
    const at = path.join(dir, name)
    await writeFile(at, content())
    return at
  }

const jsonBank = (question: Record<string, unknown>) =>
  JSON.stringify({
    courses: [
      {
        name: '恶意文件',
        chapters: [
          {
            name: '第一章',
            questions: [
              { type: 1, title: '题干', options: ['甲', '乙'], answer: 'A', explain: '解析', ...question },
            ],
          },
        ],
      },
    ],
  })

const SMS = '/api/login_sms_app/send?mobile=13800000000&event=register'

const WORD_NS =
  'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" ' +
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ' +
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"'

const para = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`
const GOOD_DOC = ['一、判断题', '1. 看图', '答案：对', '解析：正常的题'].map(para).join('')

/** A Word document of the given body (or a body repeated), with extra parts. */
function document(body: string, repeated?: { chunk: Buffer; times: number }, extra: Part[] = []): Buffer {
  const head = Buffer.from(`<w:document ${WORD_NS}><w:body>${body}`)
  return zip([
    {
      name: 'word/document.xml',
      data: repeated ?? Buffer.concat([head, Buffer.from('</w:body></w:document>')]),
    },
    ...extra,
  ])
}

export const CORPUS: HostileFile[] = [
  {
    name: 'one-cell-ZZZZZZ1.xlsx',
    expect: /单元格 ZZZZZZ1：列超出 XFD/,
    write: file('one-cell-ZZZZZZ1.xlsx', () => book('<row r="1"><c r="ZZZZZZ1"><v>1</v></c></row>')),
  },
  {
    name: 'row-2000000.xlsx',
    expect: /第2000000行：行号超出 1 至 1048576/,
    write: file('row-2000000.xlsx', () => book(`<row r="2000000"><c r="A2000000"><v>1</v></c></row>`)),
  },
  {
    name: 'merge-A1-ZZZZZ1048576.xlsx',
    expect: /合并单元格 A1:ZZZZZ1048576：列超出 XFD/,
    write: file('merge-A1-ZZZZZ1048576.xlsx', () =>
      book(table(HEADER, GOOD_ROW), {
        after: '<mergeCells count="1"><mergeCell ref="A1:ZZZZZ1048576"/></mergeCells>',
      }),
    ),
  },
  {
    name: 'merge-whole-sheet.xlsx',
    expect: /合并单元格 A2:XFD1048576：合并区域共覆盖 \d+ 个单元格，超过 2000000/,
    write: file('merge-whole-sheet.xlsx', () =>
      book(table(HEADER, GOOD_ROW), {
        after: '<mergeCells count="1"><mergeCell ref="A2:XFD1048576"/></mergeCells>',
      }),
    ),
  },
  {
    name: 'row-of-5000-cells.xlsx',
    expect: /第1行：单元格超过 1024 个/,
    write: file('row-of-5000-cells.xlsx', () =>
      book(
        `<row r="1">${Array.from({ length: 5000 }, (_, c) => `<c r="${letters(c)}1"><v>${c}</v></c>`).join('')}</row>`,
      ),
    ),
  },
  {
    name: 'shared-strings-1.3GB.xlsx',
    expect: /xl\/sharedStrings\.xml 解压后有 \d+ MB，超过单个部件 256 MB/,
    write: file('shared-strings-1.3GB.xlsx', () =>
      book(table(HEADER, GOOD_ROW), {
        extra: [
          {
            name: 'xl/sharedStrings.xml',
            data: { chunk: Buffer.from(`<si><t>${'题'.repeat(300)}</t></si>`), times: 1_400_000 },
          },
        ],
      }),
    ),
  },
  {
    name: 'sheet-ratio-bomb.xlsx',
    expect: /xl\/worksheets\/sheet1\.xml 的压缩比为 \d+:1，超过 200:1/,
    write: file('sheet-ratio-bomb.xlsx', () =>
      book('', { sheet: { chunk: Buffer.from('<row><c><v>1</v></c></row>'), times: 2_000_000 } }),
    ),
  },
  {
    name: 'size-that-lies.xlsx',
    expect: /无法读取/,
    write: file('size-that-lies.xlsx', () =>
      book('', {
        extra: [{ name: 'xl/sharedStrings.xml', data: Buffer.alloc(40 << 20, 'a'), claim: 1000 }],
      }),
    ),
  },
  {
    name: 'twenty-thousand-parts.xlsx',
    expect: /压缩包有 20003 个部件，超过 10000 个/,
    write: file('twenty-thousand-parts.xlsx', () =>
      book(table(HEADER, GOOD_ROW), {
        extra: Array.from({ length: 20_000 }, (_, i) => ({
          name: `xl/media/p${i}.bin`,
          data: Buffer.from('x'),
        })),
      }),
    ),
  },
  {
    name: 'xml-nested-5000-deep.xlsx',
    expect: /XML 嵌套超过 64 层/,
    write: file('xml-nested-5000-deep.xlsx', () => book(`${'<x>'.repeat(5000)}${'</x>'.repeat(5000)}`)),
  },
  {
    name: 'entity-laughs.xlsx',
    expect: /含有 DOCTYPE 声明/,
    write: file('entity-laughs.xlsx', () =>
      book(table(HEADER, GOOD_ROW), {
        extra: [
          {
            name: 'xl/sharedStrings.xml',
            data: Buffer.from(
              '<?xml version="1.0"?><!DOCTYPE sst [<!ENTITY a "aaaaaaaaaa">' +
                Array.from(
                  { length: 9 },
                  (_, i) =>
                    `<!ENTITY ${'b'.repeat(i + 1)} "${`&${i === 0 ? 'a' : 'b'.repeat(i)};`.repeat(10)}">`,
                ).join('') +
                `]><sst ${NS}><si><t>&bbbbbbbbb;</t></si></sst>`,
            ),
          },
        ],
      }),
    ),
  },
  {
    name: 'cell-of-100k-characters.xlsx',
    expect: /超过 32767 个字符/,
    write: file('cell-of-100k-characters.xlsx', () =>
      book(table(HEADER, [...GOOD_ROW.slice(0, 3), 'x'.repeat(100_000)])),
    ),
  },
  {
    name: 'not-a-zip.xlsx',
    expect: /不是有效的 Excel 工作簿/,
    write: file('not-a-zip.xlsx', () => 'PK\u0003\u0004 this is no workbook'),
  },
  {
    name: 'sms-picture.xlsx',
    expect: /第2行 题干图片列：图片地址无效/,
    write: file('sms-picture.xlsx', () => book(table([...HEADER, '题干图片'], [...GOOD_ROW, SMS]))),
  },
  {
    name: 'json-nested-100k-deep.json',
    expect: /嵌套超过 64 层/,
    write: file('json-nested-100k-deep.json', () => `${'['.repeat(100_000)}${']'.repeat(100_000)}`),
  },
  {
    name: 'json-sms-picture.json',
    expect: /图片地址无效：\/api\/login_sms_app\/send/,
    write: file('json-sms-picture.json', () => jsonBank({ annex: [SMS] })),
  },
  {
    name: 'json-javascript-picture.json',
    expect: /图片地址无效：javascript:/,
    write: file('json-javascript-picture.json', () => jsonBank({ describe_annex: ['javascript:alert(1)'] })),
  },
  {
    name: 'json-outside-picture.json',
    expect: /图片地址无效：https:\/\/evil\.example/,
    write: file('json-outside-picture.json', () => jsonBank({ annex: ['https://evil.example/track.png'] })),
  },
  {
    name: 'json-300k-questions.json',
    expect: /题目超过 200000 道的上限|内存超过/,
    write: file('json-300k-questions.json', () =>
      JSON.stringify({
        courses: [
          {
            name: '恶意文件',
            chapters: [
              {
                name: '第一章',
                questions: Array.from({ length: 300_000 }, (_, i) => ({
                  type: 4,
                  title: `题${i}`,
                  answer: 'a',
                  explain: 'b',
                })),
              },
            ],
          },
        ],
      }),
    ),
  },
  {
    name: 'csv-field-claiming-200MB.csv',
    expect: /第2行：字段超过 32767 个字符/,
    write: file(
      'csv-field-claiming-200MB.csv',
      () => `${HEADER.join(',')}\n恶意文件,第一章,单选,"${'x'.repeat(1 << 20)}`,
    ),
  },
  {
    name: 'csv-of-60MB-and-250k-questions.csv',
    expect: /题目超过 200000 道的上限/,
    write: file('csv-of-60MB-and-250k-questions.csv', () =>
      [
        HEADER.join(','),
        ...Array.from(
          { length: 250_000 },
          (_, i) => `恶意文件,第一章,单选,第${i}题,甲,乙,A,${'长'.repeat(70)}`,
        ),
      ].join('\n'),
    ),
  },
  {
    name: 'csv-row-of-5000-fields.csv',
    expect: /第1行：字段超过 1024 个/,
    write: file(
      'csv-row-of-5000-fields.csv',
      () => `${Array.from({ length: 5000 }, (_, i) => `f${i}`).join(',')}\n`,
    ),
  },
  {
    name: 'csv-javascript-picture.csv',
    expect: /第2行 解析图片列：图片地址无效：javascript:/,
    write: file('csv-javascript-picture.csv', () =>
      [
        [...HEADER, '解析图片'],
        [...GOOD_ROW, 'javascript:alert(1)'],
      ]
        .map((r) => r.join(','))
        .join('\n'),
    ),
  },
  {
    name: 'csv-of-65MB.csv',
    expect: /文件有 65 MB，超过 64 MB 的上限/,
    write: async (dir) => {
      const at = path.join(dir, 'csv-of-65MB.csv')
      await writeFile(at, `${HEADER.join(',')}\n`)
      // a sparse file: its size is what the check sees, and nothing of it is read
      await truncate(at, 65 << 20)
      return at
    },
  },
  {
    name: 'docx-ratio-bomb.docx',
    expect: /word\/document\.xml 的压缩比为 \d+:1，超过 200:1/,
    write: file('docx-ratio-bomb.docx', () =>
      document('', { chunk: Buffer.from('<w:p><w:r><w:t>1</w:t></w:r></w:p>'), times: 2_000_000 }),
    ),
  },
  {
    name: 'docx-entity-laughs.docx',
    expect: /word\/document\.xml 含有 DOCTYPE 声明/,
    write: file('docx-entity-laughs.docx', () =>
      zip([
        {
          name: 'word/document.xml',
          data: Buffer.from(
            '<?xml version="1.0"?><!DOCTYPE w:document [<!ENTITY a "aaaaaaaaaa">' +
              Array.from(
                { length: 9 },
                (_, i) =>
                  `<!ENTITY ${'b'.repeat(i + 1)} "${`&${i === 0 ? 'a' : 'b'.repeat(i)};`.repeat(10)}">`,
              ).join('') +
              `]><w:document ${WORD_NS}><w:body><w:p><w:r><w:t>&bbbbbbbbb;</w:t></w:r></w:p></w:body></w:document>`,
          ),
        },
      ]),
    ),
  },
  {
    name: 'docx-nested-5000-deep.docx',
    expect: /XML 嵌套超过 64 层/,
    write: file('docx-nested-5000-deep.docx', () =>
      document(`${'<w:x>'.repeat(5000)}${'</w:x>'.repeat(5000)}`),
    ),
  },
  {
    name: 'docx-picture-of-3MB.docx',
    expect: /第2段（"1\. 看图"）：图片超过 2 MB/,
    write: file('docx-picture-of-3MB.docx', () =>
      document(
        GOOD_DOC.replace(
          '<w:t>1. 看图</w:t>',
          '<w:t>1. 看图</w:t></w:r><w:r><w:drawing><a:blip r:embed="p1"/></w:drawing>',
        ),
        undefined,
        [
          {
            name: 'word/_rels/document.xml.rels',
            data: Buffer.from(
              '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="p1" Target="media/image1.png"/></Relationships>',
            ),
          },
          { name: 'word/media/image1.png', data: randomBytes(3 << 20) },
        ],
      ),
    ),
  },
  {
    name: 'docx-paragraph-of-100k-characters.docx',
    expect: /第 1 段超过 32767 个字符的上限/,
    write: file('docx-paragraph-of-100k-characters.docx', () =>
      document(`<w:p>${'<w:r><w:t>长长长长长长长长长长</w:t></w:r>'.repeat(10_000)}</w:p>`),
    ),
  },
  {
    name: 'docx-without-a-document.docx',
    expect: /没有找到正文/,
    write: file('docx-without-a-document.docx', () =>
      zip([{ name: 'word/styles.xml', data: Buffer.from('<w:styles/>') }]),
    ),
  },
  {
    name: 'good.docx',
    expect: 'imported',
    write: file('good.docx', () => document(GOOD_DOC)),
  },
  {
    name: 'moodle-entity-laughs.xml',
    expect: /第2行：XML 含有 DOCTYPE 声明/,
    write: file(
      'moodle-entity-laughs.xml',
      () =>
        `<?xml version="1.0"?>\n<!DOCTYPE quiz [<!ENTITY a "${'x'.repeat(100)}">${Array.from(
          { length: 9 },
          (_, i) =>
            `<!ENTITY ${String.fromCharCode(98 + i)} "${`&${String.fromCharCode(97 + i)};`.repeat(10)}">`,
        ).join(
          '',
        )}]>\n<quiz><question type="essay"><questiontext><text>&j;</text></questiontext></question></quiz>`,
    ),
  },
  {
    name: 'moodle-nested-5000-deep.xml',
    expect: /XML 嵌套超过 64 层/,
    write: file(
      'moodle-nested-5000-deep.xml',
      () => `<quiz>${'<a>'.repeat(5000)}${'</a>'.repeat(5000)}</quiz>`,
    ),
  },
  {
    name: 'moodle-picture-of-40MB.xml',
    expect: /第1题（第1行）：图片"p.png"：图片超过2MB/,
    write: file(
      'moodle-picture-of-40MB.xml',
      () =>
        `<quiz><question type="shortanswer"><questiontext format="html"><text>&lt;img src="@@PLUGINFILE@@/p.png"&gt;题</text><file name="p.png" encoding="base64">${'A'.repeat(40 << 20)}</file></questiontext><answer fraction="100"><text>a</text></answer></question></quiz>`,
    ),
  },
  {
    name: 'moodle-outside-picture.xml',
    expect: /图片地址无效：https:\/\/evil\.example/,
    write: file(
      'moodle-outside-picture.xml',
      () =>
        `<quiz><question type="category"><category><text>$course$/top/恶意文件/第一章</text></category></question><question type="truefalse"><questiontext format="html"><text>&lt;img src="https://evil.example/x.png"&gt;题</text></questiontext><answer fraction="100"><text>true</text></answer></question></quiz>`,
    ),
  },
  {
    name: 'good.gift',
    expect: 'imported',
    write: file('good.gift', () => '$CATEGORY: $course$/top/恶意文件/第一章\n\n正常的题 {=甲 ~乙}\n'),
  },
  {
    name: 'good.xlsx',
    expect: 'imported',
    write: file('good.xlsx', () =>
      book(table(HEADER, GOOD_ROW, ['恶意文件', '第一章', '判断', '另一道正常的题', '', '', '对', '解析'])),
    ),
  },
  {
    name: 'good.json',
    expect: 'imported',
    write: file('good.json', () => jsonBank({ annex: ['/api/media/cash-flow.svg'] })),
  },
]

export async function writeCorpus(dir: string): Promise<Map<string, string>> {
  await mkdir(dir, { recursive: true })
  const written = new Map<string, string>()
  for (const f of CORPUS) written.set(f.name, await f.write(dir))
  return written
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2]
  if (!dir) throw new Error('usage: tsx chaos/corpus.ts <folder>')
  for (const [name, at] of await writeCorpus(dir)) console.log(`${name}\t${at}`)
}
