/*
 * Lets an operator see whether the providers work, by listing their status and, on request, trying
 * one of them with a live call. `runCheck` starts from the status lines, builds the provider the
 * command needs and appends the outcome; errors become a line with `ok: false`. Run as a script,
 * the module prints those lines and turns `ok` into the exit code.
 */
import { randomInt } from 'node:crypto'
import { pathToFileURL } from 'node:url'
import { configFromEnv, type Config } from '../config.js'
import { issueUploadForm } from '../domain/uploadPolicy.js'
import { identityChecker, objectStore, paymentGateways, smsSender, wechatAuthorizer } from './index.js'
import type { ProviderSettings } from './settings.js'

/** One line per provider: on, off because nothing is set, or off with what is missing or unusable. */
export function statusLines(status: readonly ProviderSettings<unknown>[]): string[] {
  // Missing variables are joined by commas and the unusable ones follow after semicolons: A and B
  // missing and C unusable reads `off, missing A, B; C: …`.
  return status.map((s) => {
    if (s.settings) return `${s.name}: on`
    if (!s.given) return `${s.name}: off (not configured)`
    return `${s.name}: off, ${[...(s.missing.length ? [`missing ${s.missing.join(', ')}`] : []), ...s.invalid].join('; ')}`
  })
}

const usage = `usage: npm run providers:check -- [command]
  (no command)            show which providers are on and what the others lack
  sms <mobile>            send a test verification code to <mobile>
  query <alipay|wxpay> <order number>
                          ask the provider for the state of one of our orders
  policy                  sign a test upload policy and ask the storage about an object that does not exist
  identity <name> <number>
                          check a legal name and identity number
  wechat <code>           trade a WeChat sign-in code for a grant`

/** The configuration check: answers the lines to print and whether everything asked for worked. */
export async function runCheck(config: Config, args: readonly string[]): Promise<{ lines: string[]; ok: boolean }> {
  const p = config.providers
  const lines = statusLines(config.providerStatus)
  const [command, a, b] = args
  // The status lines stay in the answer, since they say which variable is lacking.
  const off = (what: string) => ({ lines: [...lines, `${what} is not configured: see the lines above`], ok: false })
  try {
    switch (command) {
      case undefined:
        // A provider nobody configured does not fail the check; one that is only partly or wrongly
        // configured does.
        return { lines, ok: config.providerStatus.every((s) => s.settings || !s.given) }
      case 'sms': {
        const sms = smsSender(p)
        if (!sms) return off('SMS')
        // Mainland mobile numbers have 11 digits, starting with 1 and then 3 to 9. Checked before
        // sending, so a typing error costs no message.
        if (!a || !/^1[3-9]\d{9}$/.test(a)) return { lines: [...lines, 'give the mobile number to send to'], ok: false }
        // `randomInt` gives 0 to 99999, and padding keeps five digits: 42 becomes `00042`.
        const code = String(randomInt(100000)).padStart(5, '0')
        await sms.sendCode(a, 1, code)
        return { lines: [...lines, `sent the test code ${code} to ${a}`], ok: true }
      }
      case 'query': {
        const gateway = paymentGateways(p).find((g) => g.provider === a)
        if (!gateway) return off(a === 'wxpay' ? 'WeChat Pay' : 'Alipay')
        if (!b) return { lines: [...lines, 'give the order number'], ok: false }
        const r = await gateway.query(b)
        // No result means the provider answered but has no such trade, which is a success here;
        // refused keys would have thrown.
        return { lines: [...lines, r ? `${b}: ${r.state}, ${r.amount_fen} fen, trade ${r.trade_no || '-'}` : `${b}: the provider knows no such order (its keys work)`], ok: true }
      }
      case 'policy': {
        const form = issueUploadForm({ secret: config.storageSecret, accessId: config.storageAccessId, host: config.storageHost || 'http://127.0.0.1:8080/oss' })
        const out = [...lines, `upload form: ${JSON.stringify(form)}`, `policy: ${Buffer.from(form.policy, 'base64').toString('utf8')}`]
        const store = objectStore(p)
        // Without a storage host there is no outside storage to ask, so signing the form is the
        // whole check.
        if (!config.storageHost) return { lines: [...out, 'objects are stored by this server (QUARRIX_STORAGE_HOST is not set)'], ok: true }
        if (!store) return { lines: [...out, 'the storage cannot be asked about objects: see the lines above'], ok: false }
        // The timestamp makes the name practically certain to be unused, so finding such an object
        // is the failure and its absence the expected answer.
        const exists = await store.exists(`quarrix-check-${Date.now()}.jpg`)
        return { lines: [...out, exists ? 'the storage holds an object it should not: check the bucket' : 'the storage answered with its access key (no such object, as expected)'], ok: !exists }
      }
      case 'identity': {
        const checker = identityChecker(p)
        if (!checker) return off('The identity check')
        if (!a || !b) return { lines: [...lines, 'give a legal name and an identity number'], ok: false }
        // The last character of an identity number may be X, which is often typed in lower case.
        const r = await checker.check(a, b.toUpperCase())
        // `ok` says that the provider answered, not that name and number match; the outcome is in
        // the line.
        return { lines: [...lines, `${r.outcome} (${r.detail}), request ${r.requestId}`], ok: true }
      }
      case 'wechat': {
        const wechat = wechatAuthorizer(p)
        if (!wechat) return off('WeChat sign-in')
        if (!a) return { lines: [...lines, 'give a sign-in code from the app'], ok: false }
        // WeChat accepts a sign-in code once, so each run needs a new one.
        const g = await wechat.exchange(a)
        return { lines: [...lines, `openid ${g.openid}${g.unionid ? `, unionid ${g.unionid}` : ''}`], ok: true }
      }
      default:
        return { lines: [...lines, usage], ok: false }
    }
  } catch (err) {
    // Catches what the commands await above, refusals and timeouts alike, and keeps the status
    // lines in front of the error.
    return { lines: [...lines, `failed: ${(err as Error).message}`], ok: false }
  }
}

// Holds only when Node was started with this module, so tests can import `runCheck` without
// triggering a run.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { lines, ok } = await runCheck(configFromEnv(), process.argv.slice(2))
  console.log(lines.join('\n'))
  // Exits explicitly, so connections still held open by a provider's client cannot delay the end.
  process.exit(ok ? 0 : 1)
}
