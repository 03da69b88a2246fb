import type SQLite from 'better-sqlite3'
import { idleSqliteFile } from '../db/index.js'
import type { Db } from '../db/types.js'
import { precompiled } from './precompiled.js'

const readVersion = precompiled<[number], { version: number }>((db) =>
  db.selectFrom('bank_state').select('version').where('id', '=', 1).compile(),
)

const versionStatements = new WeakMap<SQLite.Database, SQLite.Statement<[], number | undefined>>()

/** The bank's current version: every import or edit of courses, chapters, questions or papers moves it. */
export async function bankVersion(db: Db): Promise<number> {
  // every kept reply asks this first: on SQLite, when nothing is in the way, straight from the file
  const file = idleSqliteFile(db)
  if (file) {
    let statement = versionStatements.get(file)
    if (!statement) {
      statement = file.prepare<[], number | undefined>('select version from bank_state where id = 1').pluck()
      versionStatements.set(file, statement)
    }
    try {
      return statement.get() ?? 0
    } catch {
      // locked for a moment (a checkpoint): the queued read below waits its turn
    }
  }
  const [row] = await readVersion(db, 1)
  return row?.version ?? 0
}

/**
 * Values read from the bank, kept per key until the bank's version moves. The version is read on
 * every use, so a change made by another process (the CLI, a second service) is seen at once.
 */
export function bankCache<K, V>(db: Db, read: (key: K) => Promise<V>, limit = 1000) {
  const kept = new Map<K, { version: number; value: V }>()
  return async (key: K): Promise<V> => {
    const version = await bankVersion(db)
    const hit = kept.get(key)
    if (hit && hit.version === version) return hit.value
    const value = await read(key)
    // read again: a change while reading must not be kept under the new version
    if ((await bankVersion(db)) === version) {
      if (kept.size >= limit && !kept.has(key)) kept.clear()
      kept.set(key, { version, value })
    }
    return value
  }
}
