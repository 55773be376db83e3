import fp from 'fastify-plugin'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { createRepos, type Repos } from '../db/repos.js'
import { sqliteDatabase } from '../db/engine.js'
import type { RevocationChannel } from '../db/revocations.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    repos: Repos
    config: Config
  }
}

export default fp<{ db: Db; config: Config; revocations?: RevocationChannel }>(async (app, { db, config, revocations }) => {
  app.decorate('db', db)
  app.decorate('config', config)
  app.decorate('repos', createRepos(sqliteDatabase(db), config, revocations))
}, { name: 'repos' })
