import type { Database } from './engine.js'
import { holdKeys } from './locks.js'
import { addressKey } from '../domain/attempts.js'
import { codeHash, codeRules, newSmsCode, sameHash, type CodeCheck, type CodeRules, type SendRefusal } from '../domain/codes.js'

interface CodeRow { id: number; code_hash: string; expires_ms: number; tries: number; used: number; client: string; other_tries: number }

/**
 * Verification codes: only keyed hashes are stored; every rule counts rows of
 * `sms_codes`. Client addresses are kept by `addressKey` (an IPv6 client by its /64).
 */
export function createSmsCodesRepo(db: Database, secret: string, rules: CodeRules = codeRules) {
  const codes = () => db.q().selectFrom('sms_codes')
  const countSince = async (column: 'mobile' | 'client', value: string, since: number) =>
    (await codes().select((eb) => eb.fn.countAll<number>().as('n')).where(column, '=', value).where('created_ms', '>', since).executeTakeFirstOrThrow()).n
  /** The last real code (not a probe) sent to `mobile` for `type`, of one requesting address or of any. */
  const latest = (mobile: string, type: number, client?: string): Promise<CodeRow | undefined> => {
    let q = codes().select(['id', 'code_hash', 'expires_ms', 'tries', 'used', 'client', 'other_tries'])
      .where('mobile', '=', mobile).where('type', '=', type).where('probe', '=', 0)
    if (client !== undefined) q = q.where('client', '=', client)
    // Held until the check ends: checks of one code at once, on any nodes, each count from the tries before them.
    if (db.kind === 'postgres') q = q.forUpdate()
    return q.orderBy('id', 'desc').limit(1).executeTakeFirst()
  }
  /** Spend an open code; false when it was spent already (by a right code checked at the same moment elsewhere). */
  const spendOne = async (id: number) =>
    (await db.q().updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst()).numUpdatedRows === 1n

  /**
   * Check `code`, typed at the client address `client`, against the last
   * code sent to `mobile` for `type` that this address asked for, else the
   * last one asked for anywhere. A right code is spent at once (single
   * use: of two checks of it at once, on any nodes, one is accepted). A
   * wrong one from the address that asked for the code counts a try, and
   * the last allowed wrong try spends it. Wrong ones from any other address
   * are counted apart: after as many, other addresses are refused without a
   * check, while the requester can still use his code, so nobody elsewhere
   * can spend it by guessing.
   */
  const check = (mobile: string, type: number, code: string, client: string, now: number = Date.now()): Promise<CodeCheck> => db.transaction(async () => {
    const row = (await latest(mobile, type, addressKey(client))) ?? (await latest(mobile, type))
    if (!row) return { ok: false, reason: 'missing' }
    if (row.used) return { ok: false, reason: row.tries >= rules.maxTries ? 'locked' : 'spent' }
    if (row.expires_ms <= now) return { ok: false, reason: 'expired' }
    const requester = row.client === addressKey(client)
    if (!requester && row.other_tries >= rules.maxTries) return { ok: false, reason: 'locked' }
    if (sameHash(row.code_hash, codeHash(secret, mobile, type, code))) {
      return (await spendOne(row.id)) ? { ok: true } : { ok: false, reason: 'spent' }
    }
    const tries = requester ? row.tries : row.other_tries
    if (requester) {
      await db.q().updateTable('sms_codes').set((eb) => ({
        tries: eb('tries', '+', 1),
        used: eb.case().when(eb(eb('tries', '+', 1), '>=', rules.maxTries)).then(1).else(eb.ref('used')).end(),
      })).where('id', '=', row.id).execute()
    } else {
      await db.q().updateTable('sms_codes').set((eb) => ({ other_tries: eb('other_tries', '+', 1) })).where('id', '=', row.id).execute()
    }
    const left = rules.maxTries - (tries + 1)
    return left > 0 ? { ok: false, reason: 'wrong', triesLeft: left } : { ok: false, reason: 'locked' }
  })

  return {
    /**
     * In a transaction: hold the number and the requesting address until it
     * ends, before `refusal` and `issue` (or `recordProbe`), so that requests
     * at the same moment, on any nodes, are counted one after another.
     */
    hold: (mobile: string, client: string): Promise<void> => holdKeys(db, 'sms_codes', [`mobile:${mobile}`, `client:${addressKey(client)}`]),

    /** Why a new code for `mobile` and `type` asked by `client` may not be sent now, or undefined when it may. */
    async refusal(mobile: string, type: number, client: string, now = Date.now()): Promise<SendRefusal | undefined> {
      const last = await codes().select('created_ms').where('mobile', '=', mobile).where('type', '=', type).orderBy('id', 'desc').limit(1).executeTakeFirst()
      if (last && now - last.created_ms < rules.resendMs) return { kind: 'resend', waitMs: rules.resendMs - (now - last.created_ms) }
      if (await countSince('mobile', mobile, now - 3_600_000) >= rules.perMobileHour) return { kind: 'mobileHour' }
      if (await countSince('client', addressKey(client), now - 3_600_000) >= rules.perClientHour) return { kind: 'clientHour' }
      return undefined
    },

    /**
     * Make and store a new code; an earlier open code of the same number and
     * purpose asked for by the same address is spent (one asked for elsewhere
     * is not: nobody else's request spends the owner's code).
     */
    issue: (mobile: string, type: number, client: string, now: number = Date.now()): Promise<{ id: number; code: string }> => db.transaction(async () => {
      await db.q().deleteFrom('sms_codes').where('created_ms', '<', now - rules.keepMs).execute()
      await db.q().updateTable('sms_codes').set({ used: 1 })
        .where('mobile', '=', mobile).where('type', '=', type).where('client', '=', addressKey(client)).where('used', '=', 0).execute()
      const code = newSmsCode()
      const { id } = await db.q().insertInto('sms_codes')
        .values({ mobile, type, code_hash: codeHash(secret, mobile, type, code), expires_ms: now + rules.validMs, client: addressKey(client), created_ms: now })
        .returning('id').executeTakeFirstOrThrow()
      return { id, code }
    }),

    /**
     * Record an answer that told the state of `mobile` (registered or not)
     * instead of sending a code: it counts for the limits as a code request does.
     */
    async recordProbe(mobile: string, type: number, client: string, now = Date.now()): Promise<void> {
      await db.q().insertInto('sms_codes')
        .values({ mobile, type, code_hash: '', expires_ms: now, used: 1, probe: 1, client: addressKey(client), created_ms: now }).execute()
    },

    /** Spend a code that could not be sent; it still counts for the limits. */
    async spend(id: number): Promise<void> { await spendOne(id) },

    /** `check` above: the code typed at `client`. */
    check,

    /** `check` for codes typed at the client address `client`. */
    checkerAt: (client: string) => (mobile: string, type: number, code: string): Promise<CodeCheck> => check(mobile, type, code, client),
  }
}

export type SmsCodesRepo = ReturnType<typeof createSmsCodesRepo>
