import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join, resolve } from 'node:path'
import { defaultPaySettings, paySettingsFromEnv, type PaySettings } from './domain/payment.js'
import { providersFromEnv, type ProvidersConfig } from './providers/index.js'
import type { ProviderSettings } from './providers/settings.js'

/** Settings of one backend instance. */
export interface Config {
  /** Folder holding the database, uploaded objects and generated secrets. */
  dataDir: string
  /** SQLite file; ":memory:" is allowed in tests. Not used when `databaseUrl` is set. */
  dbFile: string
  /**
   * The PostgreSQL server that every node of a deployment shares
   * ("postgres://user:password@host:5432/quarrix"); empty = the embedded SQLite file.
   * It may hold a password: it is never logged.
   */
  databaseUrl: string
  /** Most connections this process holds open to PostgreSQL. */
  databasePoolSize: number
  /** Threads of this process that run the long reads of the embedded SQLite file beside the event loop; 0: none. */
  readThreads: number
  host: string
  port: number
  /** Development mode: demo seed, SMS codes in the log, WeChat and payment sandboxes. */
  dev: boolean
  /** Where the built client lies; served at "/" when present. */
  clientDir: string | undefined
  /** Where the built operator console lies; served at "/console/" when present. */
  consoleDir: string | undefined
  /** Origin of the object storage that browsers upload to; empty = this server's "/oss/". */
  storageHost: string
  /**
   * The address phones reach this server by ("https://api.example.com"); media
   * references to its own storage must name it. Empty: this machine only (loopback).
   */
  publicUrl: string
  /** Secret that signs upload policies; never sent to a client. */
  storageSecret: string
  /** Access id published in upload forms. */
  storageAccessId: string
  /** Lifetime of a sign-in token, in milliseconds. */
  tokenTtlMs: number
  /** Password of the seeded demo accounts (development mode only). */
  demoPassword: string
  /** Seed demo data into an empty database. */
  seedDemo: boolean
  /** Log level of the request logger. */
  logLevel: string
  /** Membership prices and benefit texts (QUARRIX_VIP_PRICES, QUARRIX_SVIP_PRICES, QUARRIX_VIP_BENEFITS, QUARRIX_SVIP_BENEFITS). */
  pay: PaySettings
  /** Origins allowed to call cross-origin (the phone shells' web views). */
  corsOrigins: string[]
  /** Newest version name of the app on offer (e.g. "3.1.0"); empty = no update is offered. */
  latestVersion: string
  /** Where that version is downloaded (an http(s) address); empty = no update is offered. */
  downloadUrl: string
  /** Origins of the map's tiles and place service, which the client's content policy allows (wildcards as CSP writes them). */
  mapHosts: string[]
  /** Longest time to receive a whole request, body included, in ms. */
  requestTimeoutMs: number
  /** Longest time to receive a request's headers, in ms. */
  headersTimeoutMs: number
  /** A connection on which nothing moves for this long is closed, in ms. */
  idleTimeoutMs: number
  /** Most connections one client address may hold open at once; 0 = no cap. */
  maxConnectionsPerAddress: number
  /** After SIGTERM, how long requests in flight may still run before the node stops anyway, in ms. */
  drainMs: number
  /** The real outside providers that are fully configured (payment, SMS, WeChat, identity, storage); none in a bare start. */
  providers: ProvidersConfig
  /** What each provider's settings lack, for the warning at start. */
  providerStatus: ProviderSettings<unknown>[]
}

/** Defaults of the connection limits (seconds for the time-outs). */
export const connectionDefaults = { requestTimeoutS: 120, headersTimeoutS: 10, idleTimeoutS: 30, maxConnectionsPerAddress: 256, drainS: 10 }

/** A positive number from the environment, else the default. */
const positive = (v: string | undefined, dflt: number) => {
  const n = Number(v)
  return v !== undefined && v !== '' && Number.isFinite(n) && n > 0 ? n : dflt
}
/** A count that may be 0 ("none"), else the default. */
const count = (v: string | undefined, dflt: number) => {
  const n = Number(v)
  return v !== undefined && v !== '' && Number.isInteger(n) && n >= 0 ? n : dflt
}

interface Secrets { storageSecret: string }

/**
 * The data folder holds phone numbers, identity numbers, password hashes and
 * the generated secrets: only the server's own user may enter it (0700), and
 * its secrets file is the owner's alone (0600). Modes of a folder made by an
 * earlier version are put right at start.
 */
export function secureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  chmodSync(dataDir, 0o700)
  const secrets = join(dataDir, 'secrets.json')
  if (existsSync(secrets)) chmodSync(secrets, 0o600)
}

/** Secrets are made once per data folder and kept there (mode 600), never in the code. */
export function loadSecrets(dataDir: string): Secrets {
  const file = join(dataDir, 'secrets.json')
  if (existsSync(file)) {
    try {
      const s = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>
      if (typeof s.storageSecret === 'string' && s.storageSecret.length >= 32) return { storageSecret: s.storageSecret }
    } catch { /* unreadable: make new secrets below */ }
  }
  const secrets = { storageSecret: randomBytes(32).toString('base64url') }
  secureDataDir(dataDir)
  writeFileSync(file, JSON.stringify(secrets), { mode: 0o600 })
  chmodSync(file, 0o600)
  return secrets
}

/** The PostgreSQL address from the environment: empty, or a postgres:// or postgresql:// URL (anything else is refused at start). */
export function databaseUrlFromEnv(value: string | undefined): string {
  const v = (value ?? '').trim()
  if (v === '') return ''
  let url: URL
  try { url = new URL(v) } catch { throw new Error('QUARRIX_DATABASE_URL must be a postgres:// address') }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') throw new Error('QUARRIX_DATABASE_URL must be a postgres:// address')
  return v
}

/** Default of QUARRIX_DATABASE_POOL: connections per process. */
export const DEFAULT_POOL_SIZE = 10

/**
 * Default of QUARRIX_READ_THREADS: one process gets a few, leaving a core to
 * its event loop; each of several processes on the machine (QUARRIX_WORKERS)
 * one, beside the event loops of the others.
 */
export function defaultReadThreads(processes = 1, cores = availableParallelism()): number {
  return processes > 1 ? 1 : Math.max(1, Math.min(4, cores - 1))
}

/** The processes QUARRIX_WORKERS asks for, as far as the read threads' default goes (the value is checked at start). */
const processesOf = (v: string | undefined, cores = availableParallelism()) => (v?.trim().toLowerCase() === 'auto' ? cores : Math.max(1, Number(v) || 1))

const flag = (v: string | undefined, dflt: boolean) => (v === undefined || v === '' ? dflt : !/^(0|false|no|off)$/i.test(v))

/** Settings from the environment (QUARRIX_*), with safe defaults. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = resolve(env.QUARRIX_DATA_DIR || 'data')
  const dev = flag(env.QUARRIX_DEV, false)
  const databaseUrl = databaseUrlFromEnv(env.QUARRIX_DATABASE_URL)
  // The secret signs upload forms and keys the SMS codes' hashes: nodes on one database must share it,
  // and a secret made up by each node in its own data folder would refuse what another node issued.
  if (databaseUrl && !env.QUARRIX_STORAGE_SECRET) throw new Error('QUARRIX_STORAGE_SECRET must be set, the same on every node, when QUARRIX_DATABASE_URL is')
  const secret = env.QUARRIX_STORAGE_SECRET || loadSecrets(dataDir).storageSecret
  const { providers, status } = providersFromEnv(env)
  return {
    dataDir,
    dbFile: env.QUARRIX_DB_FILE || join(dataDir, 'quarrix.db'),
    databaseUrl,
    databasePoolSize: Math.floor(positive(env.QUARRIX_DATABASE_POOL, DEFAULT_POOL_SIZE)),
    readThreads: count(env.QUARRIX_READ_THREADS, defaultReadThreads(processesOf(env.QUARRIX_WORKERS))),
    host: env.QUARRIX_HOST || '127.0.0.1',
    port: Number(env.QUARRIX_PORT || 8080),
    dev,
    clientDir: env.QUARRIX_CLIENT_DIR === '' ? undefined : resolve(env.QUARRIX_CLIENT_DIR || 'client/dist'),
    consoleDir: env.QUARRIX_CONSOLE_DIR === '' ? undefined : resolve(env.QUARRIX_CONSOLE_DIR || 'console/dist'),
    storageHost: env.QUARRIX_STORAGE_HOST || '',
    publicUrl: (env.QUARRIX_PUBLIC_URL || '').replace(/\/+$/, ''),
    storageSecret: secret,
    storageAccessId: env.QUARRIX_STORAGE_ACCESS_ID || 'quarrix-local',
    tokenTtlMs: Number(env.QUARRIX_TOKEN_TTL_DAYS || 30) * 86_400_000,
    demoPassword: env.QUARRIX_DEMO_PASSWORD || 'demo123456',
    seedDemo: flag(env.QUARRIX_SEED, dev),
    logLevel: env.QUARRIX_LOG_LEVEL || (dev ? 'info' : 'warn'),
    pay: paySettingsFromEnv(env),
    corsOrigins: (env.QUARRIX_CORS_ORIGINS ?? 'capacitor://localhost,https://localhost,http://localhost').split(',').map((o) => o.trim()).filter(Boolean),
    latestVersion: env.QUARRIX_LATEST_VERSION || '',
    downloadUrl: env.QUARRIX_DOWNLOAD_URL || '',
    // Only plain origins: anything else could add directives of its own to the content policy.
    mapHosts: (env.QUARRIX_MAP_HOSTS ?? 'https://*.is.autonavi.com,https://restapi.amap.com').split(',').map((o) => o.trim()).filter((o) => /^https?:\/\/[A-Za-z0-9*.-]+(:\d+)?$/.test(o)),
    requestTimeoutMs: positive(env.QUARRIX_REQUEST_TIMEOUT_S, connectionDefaults.requestTimeoutS) * 1000,
    headersTimeoutMs: positive(env.QUARRIX_HEADERS_TIMEOUT_S, connectionDefaults.headersTimeoutS) * 1000,
    idleTimeoutMs: positive(env.QUARRIX_IDLE_TIMEOUT_S, connectionDefaults.idleTimeoutS) * 1000,
    maxConnectionsPerAddress: count(env.QUARRIX_MAX_CONNECTIONS_PER_ADDRESS, connectionDefaults.maxConnectionsPerAddress),
    drainMs: positive(env.QUARRIX_DRAIN_S, connectionDefaults.drainS) * 1000,
    providers,
    providerStatus: status,
  }
}

/** A configuration for tests: a fresh folder, development mode, quiet. */
export function testConfig(dataDir: string, over: Partial<Config> = {}): Config {
  return {
    dataDir,
    dbFile: join(dataDir, 'test.db'),
    databaseUrl: '',
    databasePoolSize: 4,
    // A test that reads through the threads asks for them: most apps of a test run never list a feed.
    readThreads: 0,
    host: '127.0.0.1',
    port: 0,
    dev: true,
    clientDir: undefined,
    consoleDir: undefined,
    storageHost: '',
    publicUrl: '',
    storageSecret: 'test-secret-test-secret-test-secret-0000',
    storageAccessId: 'quarrix-test',
    tokenTtlMs: 30 * 86_400_000,
    demoPassword: 'demo123456',
    seedDemo: false,
    logLevel: 'silent',
    pay: defaultPaySettings,
    corsOrigins: ['capacitor://localhost', 'https://localhost'],
    latestVersion: '',
    downloadUrl: '',
    mapHosts: ['https://*.is.autonavi.com', 'https://restapi.amap.com'],
    requestTimeoutMs: connectionDefaults.requestTimeoutS * 1000,
    headersTimeoutMs: connectionDefaults.headersTimeoutS * 1000,
    idleTimeoutMs: connectionDefaults.idleTimeoutS * 1000,
    maxConnectionsPerAddress: connectionDefaults.maxConnectionsPerAddress,
    drainMs: connectionDefaults.drainS * 1000,
    providers: {},
    providerStatus: [],
    ...over,
  }
}
