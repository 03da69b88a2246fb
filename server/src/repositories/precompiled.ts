import type { CompiledQuery } from 'kysely'
import type { Db } from '../db/types.js'

/**
 * A hot query built and compiled once per database, then run with fresh parameters: building and
 * compiling a query costs about as much as running a small one. `build` writes the query with
 * stand-in values; the parameters given at each run replace them in the order they appear.
 */
export function precompiled<P extends readonly unknown[], R>(build: (db: Db) => CompiledQuery<R>) {
  const kept = new WeakMap<Db, CompiledQuery<R>>()
  return async (db: Db, ...parameters: P): Promise<R[]> => {
    let query = kept.get(db)
    if (!query) {
      query = build(db)
      if (query.parameters.length !== parameters.length)
        throw new Error(`a precompiled query takes ${query.parameters.length} parameters`)
      kept.set(db, query)
    }
    return (await db.executeQuery<R>({ ...query, parameters })).rows
  }
}
