/*
 * Renders a course as Moodle XML, GIFT or Aiken text. exportFormat walks the chapters, passes each
 * question to the chosen format's writer and collects the pieces in memory, then joins and writes
 * them in one go. The Moodle and Aiken writers push what they had to drop onto a list made afresh
 * for each question, and exportFormat folds that list into a single line naming the question's
 * place. Only the Moodle writer goes back to the database, for the bytes of pictures.
 */
import { writeFile } from 'node:fs/promises'
import { OPTION_IDS, QuestionType, typeShortName } from '@qc/contract'
import type { Db } from '../db/types.js'
import { categoryText, DIFFICULTY_TAG, NO_EXPLANATION } from '../import/formats/collect.js'
import { DIFFICULTY_LINE, giftEscape, MODEL_ANSWER, TAGS_LINE } from '../import/formats/gift.js'
import { htmlToText, htmlToTypedText } from '../import/text.js'
import { mediaNamed } from '../repositories/media.js'
import { typedSafeHtml } from '../domain/formulas.js'
import { chapterTree, tagsOf, typedAnswer, typedOptions, walk, type QuestionRow } from './rows.js'

// The learning platforms' formats. Each holds what it can of a question; what it cannot hold (a
// type, pictures, an explanation) is listed with the question, never left out unsaid.

export const EXPORT_FORMATS = ['moodle-xml', 'gift', 'aiken'] as const
/**
 * Derived from the list above. A format added there also needs its own branch in exportFormat,
 * where whatever is neither moodle-xml nor gift goes to the Aiken writer.
 */
export type ExportFormat = (typeof EXPORT_FORMATS)[number]

/**
 * A question can be both counted and listed: it was written, but without some part.
 */
export interface FormatExport {
  questions: number
  /** what the format could not hold, one line a question */
  notHeld: string[]
}

/**
 * The first group is the bare file name, used both for the lookup and inside the export. Addresses
 * under /api/media/ don't match and are therefore written as plain addresses.
 */
const BANK_MEDIA = /^\/api\/bank-media\/([0-9a-f]{24}\.(png|jpg|gif|webp))$/
const NO_EXPLANATION_HTML = `<p>${NO_EXPLANATION}</p>`

/**
 * The ampersand has to be replaced first, or the entities made by the later steps would be escaped
 * a second time.
 */
const xml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
/**
 * The closing mark can't occur inside a CDATA section, so one found in the text is split over two
 * adjoining sections, which read back as the same text.
 */
const cdata = (text: string): string => `<![CDATA[${text.replace(/]]>/g, ']]]]><![CDATA[>')}]]>`

interface Place {
  path: string[]
  index: number
  q: QuestionRow
}
/**
 * The index counts from 0 within the chapter, so index 0 reads 第1题. A stem of 21 characters is cut
 * to 20 and an ellipsis.
 */
const placeOf = ({ path, index, q }: Place): string => {
  const stem = htmlToText(q.title).replace(/\s+/g, ' ')
  return `${path.join('/')} 第${index + 1}题（${typeShortName(q.type)}）"${stem.length > 20 ? `${stem.slice(0, 20)}…` : stem}"`
}
const pictures = (q: QuestionRow): { annex: string[]; describe: string[] } => ({
  annex: JSON.parse(q.annex) as string[],
  describe: JSON.parse(q.describe_annex) as string[],
})

/** A rich text with its pictures: the bank's own are carried in the file, others as addresses. */
async function moodleText(db: Db, tag: string, html: string, addresses: string[], lost: string[]) {
  const files: string[] = []
  let images = ''
  for (const address of addresses) {
    const own = BANK_MEDIA.exec(address)
    if (!own?.[1]) {
      images += `<img src="${xml(address)}">`
      continue
    }
    // A picture with no row is left out of the text and reported, and the question itself is still
    // written.
    const row = await mediaNamed(db, own[1])
    if (!row) {
      lost.push(`图片 ${address} 不在题库中，未写入`)
      continue
    }
    // Moodle swaps this placeholder for the location of the files embedded beside the text, so the
    // name here must equal the one in the file element.
    images += `<img src="@@PLUGINFILE@@/${own[1]}">`
    files.push(
      `<file name="${own[1]}" path="/" encoding="base64">${Buffer.from(row.bytes).toString('base64')}</file>`,
    )
  }
  return `<${tag} format="html"><text>${cdata(html + images)}</text>${files.join('')}</${tag}>`
}

/** The knowledge points as Moodle's tags, the difficulty as one more ("难度:3"). */
function moodleTags(q: QuestionRow): string {
  const tags = [...(q.difficulty === null ? [] : [`${DIFFICULTY_TAG}${q.difficulty}`]), ...tagsOf(q)]
  if (tags.length === 0) return ''
  return `<tags>${tags.map((t) => `<tag><text>${xml(t)}</text></tag>`).join('')}</tags>`
}

async function moodleQuestion(db: Db, q: QuestionRow, lost: string[]): Promise<string> {
  const { annex, describe } = pictures(q)
  // A question without a key is named by the first 40 characters of its stem, with white space
  // collapsed.
  const name = q.key ?? htmlToText(q.title).replace(/\s+/g, ' ').slice(0, 40)
  const head = [
    `<name><text>${xml(name)}</text></name>`,
    await moodleText(db, 'questiontext', typedSafeHtml(q.title), annex, lost),
    await moodleText(db, 'generalfeedback', typedSafeHtml(q.explain), describe, lost),
    '<defaultgrade>1</defaultgrade>',
    ...(q.key === null ? [] : [`<idnumber>${xml(q.key)}</idnumber>`]),
    moodleTags(q),
  ]
  const plain = (fraction: string, text: string) =>
    `<answer fraction="${fraction}" format="plain_text"><text>${xml(text)}</text></answer>`
  if (q.type === QuestionType.single || q.type === QuestionType.multiple) {
    const options = typedOptions(q)
    // The answer is a string of option ids, so the Set splits AC into A and C.
    const right = new Set(q.answer)
    // Each right option carries an equal part of 100 with trailing zeros removed: two right give
    // 50, three give 33.33333.
    const share = (100 / right.size).toFixed(5).replace(/\.?0+$/, '')
    const single = q.type === QuestionType.single
    return `<question type="multichoice">${head.join('')}<single>${single}</single><shuffleanswers>0</shuffleanswers><answernumbering>ABCD</answernumbering>${options
      .map((o, i) => plain(right.has(OPTION_IDS[i] ?? '') ? share : '0', o))
      .join('')}</question>`
  }
  if (q.type === QuestionType.trueFalse) {
    const yes = q.answer === 'A'
    return `<question type="truefalse">${head.join('')}${plain(yes ? '100' : '0', 'true')}${plain(yes ? '0' : '100', 'false')}</question>`
  }
  // The whole typed answer is the one accepted text, and usecase 0 ignores upper and lower case.
  if (q.type === QuestionType.fillIn)
    return `<question type="shortanswer">${head.join('')}<usecase>0</usecase>${plain('100', typedAnswer(q))}</question>`
  return `<question type="essay">${head.join('')}<responseformat>editor</responseformat><graderinfo format="plain_text"><text>${xml(typedAnswer(q))}</text></graderinfo></question>`
}

/** Comment lines above a question with its labels (a comment is read as it stands, unescaped). */
function giftLabels(q: QuestionRow): string {
  // A line break inside a tag would end the comment and spill the rest into the question, so it
  // becomes a space.
  const tags = tagsOf(q)
  return (
    (q.difficulty === null ? '' : `// ${DIFFICULTY_LINE}${q.difficulty}\n`) +
    (tags.length === 0 ? '' : `// ${TAGS_LINE}${tags.join('、').replace(/\n/g, ' ')}\n`)
  )
}

function giftQuestion(q: QuestionRow): string {
  // pictures go as addresses in the [html] text: the bank's own resolve on this service only
  const { annex, describe } = pictures(q)
  const images = (addresses: string[]) => addresses.map((a) => `<img src="${xml(a)}">`).join('')
  const name = q.key === null ? '' : `::${giftEscape(q.key)}::`
  // General feedback has to come last inside the braces, after the answers.
  const general = `####${giftEscape(typedSafeHtml(q.explain) + images(describe))}`
  const stem = `${giftLabels(q)}${name}[html]${giftEscape(typedSafeHtml(q.title) + images(annex))}`
  if (q.type === QuestionType.single || q.type === QuestionType.multiple) {
    const options = typedOptions(q)
    const right = new Set(q.answer)
    const share = (100 / right.size).toFixed(5).replace(/\.?0+$/, '')
    const lines = options.map((o, i) => {
      const ok = right.has(OPTION_IDS[i] ?? '')
      if (q.type === QuestionType.single) return `${ok ? '=' : '~'}${giftEscape(o)}`
      // With two right options each is worth 50 and a wrong one -100, so ticking both and one
      // wrong adds up to zero.
      return `~%${ok ? share : '-100'}%${giftEscape(o)}`
    })
    return `${stem} {\n${lines.join('\n')}\n${general}\n}`
  }
  if (q.type === QuestionType.trueFalse) return `${stem} {${q.answer === 'A' ? 'TRUE' : 'FALSE'}${general}}`
  if (q.type === QuestionType.fillIn) return `${stem} {=${giftEscape(typedAnswer(q))}${general}}`
  // Braces holding no answer make an essay question, so the model answer travels in a comment line
  // above it.
  return `// ${MODEL_ANSWER}${giftEscape(typedAnswer(q))}\n${stem} {${general}}`
}

/**
 * Returns null for a question it can't write. The reason is on the list by then, so the question
 * is reported though not counted.
 */
function aikenQuestion(q: QuestionRow, lost: string[]): string | null {
  if (q.type !== QuestionType.single) {
    lost.push('Aiken 只能写单选题，未导出')
    return null
  }
  const { annex, describe } = pictures(q)
  if (annex.length + describe.length > 0) lost.push('图片未写入（Aiken 不带图片）')
  // A stock explanation counts as none, so dropping it isn't reported.
  if (q.explain !== NO_EXPLANATION_HTML) lost.push('解析未写入（Aiken 没有解析）')
  if (q.difficulty !== null) lost.push('难度未写入（Aiken 没有难度）')
  if (tagsOf(q).length > 0) lost.push('知识点未写入（Aiken 没有知识点）')
  // exportFormat puts an empty line between questions, so empty lines within a stem are removed.
  const stem = htmlToTypedText(q.title)
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
  const options = typedOptions(q).map((o, i) => {
    if (/\n/.test(o)) lost.push(`选项${OPTION_IDS[i] ?? ''}的换行未保留`)
    return `${OPTION_IDS[i] ?? ''}. ${o.replace(/\s*\n\s*/g, ' ')}`
  })
  return [...stem, ...options, `ANSWER: ${q.answer}`].join('\n')
}

/** Writes one course in a learning platform's format. */
export async function exportFormat(
  db: Db,
  course: { id: number; name: string },
  file: string,
  format: ExportFormat,
): Promise<FormatExport> {
  const parts: string[] = []
  const notHeld: string[] = []
  let questions = 0
  for await (const { path, questions: rows } of walk(db, await chapterTree(db, course.id))) {
    // A chapter with no questions of its own gets no category heading.
    if (rows.length === 0) continue
    const category = categoryText(course.name, path)
    if (format === 'moodle-xml')
      parts.push(`<question type="category"><category><text>${xml(category)}</text></category></question>`)
    // A category holds for the questions after it until the next one, so it must precede the
    // chapter's rows.
    if (format === 'gift') parts.push(`$CATEGORY: ${category}`)
    for (const [index, q] of rows.entries()) {
      const lost: string[] = []
      const written =
        format === 'moodle-xml'
          ? await moodleQuestion(db, q, lost)
          : format === 'gift'
            ? giftQuestion(q)
            : aikenQuestion(q, lost)
      if (written !== null) {
        parts.push(written)
        questions++
      }
      // The index covers skipped questions too: if the first isn't written, the second is still
      // 第2题.
      if (lost.length > 0) notHeld.push(`${placeOf({ path, index, q })}：${lost.join('；')}`)
    }
  }
  const text =
    format === 'moodle-xml'
      ? `<?xml version="1.0" encoding="UTF-8"?>\n<quiz>\n${parts.join('\n')}\n</quiz>\n`
      : `${parts.join('\n\n')}\n`
  // Nothing is written until each question has been rendered, so a failed lookup leaves the file
  // untouched.
  await writeFile(file, text)
  return { questions, notHeld }
}
