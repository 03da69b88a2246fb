import { mkdirSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
  type Transaction,
} from 'kysely'
import pg from 'pg'
import type { DatabaseConfig } from '../config.js'
import { logLine } from '../log.js'
import { gramsOf } from './grams.js'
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

/** Longest a statement waits, in short asynchronous steps, for another process's write lock. */
export const BUSY_WAIT_MS = 5000
// SQLite's own wait blocks the event loop: only a few milliseconds of it per try. A big import leaves
// the lock free for 10 ms after each batch (import/store.ts): a try comes round sooner than that.
const BUSY_SPIN_MS = 5
const BUSY_STEP_MS = 5

export const isBusy = (e: unknown): boolean => {
  const code = (e as { code?: unknown } | null)?.code
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
}

/** Runs a statement again while another process holds the lock it needs, for at most BUSY_WAIT_MS. */
export async function whileBusy<T>(work: () => Promise<T>, waitMs = BUSY_WAIT_MS): Promise<T> {
  const until = Date.now() + waitMs
  for (;;) {
    try {
      return await work()
    } catch (e) {
      if (!isBusy(e) || Date.now() >= until) throw e
      await new Promise((r) => setTimeout(r, BUSY_STEP_MS))
    }
  }
}

// A transaction takes the write lock when it begins. A deferred one that read first cannot write
// after another process (the CLI, a second service) committed in between: SQLite refuses it at once.
class ImmediateSqliteDriver extends SqliteDriver {
  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection()
    return {
      executeQuery: (query) => whileBusy(() => connection.executeQuery(query)),
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    }
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

// Migrations run in one transaction, which begins by taking the write lock: a process that starts
// beside another one migrating the same file waits for it, then finds the work done.
class MigratingSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings)
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings)
  }
  override createAdapter(): DialectAdapter {
    return new MigratingSqliteAdapter()
  }
}

// Prepared statements kept per SQL text; the bound keeps a stream of one-off texts from growing it.
const STATEMENT_CACHE = 500

/**
 * The database object Kysely's SQLite driver uses, preparing each distinct SQL text once: the
 * driver runs one query at a time on its connection, so a statement is never in use twice at once.
 */
export function cachedStatements(file: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => file.close(),
    prepare(text: string) {
      let statement = cache.get(text)
      if (statement) {
        // most recently used last, so the oldest goes first when the cache is full
        cache.delete(text)
      } else {
        statement = file.prepare(text)
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value as string)
      }
      cache.set(text, statement)
      return statement as unknown as SqliteStatement
    },
  }
}

/** Opens a SQLite file as the service uses it: its settings and the SQL functions its schema calls. */
export function openSqlite(file: string): SQLite.Database {
  mkdirSync(path.dirname(file), { recursive: true })
  const db = new SQLite(file)
  // WAL lets the CLI work while the service runs; FULL makes an acknowledged write survive a power cut.
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma(`busy_timeout = ${BUSY_SPIN_MS}`)
  db.pragma('foreign_keys = ON')
  // Reads of a big bank come straight from the mapped file instead of a copy per page, and the
  // page cache holds a 100k bank's hot pages (64 MB; negative means KiB).
  db.pragma('mmap_size = 268435456')
  db.pragma('cache_size = -65536')
  // the short-word search index's triggers call it on every write of a stem
  db.function('stem_grams', { deterministic: true }, (text: unknown) =>
    gramsOf(typeof text === 'string' ? text : null),
  )
  return db
}

const pools = new WeakMap<Db, pg.Pool>()

/**
 * The PostgreSQL pool under a database object made by createDb (none for SQLite or a transaction),
 * for the hottest statements: run by name, each connection parses and plans them once.
 */
export const postgresPool = (db: Db): pg.Pool | undefined => pools.get(db)

/** The name a serving process gives its PostgreSQL connections; a restore looks for it. */
export const SERVICE_APPLICATION_NAME = 'qbank serve'

export function createDb(config: DatabaseConfig, poolSize = 10, applicationName = 'qbank'): Db {
  if (config.dialect === 'postgres') {
    const pool = new pg.Pool({
      connectionString: config.url,
      max: poolSize,
      application_name: applicationName,
      types: pgTypes,
      // While the server is away a request fails soon as busy instead of waiting for ever.
      connectionTimeoutMillis: 5000,
    })
    // A connection that the server drops (restart, fail-over) emits an error, idle or in use; unheard,
    // it would end the process. The query in flight fails (the request is answered as busy) and the
    // pool discards the connection when it comes back, so the next request connects afresh.
    const lost = (err: Error) =>
      logLine('warn', `database connection lost: ${err.message}`, {
        err: { type: err.constructor.name, message: err.message },
      })
    pool.on('error', lost)
    pool.on('connect', (client) => client.on('error', lost))
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    pools.set(db, pool)
    return db
  }
  const file = openSqlite(config.path)
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: cachedStatements(file) }),
  })
  sqliteFiles.set(db, file)
  return db
}

const sqliteFiles = new WeakMap<Db, SQLite.Database>()

/**
 * The SQLite file under a database made by createDb (not a transaction's handle), for a read that
 * may skip the query builder's queue: only while no transaction is open on it, so that it sees what
 * is committed, as a queued read would.
 */
export function idleSqliteFile(db: Db): SQLite.Database | null {
  const file = sqliteFiles.get(db)
  return file && !file.inTransaction ? file : null
}

/** One round trip to the database that touches no table: is it there and answering. */
export async function ping(db: Db): Promise<void> {
  await sql`select 1`.execute(db)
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
