import type { Database } from './engine.js'
import { createDemandsRepo } from './demands.js'

/**
 * The repository reads that may run in a read thread (see `readThreads.ts`):
 * each takes and gives plain data (structured-clone), and only reads.
 */
export function readOps(database: Database) {
  const demands = createDemandsRepo(database)
  return {
    'demands.listed': demands.listed,
  }
}

export type ReadOps = ReturnType<typeof readOps>
export type ReadName = keyof ReadOps
