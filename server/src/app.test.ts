import { describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import type { FastifyPluginAsync } from 'fastify'
import { buildApp } from './app.js'
import { testConfig } from './config.js'
import { routeGroups } from './routes/index.js'
import { engines, freshPostgresUrl } from '../test/engines.js'
import type { Revocation, RevocationChannel } from './db/revocations.js'

/** A revocation channel that tells nobody and notes whether it was closed. */
function closableChannel() {
  const state = { closed: false }
  const channel: RevocationChannel = {
    publish: async (_r: Revocation) => {},
    subscribe: () => {},
    live: true,
    close: async () => { state.closed = true },
  }
  return { state, channel }
}

/** Build an app whose route groups end with `extra`; the groups are as before afterwards. */
async function buildWith(extra: FastifyPluginAsync, build: () => Promise<unknown>): Promise<unknown> {
  routeGroups.push(extra)
  try { return await build() } finally { routeGroups.splice(routeGroups.indexOf(extra), 1) }
}

const brokenGroup: FastifyPluginAsync = async () => { throw new Error('a route group that cannot be registered') }

describe('building the app', () => {
  describe.each(engines())('a build that fails part way (%s)', (engine) => {
    it('closes the revocation channel it was given, and leaves the data folder usable', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'quarrix-build-'))
      try {
        const databaseUrl = engine === 'postgres' ? await freshPostgresUrl() : ''
        const { state, channel } = closableChannel()
        const config = testConfig(dir, { databaseUrl })
        await expect(buildWith(brokenGroup, () => buildApp(config, { revocations: channel }))).rejects.toThrow('cannot be registered')
        expect(state.closed).toBe(true)
        // What the failed build opened is closed: the same database builds and closes again.
        const app = await buildApp(config, { revocations: closableChannel().channel })
        await app.close()
      } finally { rmSync(dir, { recursive: true, force: true }) }
    })
  })

  describe.runIf(engines().includes('postgres'))('a build that fails after it began to listen on PostgreSQL', () => {
    /** The connections to the database of `url` other than the one asking. */
    async function connectionsTo(url: string): Promise<number> {
      const c = new pg.Client({ connectionString: url })
      await c.connect()
      try {
        const r = await c.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()')
        return r.rows[0].n
      } finally { await c.end() }
    }

    it.each([
      ['seeding fails on a broken schema', async (url: string) => {
        const c = new pg.Client({ connectionString: url })
        await c.connect()
        try { await c.query('ALTER TABLE categories RENAME TO categories_gone') } finally { await c.end() }
      }, undefined],
      ['a route group fails to register', async () => {}, brokenGroup],
    ] as const)('ends its pool and its listening connection when %s', async (_case, breakIt, extra) => {
      const dir = mkdtempSync(join(tmpdir(), 'quarrix-build-'))
      try {
        const databaseUrl = await freshPostgresUrl()
        // The schema in place, then broken as the case says.
        const first = await buildApp(testConfig(dir, { databaseUrl }))
        await first.close()
        await breakIt(databaseUrl)
        await expect.poll(() => connectionsTo(databaseUrl)).toBe(0)
        const build = () => buildApp(testConfig(dir, { databaseUrl }))
        await expect(extra ? buildWith(extra, build) : build()).rejects.toThrow()
        // Nothing of the failed build stays connected (a listening connection left open keeps the process alive).
        await expect.poll(() => connectionsTo(databaseUrl), { timeout: 10_000 }).toBe(0)
      } finally { rmSync(dir, { recursive: true, force: true }) }
    })
  })
})
