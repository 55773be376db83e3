import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import { existsSync, readFileSync } from 'node:fs'
import type { Socket } from 'node:net'
import { dirname, join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { secureDataDir, type Config } from './config.js'
import { openDatabase } from './db/open.js'
import { aloneRevocations, postgresRevocations, type RevocationChannel } from './db/revocations.js'
import { seedCatalogues, seedDemo } from './db/seed/index.js'
import reposPlugin from './plugins/repos.js'
import authPlugin from './plugins/auth.js'
import errorsPlugin from './plugins/errors.js'
import strictFieldsPlugin from './plugins/strictFields.js'
import corsPlugin from './plugins/cors.js'
import headersPlugin, { clientHeaders, consoleHeaders, userContentHeaders } from './plugins/headers.js'
import { routeGroups } from './routes/index.js'
import sandboxRoutes from './routes/sandbox.js'
import sitePlugin from './plugins/site.js'
import consolePlugin, { CONSOLE_PATH, consoleScope } from './plugins/console.js'
import { consoleRouteGroups } from './routes/console/index.js'
import { createSandboxWechat, noWechat, type WechatAuthorizer } from './domain/wechat.js'
import { createGatewayPayment, createSandboxPaymentProvider, noPaymentProvider, withSandbox, type PaymentProvider } from './domain/payment.js'
import { identityChecker, objectStore, paymentGateways, providerWarnings, smsSender, wechatAuthorizer } from './providers/index.js'
import { sandboxIdentityChecker, type IdentityChecker } from './domain/identity.js'
import { objectFiles, type ObjectContents, type ObjectStore } from './domain/storage.js'
import { databaseObjectContents } from './db/objectData.js'
import type { Database } from './db/engine.js'
import payNotifyRoutes from './routes/payNotify.js'
import { objectsDir } from './routes/oss.js'
import { createDevSms, noSms, type DevSms, type SmsSender } from './domain/sms.js'

declare module 'fastify' {
  interface FastifyInstance {
    wechat: WechatAuthorizer
    sandboxWechat: ReturnType<typeof createSandboxWechat>
    /** The payment provider that builds order information and checks completions. */
    payment: PaymentProvider
    /** Where verification codes are sent. */
    sms: SmsSender
    /** The development SMS adapter (development mode only: absent otherwise). */
    devSms: DevSms | undefined
    /** The identity-verification service of real-name certification; absent when none is configured. */
    identity: IdentityChecker | undefined
    /** The operator's object storage (QUARRIX_STORAGE_HOST with its access key); absent for this server's own. */
    objectStore: ObjectStore | undefined
    /** Where this server's own storage (`/oss/`) keeps the objects it receives. */
    objectContents: ObjectContents
  }
}

const here = dirname(fileURLToPath(import.meta.url))
/** Pictures that ship with the backend (work-type thumbnails), served under "/uploads/". */
export const assetsDir = resolve(here, '..', 'assets')

/**
 * Build the backend over the configured database; never listens.
 * The database is seeded with the catalogues, and in development mode with demo data.
 * `sms` is the operator's SMS gateway; without one, development mode logs
 * codes and production refuses to send them. `revocations` carries the
 * tokens revoked by this app to the other processes or nodes on the
 * database and theirs to this app (alone on its database without one; it
 * is closed with the app). `identity` is the operator's
 * identity-verification service; without one, development mode uses the
 * sandbox and production refuses certification. `objects` says where this
 * server's own storage keeps the bytes it receives (see `objectContentsFor`).
 */
export async function buildApp(config: Config, opts: { sms?: SmsSender; logStream?: { write(line: string): void }; revocations?: RevocationChannel; identity?: IdentityChecker; objects?: 'files' | 'database' } = {}): Promise<FastifyInstance> {
  secureDataDir(config.dataDir)
  const opened = await openDatabase(config)
  const { database } = opened
  // Everything opened from here on is closed with the app, or at once when the build fails:
  // a listening connection left open would keep the process from ever exiting.
  let revocations: RevocationChannel | undefined = opts.revocations
  let released = false
  const release = async (): Promise<void> => {
    if (released) return
    released = true
    try { await revocations?.close() } finally { await opened.close() }
  }
  try {
    return await assemble()
  } catch (e) {
    await release().catch(() => {})
    throw e
  }

  async function assemble(): Promise<FastifyInstance> {
    const app = Fastify({
      logger: {
        level: config.logLevel,
        // Headers and bodies are never logged: they carry tokens, passwords and codes.
        serializers: { req: (r) => ({ method: r.method, url: r.url.split('?')[0] }) },
        // Tests read the log through a stream of their own; by default it goes to stdout.
        ...(opts.logStream ? { stream: opts.logStream } : {}),
      },
      bodyLimit: 1024 * 1024,
      // A client that sends its request slowly or not at all is cut off: the
      // headers within `headersTimeoutMs`, the whole request within
      // `requestTimeoutMs`, and a connection on which nothing moves after
      // `idleTimeoutMs`. Node checks the first two at `connectionsCheckingInterval`.
      requestTimeout: config.requestTimeoutMs,
      connectionTimeout: config.idleTimeoutMs,
      keepAliveTimeout: Math.min(5_000, config.idleTimeoutMs),
      http: {
        headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
        connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.min(config.headersTimeoutMs, config.requestTimeoutMs) / 4)),
      },
      ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false } },
    })
    app.addHook('onClose', release)

    // Nodes on one PostgreSQL tell each other of revoked tokens through it; an app alone on its file has nobody to tell.
    revocations ??= await revocationsOn(config, database, (level, line) => app.log[level](line))
    const channel = revocations

    capConnectionsPerAddress(app, config.maxConnectionsPerAddress)
    // An answer given before the request's body was read (a refused upload, a
    // body over the limit) ends its connection: the rest is never read.
    // (Callback hooks, run for every answer: a request without a body is whole once its head is read,
    // though Node marks it complete a moment later.)
    const bodyUnread = (req: FastifyRequest) => req.raw.complete === false &&
      ((req.headers['content-length'] !== undefined && req.headers['content-length'] !== '0') || req.headers['transfer-encoding'] !== undefined)
    app.addHook('onSend', (req, reply, payload, done) => {
      if (bodyUnread(req)) reply.header('connection', 'close')
      done(null, payload)
    })
    app.addHook('onResponse', (req, _reply, done) => {
      if (bodyUnread(req)) req.raw.socket?.destroy()
      done()
    })

    await seedCatalogues(database)
    if (config.seedDemo) await seedDemo(database, config)

    await app.register(formbody, { bodyLimit: 1024 * 1024 })
    // A POST without a body is an empty form: operations without fields answer it, the others name the missing field.
    app.addHook('preValidation', (req, _reply, done) => {
      if (req.method === 'POST' && req.body === undefined) req.body = {}
      done()
    })
    await app.register(errorsPlugin)
    await app.register(strictFieldsPlugin)
    await app.register(headersPlugin)
    await app.register(corsPlugin, { origins: config.corsOrigins })
    await app.register(reposPlugin, { database, config, revocations: channel })
    await app.register(authPlugin)
    await app.register(sitePlugin)
    await app.register(consolePlugin)

    const sandbox = createSandboxWechat(config.storageSecret)
    app.decorate('sandboxWechat', sandbox)
    app.decorate('wechat', wechatAuthorizer(config.providers) ?? (config.dev ? sandbox : noWechat))
    for (const line of providerWarnings(config.providerStatus)) app.log.warn(line)
    const gateways = paymentGateways(config.providers)
    const sandboxPayment = config.dev ? createSandboxPaymentProvider(config.storageSecret) : undefined
    const realPayment = gateways.length ? createGatewayPayment(gateways) : undefined
    app.decorate('payment', realPayment && sandboxPayment ? withSandbox(realPayment, sandboxPayment) : realPayment ?? sandboxPayment ?? noPaymentProvider)
    // The operator's gateway when one is configured; codes reach the log only in development mode without one.
    const gateway = opts.sms ?? smsSender(config.providers)
    const devSms = config.dev && !gateway ? createDevSms((text) => app.log.info(text)) : undefined
    app.decorate('devSms', devSms)
    app.decorate('sms', gateway ?? devSms ?? noSms)
    // The operator's identity service; without one development mode uses a sandbox, and outside it certification is refused.
    app.decorate('identity', opts.identity ?? identityChecker(config.providers) ?? (config.dev ? sandboxIdentityChecker : undefined))
    app.decorate('objectStore', objectStore(config.providers))
    app.decorate('objectContents', objectContentsFor(app, opts.objects))

    for (const group of routeGroups) await app.register(group)
    await app.register(consoleScope(consoleRouteGroups))
    await app.register(payNotifyRoutes)
    if (config.dev) await app.register(sandboxRoutes)

    // Only the pictures that ship with the backend are read from "/uploads/"
    // (stored objects have a route of their own, which answers their older
    // "uploads/oss/" addresses too).
    await app.register(fastifyStatic, {
      root: join(assetsDir, 'uploads'),
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      maxAge: '7d',
      setHeaders: (reply) => { reply.headers(userContentHeaders) },
    })

    const consoleDir = config.consoleDir
    if (consoleDir && existsSync(join(consoleDir, 'index.html'))) await app.register(serveConsole, { dir: consoleDir, headers: consoleHeaders(config) })

    const clientDir = config.clientDir
    if (clientDir && existsSync(join(clientDir, 'index.html'))) {
      // The client runs under a content policy that allows no script but its own.
      await app.register(async (client) => {
        const headers = clientHeaders(config)
        client.addHook('onSend', async (_req, reply) => { reply.headers(headers) })
        // Brotli or gzip copies made at build time are sent to browsers that take them. Files under
        // assets/ are named by their content and never change: cached for good; the page and the
        // other files are asked again each time (answered 304 while unchanged).
        const hashed = join(clientDir, 'assets') + sep
        await client.register(fastifyStatic, {
          root: clientDir,
          prefix: '/',
          wildcard: false,
          // The page at "/" is the route below: the plugin's own index misses the compressed copies.
          index: false,
          preCompressed: true,
          cacheControl: false,
          setHeaders: (reply, path) => {
            reply.header('Cache-Control', path.startsWith(hashed) ? 'public, max-age=31536000, immutable' : 'no-cache')
          },
        })
        // Routes of the client (/pages/...) are answered with its page; it routes itself.
        client.get('/', (_req, reply) => reply.sendFile('index.html', clientDir))
        client.get('/pages/*', (_req, reply) => reply.sendFile('index.html', clientDir))
      })
    }
    return app
  }
}

/**
 * The revocation channel of a node on PostgreSQL, listening before the node
 * answers anything (when it cannot yet, it keeps trying, and takes no token
 * on trust meanwhile); on SQLite the app's own.
 */
async function revocationsOn(config: Config, database: Database, log: (level: 'info' | 'warn', line: string) => void): Promise<RevocationChannel> {
  if (database.kind !== 'postgres') return aloneRevocations()
  const channel = postgresRevocations(config.databaseUrl, database, { log })
  await channel.start().catch(() => {})
  return channel
}

/**
 * Where this server's own storage keeps the objects it receives: on
 * PostgreSQL without an operator storage in the database, so that an object
 * uploaded through one node is served by every node; otherwise as files in
 * the data folder, as one machine keeps them. `choice` overrides it (tests).
 */
function objectContentsFor(app: FastifyInstance, choice?: 'files' | 'database'): ObjectContents {
  const shared = choice ? choice === 'database' : app.repos.database.kind === 'postgres' && !app.config.storageHost
  return shared ? databaseObjectContents(app.repos.objectData) : objectFiles(objectsDir(app.config))
}

/**
 * At most `max` open connections from one client address (0: no cap); a
 * connection over the cap is closed as it arrives, so one client cannot use
 * up the process's files while others wait.
 */
function capConnectionsPerAddress(app: FastifyInstance, max: number): void {
  if (max <= 0) return
  const open = new Map<string, number>()
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const n = (open.get(address) ?? 0) + 1
    if (n > max) {
      app.log.debug({ address }, 'connection over the per-address cap closed')
      socket.destroy()
      return
    }
    open.set(address, n)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}

/**
 * The built console under "/console/", under its own content policy (see
 * `consoleHeaders`). Its own routes answer its page; its operations are not here.
 */
const serveConsole = async (app: FastifyInstance, opts: { dir: string; headers: Record<string, string> }) => {
  app.addHook('onSend', async (_req, reply) => { reply.headers(opts.headers) })
  await app.register(fastifyStatic, { root: opts.dir, prefix: CONSOLE_PATH, decorateReply: false, wildcard: false, index: 'index.html' })
  app.get('/console', (_req, reply) => reply.redirect(CONSOLE_PATH))
  // The console's pages route themselves: any other path under it answers its page.
  app.get('/console/*', (_req, reply) => {
    const index = readFileSync(join(opts.dir, 'index.html'))
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(index)
  })
}
