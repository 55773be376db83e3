/*
 * Checks that a gated transport keeps requests back until it is opened, then releases them in
 * batches and at last passes them straight through. The fake transport records what reached it,
 * while a task queue run by hand takes the scheduler's place, so that each batch can be looked at
 * separately. `settle` has to run before the recorded calls are read, because a held request goes
 * out in a promise continuation, not inside `open()` itself.
 */
import { describe, expect, it } from 'vitest'
import { gatedTransport, REQUESTS_PER_TASK } from './startGate'
import { createFakeTransport } from '@/platform/transport.fake'
import { settle } from '../../test/fakes'

const req = (url: string) => ({ url, method: 'POST', headers: {}, body: '', timeoutMs: 1000 })

/** A next task the test hands out by hand. */
function manualTasks() {
  const queued: (() => void)[] = []
  // `run` resolves the oldest queued task and then settles, so the batch it releases has gone out
  // by the time it returns; with nothing queued it only settles.
  return { next: () => new Promise<void>((r) => { queued.push(r) }), run: async () => { queued.shift()?.(); await settle() }, get pending() { return queued.length } }
}

describe('the start-up gate of requests', () => {
  it('holds requests until opened, then sends them a few per task in the order they were made, each answered', async () => {
    const inner = createFakeTransport()
    inner.on('', (c) => ({ body: c.url.toUpperCase() }))
    const tasks = manualTasks()
    const gate = gatedTransport(inner, tasks.next)
    // With 4 per task this makes 9 requests: batches of 4, 4 and 1, the last with room for `late`.
    const urls = Array.from({ length: REQUESTS_PER_TASK * 2 + 1 }, (_, i) => `r${i}`)
    const answers = urls.map((u) => gate.transport.request(req(u)))
    await settle()
    expect(inner.calls).toEqual([])

    gate.open()
    await settle()
    expect(inner.calls.map((c) => c.url)).toEqual(urls.slice(0, REQUESTS_PER_TASK))
    // One made while the held ones are still going waits behind them.
    const late = gate.transport.request(req('late'))
    await tasks.run()
    expect(inner.calls.map((c) => c.url)).toEqual(urls.slice(0, REQUESTS_PER_TASK * 2))
    await tasks.run()
    expect(inner.calls.map((c) => c.url)).toEqual([...urls, 'late'])
    expect(tasks.pending).toBe(0)
    expect((await Promise.all([...answers, late])).map((r) => r.body)).toEqual([...urls, 'late'].map((u) => u.toUpperCase()))
  })

  it('sends at once once drained, and a failure still reaches its caller', async () => {
    const inner = createFakeTransport()
    inner.on('x', { error: '网络连接失败' })
    const gate = gatedTransport(inner, manualTasks().next)
    gate.open()
    gate.open()
    const sent = gate.transport.request(req('x'))
    // No `settle` before this: opening with nothing held leads straight to the open state, so the
    // request reaches the inner transport synchronously.
    expect(inner.calls.map((c) => c.url)).toEqual(['x'])
    await expect(sent).rejects.toThrow('网络连接失败')
  })
})
