import { isPostgres } from '../db/index.js'
import type { Db } from '../db/types.js'
import { readStatistics, searchJson, type Statistics } from '../repositories/search.js'
import { bankCache } from './bank.js'
import type { BankChanges } from './changes.js'
import { envelopeBytes } from './envelope.js'

/** How long the element statistics are trusted before they are read again. */
const STATISTICS_MS = 60_000

/** The search's statistics, read at most once a minute (PostgreSQL; SQLite's search reads none). */
export function keptStatistics(db: Db): () => Promise<Statistics> {
  let kept: { at: number; value: Promise<Statistics> } | null = null
  return () => {
    if (kept && Date.now() - kept.at < STATISTICS_MS) return kept.value
    const read = { at: Date.now(), value: readStatistics(db) }
    // a failed read is not kept
    read.value.catch(() => {
      if (kept === read) kept = null
    })
    kept = read
    return read.value
  }
}

/**
 * Search replies as the envelope's bytes per course and words, kept until the bank changes: a
 * search is read far more often than the bank is edited. At most `room` replies are kept (0
 * keeps none).
 */
export function searchReplies(
  db: Db,
  changes: BankChanges,
  room: number,
): (courseId: number, words: string) => Promise<Buffer> {
  const statistics = isPostgres(db) ? keptStatistics(db) : undefined
  const write = async (courseId: number, words: string) =>
    envelopeBytes(await searchJson(db, courseId, words, { statistics }))
  if (room <= 0) return write
  const kept = bankCache(
    changes,
    async (key: string) => {
      const cut = key.indexOf(' ')
      const courseId = Number(key.slice(0, cut))
      return { scope: courseId, value: await write(courseId, key.slice(cut + 1)) }
    },
    room,
  )
  return (courseId, words) => kept(`${courseId} ${words}`)
}
