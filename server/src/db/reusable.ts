import type { Compilable, CompiledQuery } from 'kysely'
import type { Database } from './engine.js'

/** Whether `value` is one of the stand-ins a reusable query is built with (it is never run with them). */
export const isStandIn = (value: unknown): boolean => typeof value === 'string' && value.startsWith('\u0000') && value.endsWith('\u0000')

/**
 * A query built and compiled once, then run again and again with new values.
 * Building a query with the builder costs several times what running one of
 * the small lookups of a poll costs (measured on SQLite: about 25 µs to
 * build against 5 µs to run), and the home screen's polls run such lookups
 * at every question. `build` is called once, with stand-ins for the named
 * values, on the database's own builder; every run hands the compiled text to
 * the current transaction (or the database) with the values put in place of
 * the stand-ins. A value must reach the query as a parameter (not as a
 * literal, and not spread into a list): pass lists as one parameter, e.g.
 * JSON for SQLite's `json_each` or an array for PostgreSQL's `unnest`.
 */
export function reusable<Names extends string, R>(
  db: Database,
  names: readonly Names[],
  build: (values: Record<Names, never>) => Compilable<R>,
): (values: Record<Names, unknown>) => Promise<R[]> {
  let compiled: { query: CompiledQuery<R>; slots: (Names | undefined)[] } | undefined
  const standIns = Object.fromEntries(names.map((n) => [n, `\u0000${n}\u0000`])) as Record<Names, never>
  const nameOf = new Map<unknown, Names>(names.map((n) => [standIns[n], n]))
  return async (values) => {
    if (!compiled) {
      const query = build(standIns).compile()
      db.keepPrepared(query.sql)
      compiled = { query, slots: query.parameters.map((p) => nameOf.get(p)) }
      const missing = names.filter((n) => !compiled!.slots.includes(n))
      if (missing.length) throw new Error(`reusable query without a parameter for ${missing.join(', ')}`)
    }
    const { query, slots } = compiled
    const parameters = query.parameters.map((p, i) => (slots[i] === undefined ? p : values[slots[i]!]))
    return (await db.execute<R>({ ...query, parameters })).rows
  }
}
