import type { Db } from './index.js'
import { codeHash, codeRules, newSmsCode, sameHash, type CodeCheck, type CodeRules, type SendRefusal } from '../domain/codes.js'

interface CodeRow { id: number; code_hash: string; expires_ms: number; tries: number; used: number }

/** Verification codes: only keyed hashes are stored; every rule counts rows of `sms_codes`. */
export function createSmsCodesRepo(db: Db, secret: string, rules: CodeRules = codeRules) {
  const lastSame = db.prepare<[string, number], { created_ms: number }>('SELECT created_ms FROM sms_codes WHERE mobile = ? AND type = ? ORDER BY id DESC LIMIT 1')
  const countMobile = db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_ms > ?')
  const countClient = db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE client = ? AND created_ms > ?')
  const spendOpen = db.prepare('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND type = ? AND used = 0')
  const insert = db.prepare('INSERT INTO sms_codes (mobile, type, code_hash, expires_ms, client, created_ms) VALUES (?, ?, ?, ?, ?, ?)')
  const purge = db.prepare('DELETE FROM sms_codes WHERE created_ms < ?')
  const spendOne = db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?')
  const latest = db.prepare<[string, number], CodeRow>('SELECT id, code_hash, expires_ms, tries, used FROM sms_codes WHERE mobile = ? AND type = ? ORDER BY id DESC LIMIT 1')
  const countTry = db.prepare('UPDATE sms_codes SET tries = tries + 1, used = CASE WHEN tries + 1 >= ? THEN 1 ELSE used END WHERE id = ?')

  return {
    /** Why a new code for `mobile` and `type` asked by `client` may not be sent now, or undefined when it may. */
    refusal(mobile: string, type: number, client: string, now = Date.now()): SendRefusal | undefined {
      const last = lastSame.get(mobile, type)
      if (last && now - last.created_ms < rules.resendMs) return { kind: 'resend', waitMs: rules.resendMs - (now - last.created_ms) }
      if (countMobile.get(mobile, now - 3_600_000)!.n >= rules.perMobileHour) return { kind: 'mobileHour' }
      if (countClient.get(client, now - 3_600_000)!.n >= rules.perClientHour) return { kind: 'clientHour' }
      return undefined
    },

    /** Make and store a new code; any earlier open code of the same number and purpose is spent. */
    issue: db.transaction((mobile: string, type: number, client: string, now: number = Date.now()): { id: number; code: string } => {
      purge.run(now - rules.keepMs)
      spendOpen.run(mobile, type)
      const code = newSmsCode()
      const id = Number(insert.run(mobile, type, codeHash(secret, mobile, type, code), now + rules.validMs, client, now).lastInsertRowid)
      return { id, code }
    }),

    /** Spend a code that could not be sent; it still counts for the limits. */
    spend: (id: number) => { spendOne.run(id) },

    /**
     * Check `code` against the last code sent to `mobile` for `type`. A right
     * code is spent at once (single use); a wrong one counts a try, and the
     * last allowed wrong try spends it.
     */
    check: db.transaction((mobile: string, type: number, code: string, now: number = Date.now()): CodeCheck => {
      const row = latest.get(mobile, type)
      if (!row) return { ok: false, reason: 'missing' }
      if (row.used) return { ok: false, reason: row.tries >= rules.maxTries ? 'locked' : 'spent' }
      if (row.expires_ms <= now) return { ok: false, reason: 'expired' }
      if (sameHash(row.code_hash, codeHash(secret, mobile, type, code))) {
        spendOne.run(row.id)
        return { ok: true }
      }
      countTry.run(rules.maxTries, row.id)
      const left = rules.maxTries - (row.tries + 1)
      return left > 0 ? { ok: false, reason: 'wrong', triesLeft: left } : { ok: false, reason: 'locked' }
    }),
  }
}

export type SmsCodesRepo = ReturnType<typeof createSmsCodesRepo>
