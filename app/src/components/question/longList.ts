import { inflateSync, strFromU8 } from 'fflate'
import { toRaw } from 'vue'
import type { Deflate } from '@/platform/types'
import type { Question, QuestionOption } from '@qc/question-view/types'

// A list of thousands of questions would hold every stem, option and explanation decoded, most of
// it Chinese text at two bytes a character. A long list instead keeps its texts deflated, a block of
// records at a time, and inflates a block when one of its records is read; only a few blocks stay
// inflated. What a screen writes or reads over the whole list (answers, marks, types) stays on the
// record itself, so the answer card, a save and a count never inflate anything.

/** Lists this long and longer are packed. */
export const PACK_FROM = 500
/** Records per deflated block. */
export const BLOCK_SIZE = 100
/** Inflated blocks kept at once: the current question's, a neighbour's across a block's edge, one more. */
export const KEPT_BLOCKS = 3
/** Packing waits this long after the list arrives, so the first question and its draft go first. */
export const PACK_AFTER_MS = 1000

interface Block {
  /** The records as they arrived, until the block is deflated. */
  source: Question[] | null
  bytes: Uint8Array | null
  shelf: Shelf
}

/** The few inflated blocks of one list, the least recently read going first. */
class Shelf {
  private readonly kept = new Map<Block, Question[]>()

  /** The block's records as they arrived; `keep` false reads a block without shelving it. */
  records(block: Block, keep = true): Question[] {
    if (block.source) return block.source
    const kept = this.kept.get(block)
    if (kept) {
      this.kept.delete(block)
      this.kept.set(block, kept)
      return kept
    }
    const records = JSON.parse(strFromU8(inflateSync(block.bytes as Uint8Array))) as Question[]
    if (!keep) return records
    this.kept.set(block, records)
    if (this.kept.size > KEPT_BLOCKS) this.kept.delete(this.kept.keys().next().value as Block)
    return records
  }

  get size(): number {
    return this.kept.size
  }
}

// Where a record keeps its block and place: symbols, so that neither JSON nor a key list sees them.
const BLOCK = Symbol('block')
const AT = Symbol('at')

/** The record's texts as they arrived, from its block (`records`, when the caller has it inflated). */
function stored(q: PackedQuestion, records?: Question[]): Question {
  const self = toRaw(q)
  return (records ?? self[BLOCK].shelf.records(self[BLOCK]))[self[AT]] as Question
}

/**
 * A record of a long list. Reading a text inflates its block (Vue calls the getters through its
 * proxy, hence the `toRaw`); the answer, the marks, the id, the type and the correct answer are its
 * own. Fields are assigned in the constructor only: declared class fields would cost a definition
 * each in the build, ten thousand times over.
 */
export class PackedQuestion implements Question {
  [field: string]: unknown
  declare id: string | number
  declare type: number
  declare answer?: string
  declare userAnswer: string
  declare userFavor?: unknown
  declare showAnswer: boolean
  declare readonly [BLOCK]: Block
  declare readonly [AT]: number

  constructor(q: Question, block: Block, at: number) {
    this.id = q.id
    this.type = q.type
    this.answer = q.answer
    this.userAnswer = q.userAnswer
    this.userFavor = q.userFavor
    this.showAnswer = q.showAnswer
    ;(this as { [BLOCK]: Block })[BLOCK] = block
    ;(this as { [AT]: number })[AT] = at
  }

  get title(): string {
    return stored(this).title
  }
  get annex(): string[] | undefined {
    return stored(this).annex
  }
  get optionList(): QuestionOption[] | undefined {
    return stored(this).optionList
  }
  get explain(): string | undefined {
    return stored(this).explain
  }
  get describe_annex(): string[] | undefined {
    return stored(this).describe_annex
  }

  /** The record as it arrived, every field in its order, with today's answer, marks and openness. */
  asArrived(records?: Question[]): Question {
    const self = toRaw(this)
    const copy: Question = { ...stored(self, records) }
    copy.userAnswer = self.userAnswer
    copy.showAnswer = self.showAnswer
    if (self.userFavor !== undefined || 'userFavor' in copy) copy.userFavor = self.userFavor
    return copy
  }

  /** Its block, for reading many records of a list with one inflation a block. */
  blockOf(): Block {
    return toRaw(this)[BLOCK]
  }

  toJSON(): Question {
    return this.asArrived()
  }
}

/**
 * Plain copies of records as they arrived, each with its current answer: a long list's texts
 * inflated a block at a time, without pushing out the blocks the screen is showing.
 */
export function asArrived(list: readonly Question[]): Question[] {
  let last: { block: Block; records: Question[] } | null = null
  return list.map((q) => {
    const raw = toRaw(q)
    if (!(raw instanceof PackedQuestion)) return { ...raw }
    const block = raw.blockOf()
    if (last?.block !== block) last = { block, records: block.shelf.records(block, false) }
    return raw.asArrived(last.records)
  })
}

export interface Packing {
  /** Settles once every block is deflated, or packing stopped. */
  done: Promise<void>
  stop(): void
  /** Blocks inflated now (for tests and the benchmark's reading). */
  inflated(): number
}

/**
 * Wraps the records of a long list (answers already normalised) and deflates their texts a block a
 * timer turn (`pause(0)`) from `PACK_AFTER_MS` on. A short list, or a browser without a compressor,
 * comes back as it is.
 */
export function packList(
  list: Question[],
  pause: (ms: number) => Promise<void>,
  deflate: Deflate | null,
): { records: Question[]; packing: Packing | null } {
  if (list.length < PACK_FROM || !deflate) return { records: list, packing: null }
  const shelf = new Shelf()
  const blocks: Block[] = []
  const records: Question[] = new Array<Question>(list.length)
  for (let from = 0; from < list.length; from += BLOCK_SIZE) {
    const source = list.slice(from, from + BLOCK_SIZE)
    const block: Block = { source, bytes: null, shelf }
    blocks.push(block)
    source.forEach((q, i) => (records[from + i] = new PackedQuestion(q, block, i)))
  }
  let stopped = false
  const encoder = new TextEncoder()
  const run = async () => {
    await pause(PACK_AFTER_MS)
    for (const block of blocks) {
      await pause(0)
      if (stopped) return
      const source = block.source as Question[]
      const bytes = await deflate(encoder.encode(JSON.stringify(source)))
      if (stopped) return
      block.bytes = bytes
      block.source = null
    }
  }
  // a failing compressor leaves the remaining blocks as they arrived: nothing is lost, only room
  const done = run().catch(() => undefined)
  return {
    records,
    packing: {
      done,
      stop: () => void (stopped = true),
      inflated: () => shelf.size,
    },
  }
}
