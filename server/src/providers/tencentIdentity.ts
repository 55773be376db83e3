import { CommonClient } from 'tencentcloud-sdk-nodejs-common'
import type { IdentityChecker, IdentityOutcome } from '../domain/identity.js'
import { providerTimeout, readProvider, type ProviderSettings } from './settings.js'
import { withoutAddresses } from './http.js'

/** Tencent Cloud's identity verification (faceid), two-element check of name and identity number. */
export interface TencentIdentitySettings {
  secretId: string
  secretKey: string
  region: string
  /** Host of the API (faceid.tencentcloudapi.com), or an http(s) address for a test stand-in. */
  endpoint: string
  timeoutMs: number
}

/** QUARRIX_TENCENT_ID_SECRET_ID, QUARRIX_TENCENT_ID_SECRET_KEY; QUARRIX_TENCENT_ID_REGION, QUARRIX_TENCENT_ID_ENDPOINT. */
export function tencentIdentitySettingsFromEnv(env: NodeJS.ProcessEnv): ProviderSettings<TencentIdentitySettings> {
  return readProvider('Tencent Cloud identity check', env, (take) => ({
    secretId: take.required('QUARRIX_TENCENT_ID_SECRET_ID'),
    secretKey: take.required('QUARRIX_TENCENT_ID_SECRET_KEY'),
    region: take.optional('QUARRIX_TENCENT_ID_REGION', 'ap-guangzhou'),
    endpoint: take.optional('QUARRIX_TENCENT_ID_ENDPOINT', 'faceid.tencentcloudapi.com'),
    timeoutMs: providerTimeout(env),
  }))
}

/**
 * IdCardVerification's results: "0" the name and number agree, "-1" they do
 * not, "-2" / "-3" the number / the name is malformed, "-5" no such number.
 * The others ("-4" the registry is down, "-6" it is being upgraded, "-7" the
 * daily limit) decide nothing: the check is to be made again later.
 */
const outcomes: Record<string, IdentityOutcome> = { '0': 'match', '-1': 'mismatch', '-2': 'invalid', '-3': 'invalid', '-5': 'invalid' }

/** A vendor's text with anything that looks like an identity number masked (it is personal data, kept out of logs). */
const scrub = (s: string) => s.replace(/\d{14,17}[\dXx]/g, '****')

export function createTencentIdentity(s: TencentIdentitySettings): IdentityChecker {
  const addr = /^https?:\/\//.test(s.endpoint) ? new URL(s.endpoint) : undefined
  const client = new CommonClient(addr ? addr.host : s.endpoint, '2018-03-01', {
    credential: { secretId: s.secretId, secretKey: s.secretKey },
    region: s.region,
    profile: { httpProfile: { endpoint: addr ? addr.host : s.endpoint, protocol: addr ? `${addr.protocol}//` : 'https://', reqTimeout: s.timeoutMs / 1000 } },
  })
  return {
    provider: 'tencent-faceid',
    async check(name, card) {
      let r: { Result?: string; Description?: string; RequestId?: string }
      try {
        r = await client.request('IdCardVerification', { IdCard: card, Name: name }) as typeof r
      } catch (err) {
        const e = err as { code?: string; message?: string; requestId?: string }
        throw new Error(scrub(`Tencent Cloud identity check failed: ${e.code ?? ''} ${withoutAddresses(e.message ?? '')} (request ${e.requestId ?? '?'})`.trim()))
      }
      const outcome = outcomes[r.Result ?? '']
      const detail = scrub(`${r.Result ?? ''} ${r.Description ?? ''}`.trim())
      if (!outcome) throw new Error(`Tencent Cloud identity check decided nothing: ${detail} (request ${r.RequestId ?? '?'})`)
      return { outcome, requestId: r.RequestId ?? '', detail }
    },
  }
}
