import fp from 'fastify-plugin'
import { SETTINGS_KEY, checkSettings, initialSettings, type SiteSettings } from '../domain/siteSettings.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The settings in force now: those stored by the console, else the first values from the configuration. */
    site: () => Promise<SiteSettings>
  }
}

/** Settings are read from the database at each use, so that a change holds at once in every process. */
export default fp(async (app) => {
  const initial = initialSettings(app.config)
  app.decorate('site', async () => {
    const stored = await app.repos.settings.read(SETTINGS_KEY)
    if (stored === undefined) return initial
    const checked = checkSettings(stored)
    return 'settings' in checked ? checked.settings : initial
  })
}, { name: 'site', dependencies: ['repos'] })
