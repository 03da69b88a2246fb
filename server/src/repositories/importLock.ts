import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { Db } from '../db/types.js'

// One import at a time per database, across processes: a row taken by insert, given back by delete.
// A holder that died (a killed process) is told by its process being gone on this host, or on any
// host by its beat having stopped for longer than BEAT_LOST_MS.

const NAME = 'import'
/** how often a running import says it is alive */
const BEAT_MS = 5_000
/** a beat older than this is a holder that stopped */
const BEAT_LOST_MS = 30_000

export interface ImportLock {
  release(): Promise<void>
}

const processGone = (pid: number): boolean => {
  try {
    process.kill(pid, 0)
    return false
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH'
  }
}

/** Takes the import lock, or null when a live import holds it. */
export async function takeImportLock(db: Db): Promise<ImportLock | null> {
  const holder = randomBytes(12).toString('hex')
  const host = hostname()
  const stamp = () => new Date().toISOString()
  const mine = { name: NAME, holder, host, pid: process.pid, taken_at: stamp(), beat_at: stamp() }
  const taken = await db
    .insertInto('import_lock')
    .values(mine)
    .onConflict((oc) => oc.column('name').doNothing())
    .executeTakeFirst()
  if (Number(taken.numInsertedOrUpdatedRows ?? 0) === 0) {
    const held = await db.selectFrom('import_lock').selectAll().where('name', '=', NAME).executeTakeFirst()
    if (held) {
      const dead =
        (held.host === host && held.pid !== process.pid && processGone(held.pid)) ||
        Date.now() - Date.parse(held.beat_at) > BEAT_LOST_MS
      if (!dead) return null
    }
    // the holder seen is replaced only if it is still the one there: two takers cannot both win
    const replaced = held
      ? await db
          .updateTable('import_lock')
          .set(mine)
          .where('name', '=', NAME)
          .where('holder', '=', held.holder)
          .executeTakeFirst()
      : await db
          .insertInto('import_lock')
          .values(mine)
          .onConflict((oc) => oc.column('name').doNothing())
          .executeTakeFirst()
    const count = 'numUpdatedRows' in replaced ? replaced.numUpdatedRows : replaced.numInsertedOrUpdatedRows
    if (Number(count ?? 0) === 0) return null
  }
  const beat = setInterval(() => {
    void db
      .updateTable('import_lock')
      .set({ beat_at: stamp() })
      .where('name', '=', NAME)
      .where('holder', '=', holder)
      .execute()
      .catch(() => undefined)
  }, BEAT_MS)
  beat.unref()
  return {
    release: async () => {
      clearInterval(beat)
      await db.deleteFrom('import_lock').where('name', '=', NAME).where('holder', '=', holder).execute()
    },
  }
}
