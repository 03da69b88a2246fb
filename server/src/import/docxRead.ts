/*
 * Turns a Word document into checked bank courses plus the picture files their questions show.
 * Pictures are resolved first, since docQuestions needs an address for each part while it builds
 * the questions. Both steps write to one Faults, so a single report covers picture and question
 * errors, and one entry is enough to refuse the whole document.
 */
import { createHash } from 'node:crypto'
import path from 'node:path'
import type { ImportLimits } from '@qc/contract'
import { MAX_PICTURE } from '@qc/contract/adminSchemas'
import type { BankCourse, Checked, QuestionRules } from './bank.js'
import { openDocx } from './docx.js'
import { docQuestions } from './docxBank.js'
import { pictureKind } from '../domain/pictures.js'
import { Faults } from './faults.js'
import type { MediaFile } from './formats/collect.js'

export const BANK_MEDIA_PREFIX = '/api/bank-media/'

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
  /** the operator named the course: the document's 课程 line does not change it */
  courseGiven = false,
): Promise<Checked<{ courses: BankCourse[]; media: MediaFile[] }>> {
  const doc = await openDocx(file, limits)
  try {
    const faults = new Faults()
    const media = new Map<string, MediaFile>()
    const addresses = new Map<string, string>()
    for (const line of doc.lines)
      for (const part of line.pictures) {
        // A part shown on several lines is read once, and its fault, if it has one, is reported
        // once, at the first line showing it.
        if (addresses.has(part)) continue
        const bytes = await doc.picture(part, MAX_PICTURE)
        const kind = typeof bytes === 'string' ? undefined : pictureKind(bytes)
        if (typeof bytes !== 'string' && kind) {
          // Parts with identical bytes get the same name and so share one media entry.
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
        // The part stands in as its own address, which marks it as handled; the fault just added
        // already keeps this result from being returned.
        addresses.set(part, part)
      }
    const found = docQuestions(
      doc.lines,
      course,
      faults,
      rules,
      (part) => addresses.get(part) ?? part,
      courseGiven,
    )
    // Added only when nothing else went wrong, as rejected questions also leave the courses empty.
    if (faults.empty && found.courses.length === 0) faults.add('文件中没有题目')
    if (!faults.empty) return { ok: false, msg: faults.text() }
    // A picture on a heading line, for example, was stored above but belongs to no question, so it
    // is dropped here.
    const used = new Set([...found.pictures.values()])
    return {
      ok: true,
      value: {
        courses: found.courses,
        media: [...media.values()].filter((m) => used.has(`${BANK_MEDIA_PREFIX}${m.name}`)),
      },
    }
  } finally {
    // Runs on the early failure return and on a throw as well.
    doc.close()
  }
}
