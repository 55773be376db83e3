import type { Config } from '../config.js'
import type { Db } from './index.js'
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

/**
 * Every repository, built once per app over one database. `revoked` is told
 * of the tokens revoked here (see `createUsersRepo`).
 */
export function createRepos(db: Db, config: Config, revoked?: (r: Revocation) => void) {
  return {
    users: createUsersRepo(db, config.tokenTtlMs, revoked),
    profiles: createProfilesRepo(db),
    demands: createDemandsRepo(db),
    workSettings: createWorkSettingsRepo(db),
    followup: createFollowupRepo(db),
    alerts: createAlertsRepo(db),
    payments: createPaymentsRepo(db),
    notices: createNoticesRepo(db),
    feedback: createFeedbackRepo(db),
    smsCodes: createSmsCodesRepo(db, config.storageSecret),
    objects: createObjectsRepo(db),
    signIns: createSignInsRepo(db),
    identityChecks: createIdentityChecksRepo(db),
    periodic: createPeriodicRepo(db),
  }
}

export type Repos = ReturnType<typeof createRepos>
