import type { Db } from '../db/types.js'
import type { HandedAnswer } from '../domain/marking.js'
import { toWireQuestion, type QuestionRow } from '../domain/questionRecord.js'
import { favouriteIds } from '../repositories/favourites.js'
import { questionRows } from '../repositories/questions.js'
import { countCache } from './cacheCounts.js'
import type { BankChanges } from './changes.js'

/*
 * Wire records written as JSON bytes from pieces kept per question: what is the same for every user
 * is serialised once per bank version, and only the user's answer and favourite mark are written per
 * request, straight into the reply's one buffer. A chapter of 1,000 questions is about a megabyte:
 * built as a string it passed through three copies of it on the JavaScript heap (the parts joined,
 * the envelope around them, the UTF-8 of the two), which under load piled up faster than the
 * collector freed them. The bytes are exactly those of JSON.stringify of questionRecords' list.
 */

/** A record's JSON in UTF-8 without its user answer and favourite mark, which go in at `at` and the end. */
interface Pieces {
  bytes: Buffer
  at: number
}

function piecesOf(row: QuestionRow): Pieces {
  const w = toWireQuestion(row)
  // keys in the order toWireQuestion writes them
  const head = `{"id":${w.id},"type":${w.type},"title":${JSON.stringify(w.title)},"annex":${JSON.stringify(w.annex)},"optionList":${JSON.stringify(w.optionList)},"userAnswer":`
  const tail = `,"answer":${JSON.stringify(w.answer)},"explain":${JSON.stringify(w.explain)},"describe_annex":${JSON.stringify(w.describe_annex)},"userFavor":`
  return { bytes: Buffer.from(head + tail), at: Buffer.byteLength(head) }
}

const EMPTY = Buffer.alloc(0)
const NO_ANSWER = '""'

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
  /**
   * Reads under way, per question, with the bank version they began at: a request that misses
   * waits for these rather than reading the same rows again. Cold, 400 candidates opening one
   * 1,000-question chapter read its rows some 60 times at once and held 200 MiB of them.
   */
  private readonly reading = new Map<number, { version: number; read: Promise<Map<number, Pieces>> }>()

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
    // only a read begun at this version stands for one of its own
    const joined = new Set<Promise<Map<number, Pieces>>>()
    const own: number[] = []
    for (const id of missing) {
      const under = this.reading.get(id)
      if (under?.version === version) joined.add(under.read)
      else own.push(id)
    }
    if (own.length > 0) {
      const read = this.read(own, version)
      const entry = { version, read }
      for (const id of own) this.reading.set(id, entry)
      const done = () => {
        for (const id of own) if (this.reading.get(id) === entry) this.reading.delete(id)
      }
      read.then(done, done)
      joined.add(read)
    }
    const reads = await Promise.all(joined)
    for (const id of missing)
      for (const read of reads) {
        const pieces = read.get(id)
        if (pieces) {
          found.set(id, pieces)
          break
        }
      }
    return found
  }

  /** Reads the questions' rows as of `version` and keeps their pieces: what was read, by id. */
  private async read(ids: readonly number[], version: number): Promise<Map<number, Pieces>> {
    const changes = this.changes
    const kept = this.kept
    const rows = await questionRows(this.db, ids)
    const read = new Map<number, Pieces>()
    // a change of a course while reading: use what was read of it, but keep none of it
    await changes.version()
    for (const row of rows) {
      const pieces = piecesOf(row)
      read.set(row.id, pieces)
      if (changes.questionFresh(row.id, row.course_id, version))
        kept.set(row.id, { pieces, course: row.course_id, version })
    }
    for (const id of kept.keys()) {
      if (kept.size <= this.limit) break
      kept.delete(id)
    }
    return read
  }

  /** questionRecords' list as JSON text: the same records, in the order given. */
  async records(
    ids: readonly number[],
    userId: number | null,
    answers: readonly HandedAnswer[] = [],
  ): Promise<string> {
    return (await this.recordBytes(ids, userId, answers))?.toString() ?? '[]'
  }

  /**
   * questionRecords' list as JSON bytes between `head` and `tail` (an envelope around it, or
   * nothing); null when none of the questions is in the bank.
   */
  async recordBytes(
    ids: readonly number[],
    userId: number | null,
    answers: readonly HandedAnswer[] = [],
    head: Buffer = EMPTY,
    tail: Buffer = EMPTY,
  ): Promise<Buffer | null> {
    const pieces = ids.length === 0 ? new Map<number, Pieces>() : await this.piecesFor(ids)
    const favoured = ids.length === 0 ? new Set<number>() : await favouriteIds(this.db, userId, ids)
    const given = new Map<number, string>()
    for (const a of answers) given.set(a.id, a.userAnswer)
    // sizes first, then one buffer written in place
    const found: { p: Pieces; mark: string; favour: boolean }[] = []
    let size = head.length + 2 + tail.length
    for (const id of ids) {
      const p = pieces.get(id)
      if (!p) continue
      const answer = given.get(id)
      const mark = answer === undefined || answer === '' ? NO_ANSWER : JSON.stringify(answer)
      const favour = favoured.has(id)
      found.push({ p, mark, favour })
      // the comma before it, the mark, true or false, the record's closing brace
      size += 1 + p.bytes.length + Buffer.byteLength(mark) + (favour ? 5 : 6)
    }
    if (found.length === 0) return null
    size -= 1
    const out = Buffer.allocUnsafe(size)
    let at = head.copy(out, 0)
    out[at++] = 0x5b // [
    for (const [n, { p, mark, favour }] of found.entries()) {
      if (n > 0) out[at++] = 0x2c // ,
      at += p.bytes.copy(out, at, 0, p.at)
      at += out.write(mark, at)
      at += p.bytes.copy(out, at, p.at)
      at += out.write(favour ? 'true}' : 'false}', at)
    }
    out[at++] = 0x5d // ]
    at += tail.copy(out, at)
    if (at !== size) throw new Error(`a record list of ${size} bytes was written as ${at}`)
    return out
  }
}
