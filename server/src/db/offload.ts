/**
 * Long reads of the embedded SQLite file run in worker threads beside the
 * event loop (`readThreads.ts` builds them, `readOps.ts` names the reads that
 * may go there). This is what the database and the repositories see of them.
 */
export interface ReadThreads {
  /**
   * Run the read `name` (one of `readOps.ts`) in a thread with `args`, or
   * with `local` (the same read on the caller's connection) while no thread
   * is ready.
   */
  run<T>(name: string, args: unknown[], local: () => Promise<T>): Promise<T>
  /** Resolves once every thread has started (or failed to): tests that need the threads wait for it. */
  started(): Promise<void>
  /** How many reads the threads answered (for tests and the benchmark). */
  readonly answered: number
  /** How many threads are starting or running. */
  readonly running: number
  /** Stop the threads once they have answered what they were asked; later reads run on the caller's connection. */
  close(): Promise<void>
}

/** What `offload` needs of the database. */
interface WithReads {
  readonly reads?: ReadThreads
  inTransaction(): boolean
}

/**
 * Run the read `name` in the database's read threads when it has them and
 * the caller is in no transaction (inside one, a read must see its own
 * writes, which only its connection does); else with `local`.
 */
export function offload<T>(db: WithReads, name: string, args: unknown[], local: () => Promise<T>): Promise<T> {
  if (!db.reads || db.inTransaction()) return local()
  return db.reads.run(name, args, local)
}
