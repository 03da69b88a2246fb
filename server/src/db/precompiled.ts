import type SQLite from 'better-sqlite3'
import type { CompiledQuery } from 'kysely'
import { idleSqliteFile } from './index.js'
import type { Db } from './types.js'

/**
 * A hot query built and compiled once per database, then run with fresh parameters: building and
 * compiling a query costs about as much as running a small one. `build` writes the query with
 * stand-in values; the parameters given at each run replace them in the order they appear.
 *
 * On SQLite a read runs straight on the file while no transaction is open there: the query
 * builder's queue and its promises cost as much again as a small indexed read.
 */
export function precompiled<P extends readonly unknown[], R>(build: (db: Db) => CompiledQuery<R>) {
  const kept = new WeakMap<Db, CompiledQuery<R>>()
  const statements = new WeakMap<SQLite.Database, SQLite.Statement | null>()
  return async (db: Db, ...parameters: P): Promise<R[]> => {
    let query = kept.get(db)
    if (!query) {
      query = build(db)
      if (query.parameters.length !== parameters.length)
        throw new Error(`a precompiled query takes ${query.parameters.length} parameters`)
      kept.set(db, query)
    }
    const file = idleSqliteFile(db)
    if (file) {
      let statement = statements.get(file)
      if (statement === undefined) {
        const prepared = file.prepare(query.sql)
        statement = prepared.reader ? prepared : null
        statements.set(file, statement)
      }
      if (statement)
        try {
          return statement.all(parameters) as R[]
        } catch {
          // locked for a moment (a checkpoint), or a real fault: the queued run below waits its
          // turn and reports it as any query would
        }
    }
    return (await db.executeQuery<R>({ ...query, parameters })).rows
  }
}

/** A family of precompiled queries told apart by a key (a number of probes, say), each compiled on first use. */
export function precompiledBy<K, P extends readonly unknown[], R>(
  build: (key: K) => (db: Db) => CompiledQuery<R>,
) {
  const family = new Map<K, ReturnType<typeof precompiled<P, R>>>()
  return (db: Db, key: K, ...parameters: P): Promise<R[]> => {
    let query = family.get(key)
    if (!query) family.set(key, (query = precompiled<P, R>(build(key))))
    return query(db, ...parameters)
  }
}

/** A query's SQL text, compiled once per database, for statements run on the driver directly. */
export function compiledText(build: (db: Db) => CompiledQuery<unknown>): (db: Db) => string {
  const kept = new WeakMap<Db, string>()
  return (db) => {
    let text = kept.get(db)
    if (text === undefined) kept.set(db, (text = build(db).sql))
    return text
  }
}
