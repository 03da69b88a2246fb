/*
 * Runs pending schema migrations through Kysely's Migrator. The provider turns file names into
 * migration names, and a caller gets back the names that succeeded in this run, or an exception.
 */
import { readdir } from 'node:fs/promises'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import type { Db } from './types.js'

/**
 * The trailing slash survives the conversion to a path, and getMigrations relies on it when it
 * appends a file name directly.
 */
const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url))

/** Every file "NNNN_name.ts" in migrations/, applied in name order. */
class FolderProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    // Four padded digits make a plain text sort the numeric order. The pattern allows no second
    // dot, so "0001_initial.d.ts" and "0001_initial.js.map" are left out.
    const names = (await readdir(MIGRATIONS_DIR)).filter((n) => /^\d{4}_[\w-]+\.(ts|js)$/.test(n)).sort()
    const migrations: Record<string, Migration> = {}
    for (const name of names) {
      const mod = (await import(pathToFileURL(MIGRATIONS_DIR + name).href)) as Migration
      // The key drops the extension, so "0001_initial.ts" and "0001_initial.js" count as the same
      // migration whether run from source or built.
      migrations[name.replace(/\.(ts|js)$/, '')] = mod
    }
    return migrations
  }
}

/** Brings the schema up to date; returns the names of the migrations applied now. */
export async function migrateToLatest(db: Db): Promise<string[]> {
  const migrator = new Migrator({ db, provider: new FolderProvider() })
  const { error, results } = await migrator.migrateToLatest()
  // Kysely hands a failed migration back in the result instead of throwing, so without this line a
  // caller would carry on with a half-updated schema.
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
