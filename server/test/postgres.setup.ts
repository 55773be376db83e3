import type { TestProject } from 'vitest/node'
import { POSTGRES_MISSING, startPostgres } from './postgres.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The address of the throwaway server's `postgres` database, or null when the machine has no PostgreSQL. */
    postgres: string | null
  }
}

/** One throwaway PostgreSQL for the whole run of the backend's tests; each suite makes databases of its own on it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startPostgres()
  if (!server) console.log(POSTGRES_MISSING)
  project.provide('postgres', server ? server.url() : null)
  return async () => { await server?.stop() }
}
