import { createHash } from 'node:crypto'
import path from 'node:path'
import type { ImportLimits } from '@qc/contract'
import { MAX_PICTURE } from '@qc/contract/adminSchemas'
import type { BankCourse, Checked, QuestionRules } from './bank.js'
import { openDocx } from './docx.js'
import { docQuestions } from './docxBank.js'
import { Faults } from './faults.js'

/** A picture of the document, to be stored as the bank's media before its questions. */
export interface BankMedia {
  name: string
  mime: string
  bytes: Uint8Array
}

export const BANK_MEDIA_PREFIX = '/api/bank-media/'

// The kinds the console's upload takes, told by their first bytes; Word's own EMF/WMF drawings
// are not among them and are named as such.
const KINDS: { ext: string; mime: string; magic: (b: Buffer) => boolean }[] = [
  {
    ext: 'png',
    mime: 'image/png',
    magic: (b) => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')),
  },
  { ext: 'jpg', mime: 'image/jpeg', magic: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', mime: 'image/gif', magic: (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')) },
  {
    ext: 'webp',
    mime: 'image/webp',
    magic: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
]

const shown = (text: string): string => {
  const t = text.replace(/\s+/g, ' ').trim()
  return t.length > 30 ? `${t.slice(0, 30)}…` : t
}

/**
 * Reads a .docx whole into the bank: its questions, and the pictures they show, each named by
 * its content so that importing the document again finds the same picture.
 */
export async function readDocxBank(
  file: string,
  limits: ImportLimits,
  rules: QuestionRules,
  course: string,
): Promise<Checked<{ courses: BankCourse[]; media: BankMedia[] }>> {
  const doc = await openDocx(file, limits)
  try {
    const faults = new Faults()
    const media = new Map<string, BankMedia>()
    const addresses = new Map<string, string>()
    for (const line of doc.lines)
      for (const part of line.pictures) {
        if (addresses.has(part)) continue
        const bytes = await doc.picture(part, MAX_PICTURE)
        const kind = typeof bytes === 'string' ? undefined : KINDS.find((k) => k.magic(bytes))
        if (typeof bytes !== 'string' && kind) {
          const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 24)}.${kind.ext}`
          media.set(name, { name, mime: kind.mime, bytes })
          addresses.set(part, `${BANK_MEDIA_PREFIX}${name}`)
          continue
        }
        const why =
          bytes === 'missing'
            ? '图片在文件中缺失'
            : bytes === 'large'
              ? '图片超过 2 MB'
              : `图片 ${path.basename(part)} 不是 PNG、JPG、GIF 或 WebP，请在 Word 中另存为图片后重新插入`
        faults.add(`第${line.n}段（"${shown(line.text)}"）：${why}`)
        addresses.set(part, part)
      }
    const found = docQuestions(doc.lines, course, faults, rules, (part) => addresses.get(part) ?? part)
    if (faults.empty && found.courses.length === 0) faults.add('文件中没有题目')
    if (!faults.empty) return { ok: false, msg: faults.text() }
    const used = new Set([...found.pictures.values()])
    return {
      ok: true,
      value: {
        courses: found.courses,
        media: [...media.values()].filter((m) => used.has(`${BANK_MEDIA_PREFIX}${m.name}`)),
      },
    }
  } finally {
    doc.close()
  }
}
