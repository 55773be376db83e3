// Slow and greedy clients against a listening server (real sockets, not
// injected requests): a request whose body stalls or trickles is cut off by
// the time-outs, an upload over its limit is refused before it has been read,
// one address cannot hold more than its share of connections while another
// client is still answered at once, and a dropped upload is logged as the
// client's doing. The time-outs are set small through the configuration.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { connect, type Socket } from 'node:net'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../src/app.js'
import { connectionDefaults, testConfig, type Config } from '../../src/config.js'
import type { EngineKind } from '../../src/db/engine.js'
import { engines, freshPostgresUrl } from '../engines.js'
import { issueUploadForm } from '../../src/domain/uploadPolicy.js'

const limits: Partial<Config> = { requestTimeoutMs: 1_000, headersTimeoutMs: 600, idleTimeoutMs: 800, maxConnectionsPerAddress: 20 }
const production: Partial<Config> = {
  requestTimeoutMs: connectionDefaults.requestTimeoutS * 1000, headersTimeoutMs: connectionDefaults.headersTimeoutS * 1000, idleTimeoutMs: connectionDefaults.idleTimeoutS * 1000,
}

interface Served { app: FastifyInstance; port: number; dir: string; log: { level: number; msg: string }[] }

async function serve(engine: EngineKind, over: Partial<Config> = {}): Promise<Served> {
  const dir = mkdtempSync(join(tmpdir(), 'quarrix-conn-'))
  const log: Served['log'] = []
  const databaseUrl = engine === 'postgres' ? await freshPostgresUrl() : ''
  const app = await buildApp(testConfig(dir, { ...limits, logLevel: 'info', databaseUrl, ...over }), {
    logStream: { write(line: string) { try { log.push(JSON.parse(line)) } catch { /* not a record */ } } },
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  return { app, port: (app.server.address() as { port: number }).port, dir, log }
}

/** A raw connection that records what the server answers and when it closes. */
interface Conn { socket: Socket; answer(): string; closed: Promise<number>; written(): number }

function open(port: number, localAddress = '127.0.0.1'): Promise<Conn> {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    const socket = connect({ host: '127.0.0.1', port, localAddress })
    let answer = ''
    let written = 0
    socket.on('data', (b) => { answer += b.toString('latin1') })
    const closed = new Promise<number>((r) => socket.once('close', () => r(performance.now() - started)))
    socket.on('error', () => { /* a reset is one way of being closed */ })
    const write = socket.write.bind(socket)
    socket.write = ((chunk: string | Buffer, ...rest: never[]) => { written += Buffer.byteLength(chunk); return write(chunk, ...rest) }) as typeof socket.write
    socket.once('connect', () => resolve({ socket, answer: () => answer, closed, written: () => written }))
    socket.once('error', reject)
  })
}

/**
 * `p`, or a failure after `ms`. The deadlines are many times what the events take on a quiet
 * machine (about a second): on a busy one this process's event loop may lag by seconds.
 */
const within = <T>(p: Promise<T>, ms: number, what: string) =>
  Promise.race([p, new Promise<never>((_, rej) => setTimeout(() => rej(new Error(`${what}: not within ${ms} ms`)), ms))])

/** The head of a multipart upload with a signed form, up to the start of the file's bytes, and its closing boundary. */
function uploadParts(app: FastifyInstance, maxBytes?: number) {
  const c = app.config
  const f = issueUploadForm({ secret: c.storageSecret, accessId: c.storageAccessId, host: 'http://127.0.0.1/oss', maxBytes })
  const b = 'quarrixboundary'
  const field = (name: string, value: string) => `--${b}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
  const head = field('key', 'k1700000000000abc') + field('policy', f.policy) + field('OSSAccessKeyId', c.storageAccessId) +
    field('success_action_status', '200') + field('signature', f.signature) +
    `--${b}\r\nContent-Disposition: form-data; name="file"; filename="blob"\r\nContent-Type: image/jpeg\r\n\r\n`
  return { type: `multipart/form-data; boundary=${b}`, head: Buffer.from(head), tail: Buffer.from(`\r\n--${b}--\r\n`) }
}

const requestHead = (method: string, path: string, headers: Record<string, string | number>) =>
  `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`

/** A JPEG head and filler. */
const jpegBytes = (n: number) => { const b = Buffer.alloc(n, 7); b.set([0xff, 0xd8, 0xff, 0xe0]); return b }

describe.each(engines())('slow and greedy clients on a listening server (%s)', (engine) => {
  let s: Served
  const sockets: Socket[] = []
  afterEach(async () => {
    for (const x of sockets.splice(0)) x.destroy()
    await s.app.close()
    rmSync(s.dir, { recursive: true, force: true })
  })
  const track = (c: Conn) => { sockets.push(c.socket); return c }
  const errors = () => s.log.filter((l) => l.level >= 50)
  const objectCount = async () => Number((await s.app.repos.database.q().selectFrom('objects').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  describe('with time-outs of about a second', () => {
    beforeEach(async () => { s = await serve(engine) })

    it.each<[string, (port: number) => Promise<Conn>]>([
      ['headers that never end', async (port) => {
        const c = track(await open(port))
        c.socket.write('POST /api/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n')
        return c
      }],
      ['a form body that stalls', async (port) => {
        const c = track(await open(port))
        c.socket.write(requestHead('POST', '/api/user/login', { 'content-type': 'application/x-www-form-urlencoded', 'content-length': 1000 }) + 'mobile=138')
        return c
      }],
      ['an upload that stalls in its file', async (port) => {
        const u = uploadParts(s.app)
        const c = track(await open(port))
        c.socket.write(requestHead('POST', '/oss', { 'content-type': u.type, 'content-length': u.head.length + 50_000 + u.tail.length }))
        c.socket.write(Buffer.concat([u.head, jpegBytes(1000)]))
        return c
      }],
    ])('closes a connection with %s', async (_case, start) => {
      const c = await start(s.port)
      // Without the time-outs the server would wait for ever.
      const after = await within(c.closed, 115_000, 'closed')
      expect(after).toBeGreaterThan(300)
      expect(errors()).toEqual([])
    })

    it.each<[string, () => { head: string; body: Buffer }]>([
      ['a form body sent a byte at a time', () => ({ head: requestHead('POST', '/api/user/login', { 'content-type': 'application/x-www-form-urlencoded', 'content-length': 5_000 }), body: Buffer.from(`mobile=13800000001&password=${'x'.repeat(4_972)}`) })],
      ['an upload sent a byte at a time', () => {
        const u = uploadParts(s.app)
        const body = Buffer.concat([u.head, jpegBytes(5_000), u.tail])
        return { head: requestHead('POST', '/oss', { 'content-type': u.type, 'content-length': body.length }), body }
      }],
    ])('cuts off %s when the request has taken too long, and logs no failure of its own', async (_case, make) => {
      const { head, body } = make()
      const c = track(await open(s.port))
      c.socket.write(head)
      let at = 0
      // Never idle for long: a byte every 50 ms keeps the connection moving while the whole takes minutes.
      const timer = setInterval(() => { if (!c.socket.destroyed && at < body.length) c.socket.write(body.subarray(at, ++at)) }, 50)
      try {
        const after = await within(c.closed, 15_000, 'cut off')
        expect(after).toBeGreaterThan(900)
        expect(at).toBeLessThan(body.length)
      } finally { clearInterval(timer) }
      // The upload's parts are gone and nothing was recorded.
      await within((async () => { while (readdirSync(join(s.dir, 'oss-tmp')).length) await new Promise((r) => setTimeout(r, 20)) })(), 10_000, 'parts removed')
      expect(await objectCount()).toBe(0)
      expect(errors()).toEqual([])
    })

    it('keeps one address to its share of connections, and answers another client at once', async () => {
      const idle = await Promise.all(Array.from({ length: 60 }, () => open(s.port).then(track)))
      // The connections over the cap are closed as they arrive; those within it stay until they idle out.
      // Once the 40 over the cap are seen closed, the 20 within it are still open (they live at
      // least the 600 ms of the headers' time-out).
      let closed = 0
      for (const c of idle) void c.closed.then(() => { closed++ })
      await within((async () => { while (closed < 60 - 20) await new Promise((r) => setTimeout(r, 5)) })(), 10_000, 'over the cap closed')
      expect(closed).toBe(60 - 20)

      const started = performance.now()
      const res = await new Promise<string>((resolve, reject) => {
        const other = connect({ host: '127.0.0.1', port: s.port, localAddress: '127.0.0.2' })
        sockets.push(other)
        let text = ''
        other.on('data', (b) => { text += b.toString(); if (text.includes('\r\n\r\n') && text.includes('"code"')) resolve(text) })
        other.on('error', reject)
        other.write(requestHead('POST', '/api/demand/lists', { 'content-type': 'application/x-www-form-urlencoded', 'content-length': 0, connection: 'close' }))
      })
      expect(res).toMatch(/^HTTP\/1\.1 200 /)
      // Answered, not refused as one over a cap; the bound only allows for a busy machine.
      expect(performance.now() - started).toBeLessThan(10_000)
      // The same address may connect again once its idle connections are gone.
      await within(Promise.all(idle.map((c) => c.closed)), 15_000, 'idle connections closed')
      const again = track(await open(s.port))
      again.socket.write(requestHead('POST', '/api/demand/lists', { 'content-type': 'application/x-www-form-urlencoded', 'content-length': 0 }))
      await within((async () => { while (!again.answer().includes('"code"')) await new Promise((r) => setTimeout(r, 10)) })(), 10_000, 'answered again')
    })
  })

  // What these cases check takes no time-out: they run with the production's, so that a busy
  // machine, slower than the second of the cases above, does not turn them into time-out cases.
  describe('with the time-outs of production', () => {
    beforeEach(async () => { s = await serve(engine, production) })

    it.each<[string, number | undefined, boolean, 'file' | 'preamble']>([
      ['declared larger than any policy allows', undefined, true, 'file'],
      ['declared larger than its policy allows', 100_000, true, 'file'],
      ['sent without a declared size, larger than its policy allows', 100_000, false, 'file'],
      ['sent without a declared size, whose file never begins', undefined, false, 'preamble'],
    ])('answers an upload %s with 413 and stops reading it', async (_case, policyMax, declare, filler) => {
      const parts = uploadParts(s.app, policyMax)
      // Bytes before the first boundary are a preamble, which a form parser reads and drops.
      const u = filler === 'file' ? parts : { ...parts, head: Buffer.alloc(0) }
      const c = track(await open(s.port))
      const huge = 200 * 1024 * 1024
      c.socket.write(requestHead('POST', '/oss', declare
        ? { 'content-type': u.type, 'content-length': u.head.length + huge + u.tail.length }
        : { 'content-type': u.type, 'transfer-encoding': 'chunked' }))
      const chunk = (b: Buffer) => (declare ? b : Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n')]))
      if (u.head.length) c.socket.write(chunk(u.head))
      // Write as fast as the server reads, until it closes.
      const piece = filler === 'file' ? jpegBytes(64 * 1024) : Buffer.alloc(64 * 1024, 0x61)
      let stop = false
      void c.closed.then(() => { stop = true })
      while (!stop && c.written() < huge) {
        if (!c.socket.write(chunk(piece))) await new Promise((r) => { c.socket.once('drain', r); c.socket.once('close', r) })
      }
      await within(c.closed, 15_000, 'closed')
      expect(c.answer()).toMatch(/^HTTP\/1\.1 413 /)
      expect(c.answer()).toContain('<Code>EntityTooLarge</Code>')
      // What the socket buffers took is all that left this side: far from the 200 MB declared.
      expect(c.written()).toBeLessThan(20 * 1024 * 1024)
      expect(await objectCount()).toBe(0)
      expect(errors()).toEqual([])
    })

    it('stores an upload of a few MB written as fast as the connection takes it', async () => {
      const u = uploadParts(s.app)
      const file = jpegBytes(3 * 1024 * 1024)
      const body = Buffer.concat([u.head, file, u.tail])
      const c = track(await open(s.port))
      c.socket.write(requestHead('POST', '/oss', { 'content-type': u.type, 'content-length': body.length }))
      for (let at = 0; at < body.length; at += 64 * 1024) {
        if (!c.socket.write(body.subarray(at, at + 64 * 1024))) await new Promise((r) => c.socket.once('drain', r))
      }
      await within((async () => { while (!c.answer().includes('</PostResponse>')) await new Promise((r) => setTimeout(r, 10)) })(), 15_000, 'stored')
      expect(c.answer()).toMatch(/^HTTP\/1\.1 200 /)
      expect(await s.app.repos.objects.get('k1700000000000abc')).toMatchObject({ size: file.length, content_type: 'image/jpeg' })
    })

    it('keeps a well-behaved client\'s connection open from one request to the next', async () => {
      const c = track(await open(s.port))
      c.socket.write('GET /uploads/types/bricklayer.svg HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n' +
        requestHead('POST', '/api/demand/lists', { 'content-type': 'application/x-www-form-urlencoded', 'content-length': 3 }) + 'a=1' +
        'GET /no/such/page HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
      await within((async () => { while ((c.answer().match(/HTTP\/1\.1 \d{3} /g) ?? []).length < 3) await new Promise((r) => setTimeout(r, 10)) })(), 10_000, 'three answers')
      expect(c.answer().match(/^connection: .*$/gim)).toEqual(['Connection: keep-alive', 'Connection: keep-alive', 'Connection: keep-alive'])
      expect(c.socket.destroyed).toBe(false)
    })

    it('logs an upload its client dropped as the client\'s doing, not as a failure', async () => {
      const u = uploadParts(s.app)
      const c = track(await open(s.port))
      c.socket.write(requestHead('POST', '/oss', { 'content-type': u.type, 'content-length': u.head.length + 100_000 + u.tail.length }))
      c.socket.write(Buffer.concat([u.head, jpegBytes(20_000)]))
      await within((async () => { while (readdirSync(join(s.dir, 'oss-tmp')).length === 0) await new Promise((r) => setTimeout(r, 10)) })(), 10_000, 'upload begun')
      c.socket.destroy()
      await within((async () => { while (!s.log.some((l) => /dropped by the client/.test(l.msg))) await new Promise((r) => setTimeout(r, 10)) })(), 10_000, 'logged')
      expect(s.log.find((l) => /dropped by the client/.test(l.msg))!.level).toBeLessThan(50)
      expect(errors()).toEqual([])
      expect(readdirSync(join(s.dir, 'oss-tmp'))).toEqual([])
    })
  })
})
