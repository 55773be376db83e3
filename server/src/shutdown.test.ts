/*
 * Runs a real listening server and checks its readiness answer and its graceful stop, for each
 * database engine of the run. Real sockets are needed because refused connections and requests in
 * flight are what is being observed. `listening` supplies a request the test can hold open: wait
 * for `reached`, start `shutDown`, then call `release`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { engines } from '../test/engines.js'
import { freshApp, type TestApp } from '../test/helpers.js'
import { shutDown } from './shutdown.js'

describe.each(engines())('a node behind a load balancer (%s)', (engine) => {
  let t: TestApp | undefined
  // A test may already have closed the app or its database, so a failing second close is ignored.
  afterEach(async () => { await t?.close().catch(() => {}); t = undefined })

  /** A listening app with a route whose answer waits until `release` is called; `entered` resolves once a request reached it. */
  async function listening() {
    t = await freshApp({}, { engine })
    let release!: () => void
    // A promise runs its executor at once, so `release` is assigned before anyone can call it.
    const gate = new Promise<void>((resolve) => { release = resolve })
    let entered!: () => void
    const reached = new Promise<void>((resolve) => { entered = resolve })
    t.app.get('/slow-for-test', async () => { entered(); await gate; return { done: true } })
    // Port 0 lets the system pick a free port, which is read back from the server below.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`
    return { app: t.app, base, release, reached }
  }

  it('answers readiness while the database answers, and 503 when it does not', async () => {
    const { app, base } = await listening()
    const ok = await fetch(`${base}/healthz`)
    expect(ok.status).toBe(200)
    expect(await ok.json()).toEqual({ status: 'ok' })
    expect(ok.headers.get('cache-control')).toBe('no-store')
    // The database goes away: the file closed, the server's connections ended.
    if (engine === 'sqlite') app.db.close()
    else await app.repos.database.destroy()
    const down = await fetch(`${base}/healthz`)
    expect(down.status).toBe(503)
    expect(await down.json()).toEqual({ status: 'unavailable' })
  })

  it('lets a request in flight finish before it stops, and takes no new connection meanwhile', async () => {
    const { app, base, release, reached } = await listening()
    const inFlight = fetch(`${base}/slow-for-test`)
    // Without this wait the shutdown could begin before the request arrived, and the request would
    // be refused instead of drained.
    await reached
    let stopped: string | undefined
    // Not awaited here: the held request ends only after `release`, so awaiting now would run into
    // the 10-second limit and give "timed out".
    const stopping = shutDown(app, 10_000).then((how) => { stopped = how })
    // Closing has begun: the listening socket is gone, so a new connection is refused.
    await expect(fetch(`${base}/healthz`, { headers: { connection: 'close' } })).rejects.toThrow()
    expect(stopped).toBeUndefined()
    release()
    const answer = await inFlight
    expect(answer.status).toBe(200)
    expect(await answer.json()).toEqual({ done: true })
    await stopping
    expect(stopped).toBe('drained')
  })

  it('stops anyway once the grace period is over', async () => {
    const { app, base, release, reached } = await listening()
    const inFlight = fetch(`${base}/slow-for-test`).catch(() => undefined)
    await reached
    // The gate is still shut, so the 50 ms limit wins the race against closing.
    expect(await shutDown(app, 50)).toBe('timed out')
    release()
    await inFlight
    // `shutDown` has stopped its sweep of idle connections by now, so a kept-alive one could hold
    // up the close that is still pending.
    app.server.closeAllConnections()
  })
})
