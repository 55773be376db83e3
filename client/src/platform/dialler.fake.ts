/*
 * Records the dialable form of each number in `calls`, skipping any that reduces to nothing.
 */
import type { DiallerPort } from './dialler'
import { dialable } from './dialler'

export function createFakeDialler(): DiallerPort & { calls: string[] } {
  const fake = { calls: [] as string[], call(n: string) { const d = dialable(n); if (d) fake.calls.push(d) } }
  return fake
}
