import fp from 'fastify-plugin'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { createRepos, type Repos } from '../db/repos.js'
import { sqliteDatabase } from '../db/engine.js'
import type { Revocation } from '../db/users.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    repos: Repos
    config: Config
  }
}

export default fp<{ db: Db; config: Config; revoked?: (r: Revocation) => void }>(async (app, { db, config, revoked }) => {
  app.decorate('db', db)
  app.decorate('config', config)
  app.decorate('repos', createRepos(sqliteDatabase(db), config, revoked))
}, { name: 'repos' })
