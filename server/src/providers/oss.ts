import OSS from 'ali-oss'
import type { ObjectStore } from '../domain/storage.js'
import { baseAddress, providerTimeout, readProvider, urlProblem, type ProviderSettings } from './settings.js'
import { withoutAddresses } from './http.js'

/**
 * The operator's Alibaba Cloud OSS bucket (or an OSS-compatible one): browsers
 * upload to it with the form the backend signs (QUARRIX_STORAGE_HOST,
 * QUARRIX_STORAGE_ACCESS_ID, QUARRIX_STORAGE_SECRET: the access key's id and
 * secret, so that the storage verifies the signature), and the backend asks it
 * whether a published object exists.
 */
export interface OssSettings {
  bucket: string
  /** Where the backend reaches the bucket's API: the region's endpoint (https://oss-cn-hangzhou.aliyuncs.com) or a custom address. */
  api: string
  /** Whether `api` names the bucket itself (a bucket's own domain or a stand-in) rather than the region's endpoint. */
  cname: boolean
  accessKeyId: string
  accessKeySecret: string
  timeoutMs: number
}

/** "https://<bucket>.oss-<region>.aliyuncs.com": the bucket and the region's endpoint. */
const OSS_HOST = /^([a-z0-9][a-z0-9-]{1,61}[a-z0-9])\.(oss-[a-z0-9-]+(?:-internal)?\.aliyuncs\.com)$/

/**
 * On when QUARRIX_STORAGE_HOST is set: then its access key (QUARRIX_STORAGE_ACCESS_ID,
 * QUARRIX_STORAGE_SECRET) must be given, and for a host that is not the bucket's
 * own OSS address, QUARRIX_STORAGE_BUCKET and QUARRIX_STORAGE_API.
 */
export function ossSettingsFromEnv(env: NodeJS.ProcessEnv): ProviderSettings<OssSettings> {
  const host = env.QUARRIX_STORAGE_HOST?.trim() ?? ''
  // Without a storage address this server stores the objects itself: nothing to configure.
  if (!host) return { name: "Operator's object storage", missing: [], given: false, invalid: [] }
  return readProvider("Operator's object storage", env, (take) => {
    take.check('QUARRIX_STORAGE_HOST', host, urlProblem)
    const accessKeyId = take.required('QUARRIX_STORAGE_ACCESS_ID')
    const accessKeySecret = take.required('QUARRIX_STORAGE_SECRET')
    let hostname = ''
    let protocol = 'https:'
    try { ({ hostname, protocol } = new URL(host)) } catch { /* named by the check above */ }
    const own = OSS_HOST.exec(hostname)
    const bucket = env.QUARRIX_STORAGE_BUCKET?.trim() || own?.[1] || take.required('QUARRIX_STORAGE_BUCKET')
    const apiSetting = env.QUARRIX_STORAGE_API?.trim()
    const api = apiSetting ? take.check('QUARRIX_STORAGE_API', baseAddress(apiSetting), urlProblem) : own ? `${protocol}//${own[2]}` : take.required('QUARRIX_STORAGE_API')
    // An address other than a region's endpoint names the bucket by itself, as a custom domain does.
    let apiHost = ''
    try { apiHost = new URL(api).hostname } catch { /* named by the check above */ }
    const cname = Boolean(api) && !/^oss-[a-z0-9-]+\.aliyuncs\.com$/.test(apiHost)
    return { bucket, api, cname, accessKeyId, accessKeySecret, timeoutMs: providerTimeout(env) }
  }, true)
}

/** Objects of the operator's bucket, asked with a HEAD through the vendor's SDK (signed with the access key). */
export function createOssStore(s: OssSettings): ObjectStore {
  const client = new OSS({
    accessKeyId: s.accessKeyId,
    accessKeySecret: s.accessKeySecret,
    bucket: s.bucket,
    endpoint: s.api,
    cname: s.cname,
    secure: s.api.startsWith('https:'),
    timeout: s.timeoutMs,
  })
  return {
    async exists(key) {
      try {
        await client.head(key, { timeout: s.timeoutMs })
        return true
      } catch (err) {
        const e = err as { status?: number; code?: string; name?: string; message?: string }
        if (e.status === 404) return false
        throw new Error(`object storage could not be asked: ${e.code ?? e.name ?? ''} ${e.status ?? ''} ${withoutAddresses(e.message ?? '')}`.trim())
      }
    },
  }
}
