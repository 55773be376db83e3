/**
 * How the nodes benchmark places its processes on the machine's cores, and
 * the PostgreSQL settings it runs the database with.
 */

/** Which cores (`taskset` lists) each part of the benchmark runs on. */
export interface CoreLayout {
  /** False: nothing pinned, every process on every core. */
  pinned: boolean
  /** The cores of node i. */
  nodes: string[]
  postgres: string
  generator: string
}

const range = (from: number, count: number) => (count === 1 ? `${from}` : `${from}-${from + count - 1}`)

/**
 * Node i gets cores of its own (`nodeCores` each, from core 0 up), as a node
 * of a real deployment has its machine's cores; of the cores left PostgreSQL
 * gets `postgresCores` (default: half, rounded up) and the load generator the
 * rest, so that neither takes CPU from a node, and both are the same for
 * every node count. Too few cores for that: nothing pinned.
 */
export function coreLayout(cores: number, nodes: number, o: { pin: boolean; nodeCores?: number; postgresCores?: number }): CoreLayout {
  const per = o.nodeCores ?? 1
  const rest = cores - nodes * per
  const pgCores = o.postgresCores ?? Math.ceil(rest / 2)
  if (!o.pin || per < 1 || pgCores < 1 || rest - pgCores < 1) return { pinned: false, nodes: [], postgres: '', generator: '' }
  return {
    pinned: true,
    nodes: Array.from({ length: nodes }, (_, i) => range(i * per, per)),
    postgres: range(nodes * per, pgCores),
    generator: range(nodes * per + pgCores, rest - pgCores),
  }
}

/**
 * The database server's settings in this benchmark: durable as in
 * production (the throwaway servers of the tests skip the disk flushes),
 * with the statement statistics (`pg_stat_statements`, which the benchmark
 * reads to count the statements of a request).
 */
export function benchPostgresSettings(): Record<string, string> {
  return {
    fsync: 'on',
    full_page_writes: 'on',
    synchronous_commit: 'on',
    shared_buffers: '512MB',
    shared_preload_libraries: 'pg_stat_statements',
  }
}
