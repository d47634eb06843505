import type { CompiledQuery, Compilable } from 'kysely'
import type { Db } from './index.ts'

/**
 * A query built and compiled once per database (the SQL differs by engine), then run with new
 * parameters: building and compiling a query was a fifth of a small call's CPU. `build` gets
 * placeholder values; the parameters given to the runner replace them in the same order.
 */
export function compiledOnce<R, P extends readonly unknown[]>(build: (db: Db) => Compilable<R>): (db: Db, ...parameters: P) => Promise<R[]> {
  const byDb = new WeakMap<Db, CompiledQuery<R>>()
  return async (db, ...parameters) => {
    let query = byDb.get(db)
    if (!query) {
      query = build(db).compile()
      if (query.parameters.length !== parameters.length) throw new Error(`compiled query takes ${query.parameters.length} parameters, given ${parameters.length}`)
      byDb.set(db, query)
    }
    const { rows } = await db.executeQuery<R>({ ...query, parameters })
    return rows
  }
}
