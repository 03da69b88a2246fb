import { mkdirSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely'
import pg from 'pg'
import type { DatabaseConfig } from '../config.js'
import type { Database, Db } from './types.js'

const INT8_OID = 20
const NUMERIC_OID = 1700

// Counts and sums arrive as int8/numeric text from pg; the rest of the code expects numbers on both drivers.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format ?? 'text')
  },
}

// A transaction takes the write lock when it begins. A deferred one that read first cannot write
// after another process (the CLI, a second service) committed in between: SQLite refuses it at once.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings)
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings)
  }
}

export function createDb(config: DatabaseConfig, poolSize = 10): Db {
  if (config.dialect === 'postgres') {
    const pool = new pg.Pool({ connectionString: config.url, max: poolSize, types: pgTypes })
    // An idle connection that the server drops (restart, fail-over) is discarded by the pool; unheard,
    // its error would end the process.
    pool.on('error', (err) => process.emitWarning(`database connection lost: ${err.message}`))
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  }
  mkdirSync(path.dirname(config.path), { recursive: true })
  const file = new SQLite(config.path)
  // WAL lets the CLI work while the service runs; FULL makes an acknowledged write survive a power cut.
  file.pragma('journal_mode = WAL')
  file.pragma('synchronous = FULL')
  file.pragma('busy_timeout = 5000')
  file.pragma('foreign_keys = ON')
  return new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: file }) })
}

export function isPostgres(db: { getExecutor(): { adapter: unknown } }): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * Serialises transactions that check a limit and then write (SMS sends, login failures) across
 * processes sharing one PostgreSQL. SQLite already runs one write transaction at a time.
 */
export async function lockFor(trx: Transaction<Database>, key: string): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
}

export type { Db } from './types.js'
