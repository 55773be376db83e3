import {
  CompiledQuery, PostgresQueryCompiler, SqliteQueryCompiler,
  type KyselyPlugin, type QueryCompiler, type UnknownRow,
} from 'kysely'
import type { Database } from '../src/db/engine.js'
import { isStandIn } from '../src/db/reusable.js'

/** Keeps every statement run through it, compiled as the engine runs it. */
export class Recorder implements KyselyPlugin {
  readonly ran: CompiledQuery[] = []
  constructor(private readonly compiler: QueryCompiler) {}
  transformQuery: KyselyPlugin['transformQuery'] = (args) => {
    const q = this.compiler.compileQuery(args.node, args.queryId)
    // A reusable query being built is recorded when it runs, with its values (see `planWatcher`).
    if (!q.parameters.some(isStandIn)) this.ran.push(q)
    return args.node
  }
  async transformResult(args: Parameters<KyselyPlugin['transformResult']>[0]) { return args.result }
}

/**
 * The query plans of the statements a repository runs: `watched` is `db` with
 * every statement recorded; `plans(ask)` runs `ask` and answers the plan of
 * each statement it ran, one line per plan. On PostgreSQL reading the table,
 * sorting and bitmaps are turned off for the plan, since at a test's size the
 * planner may well prefer them: what is checked is that an index can answer,
 * in the order asked.
 */
export function planWatcher(db: Database): { watched: Database; plans: (ask: () => Promise<unknown>) => Promise<string[]> } {
  const recorder = new Recorder(db.kind === 'sqlite' ? new SqliteQueryCompiler() : new PostgresQueryCompiler())
  // Built queries are recorded as they are compiled; compiled ones as they run, whether handed to the
  // builder or to the database (`reusable`).
  const watched: Database = {
    ...db,
    q: () => {
      const q = db.q().withPlugin(recorder)
      return new Proxy(q, {
        // Members are read from the builder itself, and its methods bound to it: it keeps private fields.
        get(target, key) {
          if (key === 'executeQuery') {
            return (query: CompiledQuery, ...rest: unknown[]) => {
              recorder.ran.push(query)
              return (target.executeQuery as (...a: unknown[]) => unknown).call(target, query, ...rest)
            }
          }
          const member = Reflect.get(target, key) as unknown
          return typeof member === 'function' ? (member as (...a: unknown[]) => unknown).bind(target) : member
        },
      })
    },
    execute: (q) => { recorder.ran.push(q); return db.execute(q) },
  }
  const explain = async (q: CompiledQuery): Promise<string> => {
    if (db.kind === 'sqlite') {
      return db.sqlite!.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...q.parameters).map((x) => (x as { detail: string }).detail).join(' | ')
    }
    return db.transaction(async () => {
      for (const off of ['enable_seqscan', 'enable_sort', 'enable_bitmapscan']) await db.q().executeQuery(CompiledQuery.raw(`SET LOCAL ${off} = off`))
      const r = await db.q().executeQuery<UnknownRow>(CompiledQuery.raw(`EXPLAIN ${q.sql}`, [...q.parameters]))
      return r.rows.map((x) => String(x['QUERY PLAN'])).join(' | ')
    })
  }
  return {
    watched,
    async plans(ask) {
      recorder.ran.length = 0
      await ask()
      const out: string[] = []
      for (const q of recorder.ran.splice(0)) out.push(await explain(q))
      return out
    },
  }
}
