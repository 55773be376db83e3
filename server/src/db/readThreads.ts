import { Worker } from 'node:worker_threads'
import type { ReadThreads } from './offload.js'

export type { ReadThreads } from './offload.js'

/**
 * Long reads of the embedded SQLite file, run in worker threads on
 * connections of their own. better-sqlite3 answers on the thread that asks,
 * so on the event loop a read of a few milliseconds holds up every request
 * of the process for as long; a worker thread reads the same WAL file beside
 * it (a reader sees every transaction committed before its read began), and
 * the event loop only passes the question and the answer.
 *
 * Only whole repository reads named in `readOps.ts` go there, with plain
 * data for arguments and answer. Until the threads have started, reads run
 * on the event loop as before; a thread that fails has its reads run there
 * too.
 */

/** A message to a thread, and its answer. */
interface Ask { id: number; name: string; args: unknown[] }
type Answer = { id: number; out: unknown } | { id: number; error: string }

interface Pending { resolve(v: unknown): void; reject(e: unknown): void; local: () => Promise<unknown> }

/**
 * The code a read thread starts with: it loads `readThread.ts` through tsx,
 * as the process itself was started (a thread gets no loader of its own).
 */
function threadEntry(): string {
  const entry = new URL(import.meta.url.endsWith('.ts') ? './readThread.ts' : './readThread.js', import.meta.url).href
  if (!entry.endsWith('.ts')) return `import(${JSON.stringify(entry)})`
  const tsx = import.meta.resolve('tsx/esm/api')
  return `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}) })`
}

/** How long closing waits for the reads the threads are answering, in ms. */
const CLOSE_WAIT_MS = 5000

class Thread {
  readonly pending = new Map<number, Pending>()
  #idle: (() => void)[] = []
  ready = false
  readonly up: Promise<void>
  readonly worker: Worker

  constructor(file: string, onGone: (t: Thread, wasReady: boolean) => void) {
    this.worker = new Worker(threadEntry(), { eval: true, workerData: { file } })
    // A thread must not keep a process alive that has nothing else to do.
    this.worker.unref()
    this.up = new Promise<void>((resolve) => {
      this.worker.once('message', () => { this.ready = true; resolve() })
      this.worker.once('exit', () => resolve())
    })
    this.worker.on('message', (m: Answer | 'ready') => {
      if (m === 'ready') return
      const p = this.pending.get(m.id)
      if (!p) return
      this.pending.delete(m.id)
      if ('error' in m) p.reject(new Error(m.error))
      else p.resolve(m.out)
      if (this.pending.size === 0) for (const done of this.#idle.splice(0)) done()
    })
    // A thread that fails ends: its 'exit' below hands its reads back.
    this.worker.on('error', () => {})
    this.worker.once('exit', () => {
      const wasReady = this.ready
      this.ready = false
      // Reads are repeatable: those the thread took with it are answered on the caller's connection.
      for (const p of this.pending.values()) p.local().then(p.resolve, p.reject)
      this.pending.clear()
      for (const done of this.#idle.splice(0)) done()
      onGone(this, wasReady)
    })
  }

  /** Resolves once the thread answers nothing (at once when it is idle). */
  idle(): Promise<void> {
    return this.pending.size === 0 ? Promise.resolve() : new Promise((resolve) => this.#idle.push(resolve))
  }
}

/** Read threads over the SQLite file `file` (never ":memory:", which one connection alone sees). */
export function createReadThreads(file: string, size: number): ReadThreads {
  let threads: Thread[] = []
  let closed = false
  let next = 0
  let answered = 0
  // A thread that ends before it is ready will not start the next time either (a file it cannot
  // open, say): the reads stay on the caller's connection rather than start threads over and over.
  let failed = false
  const start = () => {
    if (closed || failed) return
    while (threads.length < size) {
      const t: Thread = new Thread(file, (_, wasReady) => {
        if (!wasReady) failed = true
        threads = threads.filter((x) => x !== t)
      })
      threads.push(t)
    }
  }
  // Started at once, so that the first reads find them ready; one that ends is replaced at the next read.
  start()
  return {
    run(name, args, local) {
      start()
      // The least busy thread that is ready.
      let best: Thread | undefined
      for (const t of threads) if (t.ready && (!best || t.pending.size < best.pending.size)) best = t
      if (!best) return local()
      const id = ++next
      const thread = best
      return new Promise((resolve, reject) => {
        thread.pending.set(id, { resolve: (v) => { answered++; resolve(v as never) }, reject, local: local as () => Promise<unknown> })
        thread.worker.postMessage({ id, name, args } satisfies Ask)
      })
    },
    async started() {
      start()
      await Promise.all(threads.map((t) => t.up))
    },
    get answered() { return answered },
    get running() { return threads.length },
    async close() {
      closed = true
      const all = threads
      threads = []
      // The reads they are answering finish first (the caller's connection closes next, and could not
      // take them over), unless one hangs.
      let timer: NodeJS.Timeout | undefined
      await Promise.race([Promise.all(all.map((t) => t.idle())), new Promise((resolve) => { timer = setTimeout(resolve, CLOSE_WAIT_MS) })])
      clearTimeout(timer)
      await Promise.all(all.map((t) => t.worker.terminate()))
    },
  }
}
