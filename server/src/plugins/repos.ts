import fp from 'fastify-plugin'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { createRepos, type Repos } from '../db/repos.js'
import type { Database } from '../db/engine.js'
import type { Revocation } from '../db/users.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The embedded SQLite file's own handle: present on SQLite only (tests and the multi-process mode read it). */
    db: Db
    repos: Repos
    config: Config
  }
}

export default fp<{ database: Database; config: Config; revoked?: (r: Revocation) => void }>(async (app, { database, config, revoked }) => {
  if (database.sqlite) app.decorate('db', database.sqlite)
  app.decorate('config', config)
  app.decorate('repos', createRepos(database, config, revoked))
}, { name: 'repos' })
