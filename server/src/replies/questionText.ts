import type { Db } from '../db/types.js'
import type { HandedAnswer } from '../domain/marking.js'
import { toWireQuestion, type QuestionRow } from '../domain/questionRecord.js'
import { favouriteIds } from '../repositories/favourites.js'
import { questionRows } from '../repositories/questions.js'
import { countCache } from './cacheCounts.js'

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

interface Kept {
  version: number
  /** Least recently used first. */
  pieces: Map<number, Pieces>
}

/** The pieces of at most `limit` questions, kept for one version of the bank. */
export class QuestionTexts {
  private kept: Kept | null = null

  constructor(
    private readonly db: Db,
    private readonly version: () => Promise<number>,
    private readonly limit: number,
  ) {}

  /** The pieces of the given questions that are in the bank, read from it where not kept. */
  private async piecesFor(ids: readonly number[]): Promise<Map<number, Pieces>> {
    const version = await this.version()
    let kept = this.kept
    if (!kept || kept.version !== version) this.kept = kept = { version, pieces: new Map() }
    const found = new Map<number, Pieces>()
    const missing: number[] = []
    for (const id of ids) {
      const hit = kept.pieces.get(id)
      if (hit) {
        kept.pieces.delete(id)
        kept.pieces.set(id, hit)
        found.set(id, hit)
      } else if (!found.has(id)) missing.push(id)
    }
    countCache('question_text', found.size, missing.length)
    if (missing.length === 0) return found
    const rows = await questionRows(this.db, missing)
    // a change of the bank while reading: use what was read, but keep none of it
    const keep = (await this.version()) === version && this.kept === kept
    for (const row of rows) {
      const pieces = piecesOf(row)
      found.set(row.id, pieces)
      if (keep) kept.pieces.set(row.id, pieces)
    }
    if (keep)
      for (const id of kept.pieces.keys()) {
        if (kept.pieces.size <= this.limit) break
        kept.pieces.delete(id)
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
