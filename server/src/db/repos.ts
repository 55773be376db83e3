import type { Config } from '../config.js'
import type { Database } from './engine.js'
import { createUsersRepo, type Revocation } from './users.js'
import { createProfilesRepo } from './profiles.js'
import { createDemandsRepo } from './demands.js'
import { createWorkSettingsRepo } from './workSettings.js'
import { createFollowupRepo } from './followup.js'
import { createAlertsRepo } from './alerts.js'
import { createPaymentsRepo } from './payments.js'
import { createNoticesRepo } from './notices.js'
import { createFeedbackRepo } from './feedback.js'
import { createSmsCodesRepo } from './smsCodes.js'
import { createObjectsRepo } from './objects.js'
import { createSignInsRepo } from './signIns.js'
import { createIdentityChecksRepo } from './identityChecks.js'
import { createPeriodicRepo } from './periodic.js'
import { createOperatorsRepo } from './operators.js'
import { createModerationRepo } from './moderation.js'
import { createBansRepo } from './bans.js'
import { createSettingsRepo } from './settings.js'
import { createDashboardRepo } from './dashboard.js'
import { createAccountsRepo } from './accounts.js'
import { createLedgerRepo } from './ledger.js'
import { createCataloguesRepo } from './catalogues.js'
import { createMatchesRepo } from './matches.js'
import { createOrdersRepo } from './orders.js'
import { createDbAttemptLimiter } from './attempts.js'

/**
 * Every repository, built once per app over one database. `revoked` is told
 * of the tokens revoked here (see `createUsersRepo`).
 */
export function createRepos(database: Database, config: Config, revoked?: (r: Revocation) => void) {
  // The repositories not moved onto the query builder yet run on the embedded file's own handle.
  const db = database.sqlite!
  const ping = db.prepare('SELECT 1').pluck()
  return {
    users: createUsersRepo(database, config.tokenTtlMs, revoked),
    profiles: createProfilesRepo(database),
    demands: createDemandsRepo(db),
    workSettings: createWorkSettingsRepo(database),
    followup: createFollowupRepo(db),
    alerts: createAlertsRepo(db),
    payments: createPaymentsRepo(db),
    notices: createNoticesRepo(database),
    feedback: createFeedbackRepo(database),
    smsCodes: createSmsCodesRepo(database, config.storageSecret),
    objects: createObjectsRepo(database),
    signIns: createSignInsRepo(database),
    identityChecks: createIdentityChecksRepo(database),
    periodic: createPeriodicRepo(database),
    operators: createOperatorsRepo(db),
    moderation: createModerationRepo(db),
    bans: createBansRepo(db),
    settings: createSettingsRepo(database),
    dashboard: createDashboardRepo(db),
    accounts: createAccountsRepo(database),
    ledger: createLedgerRepo(db),
    catalogues: createCataloguesRepo(db),
    matches: createMatchesRepo(db),
    orders: createOrdersRepo(db),
    /** An attempt limiter over the database for one `scope` (see `createDbAttemptLimiter`). */
    attempts: (scope: string, opts: { max: number; windowMs: number }) => createDbAttemptLimiter(database, scope, opts),
    /** Whether the database answers (the readiness check). */
    ping(): boolean {
      try { return ping.get() === 1 } catch { return false }
    },
    /** Run `fn` in one transaction (a savepoint of the caller's, if any): all of its writes land, or none. */
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
    /** Run `fn` in one transaction of the query builder (a savepoint of the caller's, if any): see `Database.transaction`. */
    tx: <T>(fn: () => Promise<T>): Promise<T> => database.transaction(fn),
    /** The database the repositories run on. */
    database,
  }
}

export type Repos = ReturnType<typeof createRepos>
