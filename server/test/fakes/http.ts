import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** A vendor's endpoint on a loopback port, for adapters pointed at it by their base-address setting. */
export interface FakeServer {
  /** "http://127.0.0.1:<port>" */
  base: string
  /** Each request received: method, path with query, headers and body. */
  requests: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[]
  /** While set, requests are held this long before they are answered (a vendor that is too slow). */
  delayMs: number
  close(): Promise<void>
}

export async function startFake(handle: (req: { method: string; url: URL; headers: IncomingMessage['headers']; body: string }, res: ServerResponse) => void | Promise<void>): Promise<FakeServer> {
  const timers = new Set<NodeJS.Timeout>()
  const fake: FakeServer = {
    base: '',
    requests: [],
    delayMs: 0,
    close: () => new Promise<void>((resolve) => {
      for (const t of timers) clearTimeout(t)
      server.closeAllConnections()
      server.close(() => resolve())
    }),
  }
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8')
      fake.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
      const run = () => {
        Promise.resolve(handle({ method: req.method ?? '', url: new URL(req.url ?? '/', 'http://fake'), headers: req.headers, body }, res)).catch((err: Error) => {
          res.statusCode = 500
          res.end(err.message)
        })
      }
      if (fake.delayMs > 0) {
        const t = setTimeout(() => { timers.delete(t); run() }, fake.delayMs)
        timers.add(t)
      } else run()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  fake.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return fake
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body)
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers })
  res.end(text)
}
