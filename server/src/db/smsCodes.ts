import type { Db } from './index.js'
import { addressKey } from '../domain/attempts.js'
import { codeHash, codeRules, newSmsCode, sameHash, type CodeCheck, type CodeRules, type SendRefusal } from '../domain/codes.js'

interface CodeRow { id: number; code_hash: string; expires_ms: number; tries: number; used: number; client: string; other_tries: number }

/**
 * Verification codes: only keyed hashes are stored; every rule counts rows of
 * `sms_codes`. Client addresses are kept by `addressKey` (an IPv6 client by its /64).
 */
export function createSmsCodesRepo(db: Db, secret: string, rules: CodeRules = codeRules) {
  const lastSame = db.prepare<[string, number], { created_ms: number }>('SELECT created_ms FROM sms_codes WHERE mobile = ? AND type = ? ORDER BY id DESC LIMIT 1')
  const countMobile = db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_ms > ?')
  const countClient = db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE client = ? AND created_ms > ?')
  const spendOpen = db.prepare('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND type = ? AND client = ? AND used = 0')
  const insert = db.prepare('INSERT INTO sms_codes (mobile, type, code_hash, expires_ms, client, created_ms) VALUES (?, ?, ?, ?, ?, ?)')
  const purge = db.prepare('DELETE FROM sms_codes WHERE created_ms < ?')
  const spendOne = db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?')
  const latest = db.prepare<[string, number], CodeRow>(
    'SELECT id, code_hash, expires_ms, tries, used, client, other_tries FROM sms_codes WHERE mobile = ? AND type = ? AND probe = 0 ORDER BY id DESC LIMIT 1')
  const latestOf = db.prepare<[string, number, string], CodeRow>(
    'SELECT id, code_hash, expires_ms, tries, used, client, other_tries FROM sms_codes WHERE mobile = ? AND type = ? AND client = ? AND probe = 0 ORDER BY id DESC LIMIT 1')
  const countTry = db.prepare('UPDATE sms_codes SET tries = tries + 1, used = CASE WHEN tries + 1 >= ? THEN 1 ELSE used END WHERE id = ?')
  const countOtherTry = db.prepare('UPDATE sms_codes SET other_tries = other_tries + 1 WHERE id = ?')
  const insertProbe = db.prepare("INSERT INTO sms_codes (mobile, type, code_hash, expires_ms, used, probe, client, created_ms) VALUES (?, ?, '', ?, 1, 1, ?, ?)")

  /**
   * Check `code`, typed at the client address `client`, against the last
   * code sent to `mobile` for `type` that this address asked for, else the
   * last one asked for anywhere. A right code is spent at once (single
   * use). A wrong one from the address that asked for the code counts a
   * try, and the last allowed wrong try spends it. Wrong ones from any
   * other address are counted apart: after as many, other addresses are
   * refused without a check, while the requester can still use his code,
   * so nobody elsewhere can spend it by guessing.
   */
  const check = db.transaction((mobile: string, type: number, code: string, client: string, now: number = Date.now()): CodeCheck => {
    const row = latestOf.get(mobile, type, addressKey(client)) ?? latest.get(mobile, type)
    if (!row) return { ok: false, reason: 'missing' }
    if (row.used) return { ok: false, reason: row.tries >= rules.maxTries ? 'locked' : 'spent' }
    if (row.expires_ms <= now) return { ok: false, reason: 'expired' }
    const requester = row.client === addressKey(client)
    if (!requester && row.other_tries >= rules.maxTries) return { ok: false, reason: 'locked' }
    if (sameHash(row.code_hash, codeHash(secret, mobile, type, code))) {
      spendOne.run(row.id)
      return { ok: true }
    }
    const tries = requester ? row.tries : row.other_tries
    if (requester) countTry.run(rules.maxTries, row.id)
    else countOtherTry.run(row.id)
    const left = rules.maxTries - (tries + 1)
    return left > 0 ? { ok: false, reason: 'wrong', triesLeft: left } : { ok: false, reason: 'locked' }
  })

  return {
    /** Why a new code for `mobile` and `type` asked by `client` may not be sent now, or undefined when it may. */
    refusal(mobile: string, type: number, client: string, now = Date.now()): SendRefusal | undefined {
      const last = lastSame.get(mobile, type)
      if (last && now - last.created_ms < rules.resendMs) return { kind: 'resend', waitMs: rules.resendMs - (now - last.created_ms) }
      if (countMobile.get(mobile, now - 3_600_000)!.n >= rules.perMobileHour) return { kind: 'mobileHour' }
      if (countClient.get(addressKey(client), now - 3_600_000)!.n >= rules.perClientHour) return { kind: 'clientHour' }
      return undefined
    },

    /**
     * Make and store a new code; an earlier open code of the same number and
     * purpose asked for by the same address is spent (one asked for elsewhere
     * is not: nobody else's request spends the owner's code).
     */
    issue: db.transaction((mobile: string, type: number, client: string, now: number = Date.now()): { id: number; code: string } => {
      purge.run(now - rules.keepMs)
      spendOpen.run(mobile, type, addressKey(client))
      const code = newSmsCode()
      const id = Number(insert.run(mobile, type, codeHash(secret, mobile, type, code), now + rules.validMs, addressKey(client), now).lastInsertRowid)
      return { id, code }
    }),

    /**
     * Record an answer that told the state of `mobile` (registered or not)
     * instead of sending a code: it counts for the limits as a code request does.
     */
    recordProbe: (mobile: string, type: number, client: string, now = Date.now()) => { insertProbe.run(mobile, type, now, addressKey(client), now) },

    /** Spend a code that could not be sent; it still counts for the limits. */
    spend: (id: number) => { spendOne.run(id) },

    /** `check` above: the code typed at `client`. */
    check,

    /** `check` for codes typed at the client address `client`. */
    checkerAt: (client: string) => (mobile: string, type: number, code: string): CodeCheck => check(mobile, type, code, client),
  }
}

export type SmsCodesRepo = ReturnType<typeof createSmsCodesRepo>
