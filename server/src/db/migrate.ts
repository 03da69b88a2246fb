import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import { MIGRATIONS } from './migrations/index.js'
import { isBusy, whileBusy } from './index.js'
import type { Db } from './types.js'

// Another process may be migrating the same SQLite file, a big bank's migration for minutes.
const MIGRATION_WAIT_MS = 10 * 60 * 1000

/** The migrations of migrations/index.ts, applied in name order. */
class ListedProvider implements MigrationProvider {
  getMigrations(): Promise<Record<string, Migration>> {
    return Promise.resolve(MIGRATIONS)
  }
}

/** Brings the schema up to date; returns the names of the migrations applied now. */
export async function migrateToLatest(db: Db): Promise<string[]> {
  const migrator = new Migrator({ db, provider: new ListedProvider() })
  const once = async () => {
    const { error, results } = await migrator.migrateToLatest()
    if (error) throw error instanceof Error ? error : new Error(String(error))
    return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
  }
  // SQLite's write lock held by a migrating neighbour reads as busy: wait for it, then look again
  return whileBusy(once, MIGRATION_WAIT_MS)
}

/** Whether every migration this build knows has been applied (by this process or another). */
export async function isMigrated(db: Db): Promise<boolean> {
  try {
    const rows = await db
      .selectFrom('kysely_migration' as never)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst()
    return Number((rows as { n?: unknown } | undefined)?.n ?? 0) >= Object.keys(MIGRATIONS).length
  } catch (e) {
    if (isBusy(e)) throw e
    return false
  }
}
