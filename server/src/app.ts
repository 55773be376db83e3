import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Config } from './config.js'
import { openDb, type Db } from './db/index.js'
import type { Revocation } from './db/users.js'
import { seedCatalogues, seedDemo } from './db/seed/index.js'
import reposPlugin from './plugins/repos.js'
import authPlugin from './plugins/auth.js'
import errorsPlugin from './plugins/errors.js'
import corsPlugin from './plugins/cors.js'
import { routeGroups } from './routes/index.js'
import sandboxRoutes from './routes/sandbox.js'
import sitePlugin from './plugins/site.js'
import consolePlugin, { CONSOLE_PATH } from './plugins/console.js'
import { consoleRouteGroups } from './routes/console/index.js'
import { createSandboxWechat, noWechat, type WechatAuthorizer } from './domain/wechat.js'
import { createSandboxPaymentProvider, noPaymentProvider, type PaymentProvider } from './domain/payment.js'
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
  }
}

const here = dirname(fileURLToPath(import.meta.url))
/** Pictures that ship with the backend (work-type thumbnails), served under "/uploads/". */
export const assetsDir = resolve(here, '..', 'assets')

/** Folder of objects received by the local object storage. */
export const uploadsDir = (config: Config) => join(config.dataDir, 'uploads')

/**
 * Build the backend over the configured database; never listens.
 * The database is seeded with the catalogues, and in development mode with demo data.
 * `sms` is the operator's SMS gateway; without one, development mode logs
 * codes and production refuses to send them. `revoked` is told of every
 * token revoked by this app (the multi-process mode tells the other
 * processes, which `repos.users.forget` them).
 */
export async function buildApp(config: Config, opts: { db?: Db; sms?: SmsSender; logStream?: { write(line: string): void }; revoked?: (r: Revocation) => void } = {}): Promise<FastifyInstance> {
  const db = opts.db ?? openDb(config.dbFile)
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Headers and bodies are never logged: they carry tokens, passwords and codes.
      serializers: { req: (r) => ({ method: r.method, url: r.url.split('?')[0] }) },
      // Tests read the log through a stream of their own; by default it goes to stdout.
      ...(opts.logStream ? { stream: opts.logStream } : {}),
    },
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false } },
  })
  app.addHook('onClose', async () => {
    // Announcement marks held in memory go to the database before it closes (see db/alerts.ts).
    if (app.hasDecorator('repos')) app.repos.alerts.flush()
    if (!opts.db) db.close()
  })

  await seedCatalogues(db)
  if (config.seedDemo) await seedDemo(db, config)

  await app.register(formbody, { bodyLimit: 1024 * 1024 })
  // A POST without a body is an empty form: operations without fields answer it, the others name the missing field.
  app.addHook('preValidation', (req, _reply, done) => {
    if (req.method === 'POST' && req.body === undefined) req.body = {}
    done()
  })
  await app.register(errorsPlugin)
  await app.register(corsPlugin, { origins: config.corsOrigins })
  await app.register(reposPlugin, { db, config, revoked: opts.revoked })
  await app.register(authPlugin)
  await app.register(sitePlugin)
  await app.register(consolePlugin)

  const sandbox = createSandboxWechat(config.storageSecret)
  app.decorate('sandboxWechat', sandbox)
  app.decorate('wechat', config.dev ? sandbox : noWechat)
  app.decorate('payment', config.dev ? createSandboxPaymentProvider(config.storageSecret) : noPaymentProvider)
  // Codes reach the log only in development mode.
  const devSms = config.dev && !opts.sms ? createDevSms((text) => app.log.info(text)) : undefined
  app.decorate('devSms', devSms)
  app.decorate('sms', opts.sms ?? devSms ?? noSms)

  for (const group of routeGroups) await app.register(group)
  for (const group of consoleRouteGroups) await app.register(group)
  if (config.dev) await app.register(sandboxRoutes)

  mkdirSync(uploadsDir(config), { recursive: true })
  await app.register(fastifyStatic, {
    root: [uploadsDir(config), join(assetsDir, 'uploads')],
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    maxAge: '7d',
  })

  const consoleDir = config.consoleDir
  if (consoleDir && existsSync(join(consoleDir, 'index.html'))) await app.register(serveConsole, { dir: consoleDir })

  const clientDir = config.clientDir
  if (clientDir && existsSync(join(clientDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: clientDir, prefix: '/', wildcard: false, index: 'index.html' })
    // Routes of the client (/pages/...) are answered with its page; it routes itself.
    app.get('/pages/*', (_req, reply) => reply.sendFile('index.html', clientDir))
  }
  return app
}

/**
 * The built console under "/console/", with a policy that lets its pages run
 * only their own scripts (the component library sets inline styles, which the
 * policy allows for these pages alone). Its own routes answer its page.
 */
const serveConsole = async (app: FastifyInstance, opts: { dir: string }) => {
  const policy = [
    "default-src 'self'", "script-src 'self'", "style-src 'self' 'unsafe-inline'", "img-src 'self' data: blob:",
    "font-src 'self' data:", "connect-src 'self'", "object-src 'none'", "base-uri 'self'", "form-action 'self'", "frame-ancestors 'none'",
  ].join('; ')
  app.addHook('onSend', async (req, reply) => {
    if (!req.url.startsWith(CONSOLE_PATH) || req.url.startsWith(`${CONSOLE_PATH}api/`)) return
    reply.header('content-security-policy', policy)
    reply.header('x-frame-options', 'DENY')
    reply.header('referrer-policy', 'same-origin')
    reply.header('x-content-type-options', 'nosniff')
  })
  await app.register(fastifyStatic, { root: opts.dir, prefix: CONSOLE_PATH, decorateReply: false, wildcard: false, index: 'index.html' })
  app.get('/console', (_req, reply) => reply.redirect(CONSOLE_PATH))
  // The console's pages route themselves; any other path under it answers its page, except its operations.
  app.get('/console/*', (req, reply) => {
    const index = readFileSync(join(opts.dir, 'index.html'))
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(index)
  })
}
