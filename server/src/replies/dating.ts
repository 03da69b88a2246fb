import type { Db } from '../db/types.js'
import type { SessionClaim } from '../repositories/accounts.js'
import { dateDraw, dateDraws, type DatedRows, type Dating, type MarkRow } from '../repositories/questions.js'

/** The bank's version and which of the given questions the user marked, read in one statement. */
export interface Dated {
  version: number
  favoured: ReadonlySet<number>
}

const NONE: ReadonlySet<number> = new Set()
const DATINGS_PER_STATEMENT = 64

interface Waiting {
  dating: Dating
  resolve: (row: MarkRow) => void
  reject: (e: unknown) => void
}

/*
 * Concurrent quick practices share one statement: the draws that reach their dating in one turn of
 * the event loop are dated together, a row per draw with that draw's own session and marks, all of
 * one bank version. On PostgreSQL that is one round trip instead of one a draw; on SQLite it saves
 * the fixed cost of a statement, about a third of a draw's.
 */
export class Datings {
  private waiting: Waiting[] | null = null
  private readonly batch: ((batch: readonly Dating[]) => Promise<DatedRows>) | null

  constructor(
    private readonly db: Db,
    private readonly version: () => Promise<number>,
  ) {
    this.batch = dateDraws(db)
  }

  private inTurn(dating: Dating, run: (batch: readonly Dating[]) => Promise<DatedRows>): Promise<MarkRow> {
    return new Promise((resolve, reject) => {
      let waiting = this.waiting
      if (!waiting) {
        const turn: Waiting[] = []
        this.waiting = waiting = turn
        setImmediate(() => {
          this.waiting = null
          for (let i = 0; i < turn.length; i += DATINGS_PER_STATEMENT)
            void settle(turn.slice(i, i + DATINGS_PER_STATEMENT), run)
        })
      }
      waiting.push({ dating, resolve, reject })
    })
  }

  /**
   * Dates a draw made from memory: the bank's version, and the user's favourite marks among the
   * drawn questions (none for a guest), in one small statement. The request's session, where
   * given, is read in it too: `session.read` is its user.
   */
  async marks(
    ids: readonly number[],
    userId: number | null,
    session: SessionClaim | null = null,
  ): Promise<Dated> {
    if (userId === null || ids.length === 0) return { version: await this.version(), favoured: NONE }
    const dating = { tokenHash: session?.tokenHash ?? '', now: session?.now ?? '', userId, ids }
    const row = this.batch ? await this.inTurn(dating, this.batch) : await dateDraw(this.db, dating)
    if (session) session.read = row?.session == null ? null : Number(row.session)
    const marks = row?.marks
    const favoured =
      marks === null || marks === undefined || marks === ''
        ? NONE
        : new Set(typeof marks === 'string' ? marks.split(',').map(Number) : marks.map(Number))
    return { version: Number(row?.version ?? 0), favoured }
  }
}

async function settle(batch: readonly Waiting[], run: (batch: readonly Dating[]) => Promise<DatedRows>) {
  try {
    const rows = await run(batch.map((w) => w.dating))
    batch.forEach((d, i) => {
      const row = rows.get(i)
      if (row) d.resolve(row)
      else d.reject(new Error('the dating statement left a draw out'))
    })
  } catch (e) {
    // each draw fails as its own statement would have
    for (const d of batch) d.reject(e)
  }
}
