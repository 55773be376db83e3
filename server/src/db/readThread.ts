import { parentPort, workerData } from 'node:worker_threads'
import { openReader } from './index.js'
import { sqliteDatabase } from './engine.js'
import { readOps, type ReadName } from './readOps.js'

// One read thread (see `readThreads.ts`): its own connection to the file, answering one question at a time.
const { file } = workerData as { file: string }
const ops = readOps(sqliteDatabase(openReader(file)))
const port = parentPort!
port.on('message', (m: { id: number; name: ReadName; args: unknown[] }) => {
  const op = ops[m.name] as (...args: unknown[]) => Promise<unknown>
  op(...m.args).then(
    (out) => port.postMessage({ id: m.id, out }),
    (e: unknown) => port.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) }),
  )
})
port.postMessage('ready')
