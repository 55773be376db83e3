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
import { holdUser } from './locks.js'

/**
 * Every repository, built once per app over one database. `revoked` is told
 * of the tokens revoked here (see `createUsersRepo`).
 */
export function createRepos(database: Database, config: Config, revoked?: (r: Revocation) => void) {
  return {
    users: createUsersRepo(database, config.tokenTtlMs, revoked),
    profiles: createProfilesRepo(database),
    demands: createDemandsRepo(database),
    workSettings: createWorkSettingsRepo(database),
    followup: createFollowupRepo(database),
    alerts: createAlertsRepo(database),
    payments: createPaymentsRepo(database),
    notices: createNoticesRepo(database),
    feedback: createFeedbackRepo(database),
    smsCodes: createSmsCodesRepo(database, config.storageSecret),
    objects: createObjectsRepo(database),
    signIns: createSignInsRepo(database),
    identityChecks: createIdentityChecksRepo(database),
    periodic: createPeriodicRepo(database),
    operators: createOperatorsRepo(database),
    moderation: createModerationRepo(database),
    bans: createBansRepo(database),
    settings: createSettingsRepo(database),
    dashboard: createDashboardRepo(database),
    accounts: createAccountsRepo(database),
    ledger: createLedgerRepo(database),
    catalogues: createCataloguesRepo(database),
    matches: createMatchesRepo(database),
    orders: createOrdersRepo(database),
    /** An attempt limiter over the database for one `scope` (see `createDbAttemptLimiter`). */
    attempts: (scope: string, opts: { max: number; windowMs: number }) => createDbAttemptLimiter(database, scope, opts),
    /** Whether the database answers (the readiness check). */
    ping: (): Promise<boolean> => database.ping(),
    /** Inside `tx`: hold a user's row until the transaction ends, before a read-then-write of his membership or allowances (see `holdUser`). */
    holdUser: (userId: number) => holdUser(database, userId),
    /** Run `fn` in one transaction of the query builder (a savepoint of the caller's, if any): see `Database.transaction`. */
    tx: <T>(fn: () => Promise<T>): Promise<T> => database.transaction(fn),
    /** The database the repositories run on. */
    database,
  }
}

export type Repos = ReturnType<typeof createRepos>
