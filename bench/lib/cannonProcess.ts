/**
 * A load generator process: `fire` (autocannon) run on request from the
 * benchmark that started it (`startGenerators` in `cannon.ts`). Each line on
 * stdin is the JSON of one `FireOptions`; each answer is one line on stdout,
 * `{"shot":…}` or `{"error":"…"}`, in the same order. Ends when stdin ends.
 */
import { createInterface } from 'node:readline'
import { fire, type FireOptions } from './cannon.js'

const answer = (x: unknown) => process.stdout.write(`${JSON.stringify(x)}\n`)

const lines = createInterface({ input: process.stdin })
answer({ ready: true })
for await (const line of lines) {
  if (!line.trim()) continue
  try {
    answer({ shot: await fire(JSON.parse(line) as FireOptions) })
  } catch (e) {
    answer({ error: e instanceof Error ? e.message : String(e) })
  }
}
