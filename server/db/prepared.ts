import type { Compilable, CompiledQuery } from 'kysely'
import { dialectOf, keepStatement } from './connection'
import type { Executor } from './schema'

/** Where a value of the call goes among the compiled statement's parameters. */
class Slot {
  constructor(readonly key: string) {}
}

/**
 * A query that Kysely builds and compiles once per database kind, then runs with each call's
 * values: building and compiling cost as much as running the small queries of a request.
 *
 * `build` is given stand-ins for the values, which it may only pass on as values (compared,
 * inserted, set); anything that looks at them, such as a condition added only for some value,
 * belongs outside.
 */
export function prepared<A extends Record<string, unknown>, R>(
  build: (db: Executor, values: A) => Compilable<R>,
): (db: Executor, values: A) => Promise<R[]> {
  const compiled = new Map<string, CompiledQuery<R>>()
  const standIns = new Proxy({} as A, { get: (_, key) => new Slot(String(key)) })
  return async (db, values) => {
    const dialect = dialectOf(db)
    let query = compiled.get(dialect)
    if (!query) {
      query = build(db, standIns).compile()
      if (dialect === 'postgres') keepStatement(query.sql)
      compiled.set(dialect, query)
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? values[p.key] : p))
    const { rows } = await db.executeQuery<R>({ ...query, parameters })
    return rows
  }
}
