import type { Db } from '../db/types.js'
import type { HandedAnswer } from '../domain/marking.js'
import { toWireQuestion, type QuestionRow } from '../domain/questionRecord.js'
import { favouriteIds } from '../repositories/favourites.js'
import { questionRows } from '../repositories/questions.js'
import { countCache } from './cacheCounts.js'
import type { BankChanges } from './changes.js'

/*
 * Wire records written as JSON text from pieces kept per question: what is the same for every user
 * is serialised once per bank version, and only the user's answer and favourite mark are written per
 * request. The text is exactly JSON.stringify of questionRecords' list.
 */

/** A record's JSON up to its user answer, and from there up to its favourite mark. */
type Pieces = readonly [head: string, tail: string]

function piecesOf(row: QuestionRow): Pieces {
  const w = toWireQuestion(row)
  // keys in the order toWireQuestion writes them
  return [
    `{"id":${w.id},"type":${w.type},"title":${JSON.stringify(w.title)},"annex":${JSON.stringify(w.annex)},"optionList":${JSON.stringify(w.optionList)},"userAnswer":`,
    `,"answer":${JSON.stringify(w.answer)},"explain":${JSON.stringify(w.explain)},"describe_annex":${JSON.stringify(w.describe_annex)},"userFavor":`,
  ]
}

/** A question's pieces, as of the version they were read at, and its course. */
interface Kept {
  pieces: Pieces
  course: number
  version: number
}

/** The pieces of at most `limit` questions, each kept until it changes. */
export class QuestionTexts {
  /** Least recently used first. */
  private readonly kept = new Map<number, Kept>()

  constructor(
    private readonly db: Db,
    private readonly changes: BankChanges,
    private readonly limit: number,
  ) {}

  /** The pieces of the given questions that are in the bank, read from it where not kept. */
  private async piecesFor(ids: readonly number[]): Promise<Map<number, Pieces>> {
    const changes = this.changes
    const version = await changes.version()
    const kept = this.kept
    const found = new Map<number, Pieces>()
    const missing: number[] = []
    for (const id of ids) {
      const hit = kept.get(id)
      if (hit && changes.questionFresh(id, hit.course, hit.version)) {
        kept.delete(id)
        kept.set(id, hit)
        found.set(id, hit.pieces)
      } else if (!found.has(id)) {
        if (hit) {
          kept.delete(id)
          changes.filled(hit.course)
        }
        missing.push(id)
      }
    }
    countCache('question_text', found.size, missing.length)
    if (missing.length === 0) return found
    const rows = await questionRows(this.db, missing)
    // a change of a course while reading: use what was read of it, but keep none of it
    await changes.version()
    for (const row of rows) {
      const pieces = piecesOf(row)
      found.set(row.id, pieces)
      if (changes.questionFresh(row.id, row.course_id, version))
        kept.set(row.id, { pieces, course: row.course_id, version })
    }
    for (const id of kept.keys()) {
      if (kept.size <= this.limit) break
      kept.delete(id)
    }
    return found
  }

  /** questionRecords' list as JSON text: the same records, in the order given. */
  async records(
    ids: readonly number[],
    userId: number | null,
    answers: readonly HandedAnswer[] = [],
  ): Promise<string> {
    if (ids.length === 0) return '[]'
    const pieces = await this.piecesFor(ids)
    const favoured = await favouriteIds(this.db, userId, ids)
    const given = new Map(answers.map((a) => [a.id, a.userAnswer]))
    const parts: string[] = []
    for (const id of ids) {
      const p = pieces.get(id)
      if (!p) continue
      parts.push(`${p[0]}${JSON.stringify(given.get(id) ?? '')}${p[1]}${favoured.has(id)}}`)
    }
    return `[${parts.join(',')}]`
  }
}
