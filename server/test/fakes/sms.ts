/*
 * Runs three vendor APIs as loopback HTTP servers, two that take text messages and one that checks
 * a name against an identity number. Each start function makes a random secret, and its handler
 * recomputes every request's signature from that secret before it looks at the action or the
 * payload. Requests that pass are recorded on the returned object, where a test can read them. The
 * handlers read the switches on that same object at request time, so a test can change an answer
 * between two requests. env() hands the address and credentials to the code under test, so a
 * server must be started before the app is configured.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto'
import { sendJson, startFake, type FakeServer } from './http.js'

const sha256hex = (s: string | Buffer) => createHash('sha256').update(s).digest('hex')
/**
 * Gives raw bytes, not hex, because tc3Problem feeds each digest in as the key of the next; a hex
 * string there would derive another key. Callers turn the last digest into hex to compare it.
 */
const hmac = (key: string | Buffer, s: string) => createHmac('sha256', key).update(s, 'utf8').digest()

/** RFC 3986 encoding as Alibaba Cloud's canonical query uses it. */
const acsEncode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/**
 * What is wrong with a request signed TC3-HMAC-SHA256 (Tencent Cloud API 3.0),
 * as the vendor checks it: the secret id, the time and the signature over the
 * canonical request. Undefined when it holds.
 */
export function tc3Problem(req: { method: string; url: URL; headers: Record<string, string | string[] | undefined>; body: string }, secretId: string, secretKey: string): [string, string] | undefined {
  const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(String(req.headers.authorization ?? ''))
  // The secret id is compared before any hashing, so a missing or malformed header and an unknown
  // id get the same answer.
  if (!auth || auth[1] !== secretId) return ['AuthFailure.SecretIdNotFound', 'The SecretId is not found']
  const timestamp = String(req.headers['x-tc-timestamp'] ?? '')
  // The header counts in seconds, hence the division, and may be 300 off either way. A missing
  // header becomes Number('') = 0, far outside the window, and is answered as expired.
  if (Math.abs(Date.now() / 1000 - Number(timestamp)) > 300) return ['AuthFailure.SignatureExpire', 'Signature expired']
  const [, , date, service, signedHeaders, signature] = auth
  // The host is signed without its port, as the vendor's SDKs sign it.
  const value = (n: string) => (n === 'host' ? String(req.headers.host ?? '').replace(/:\d+$/, '') : String(req.headers[n] ?? ''))
  const headers = signedHeaders.split(';').map((n) => `${n}:${value(n)}\n`).join('')
  // `headers` already ends in a newline, so the one after it leaves the blank line that the
  // canonical form needs before the list of names. The query goes in as sent, without its "?", and
  // is an empty line when there is none.
  const canonical = `${req.method}\n${req.url.pathname}\n${req.url.search.slice(1)}\n${headers}\n${signedHeaders}\n${sha256hex(req.body)}`
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256hex(canonical)}`
  // The key is narrowed step by step, from secret to date to service to the fixed suffix, so a
  // signature made for one day or service doesn't fit another. The order of the nesting is part of
  // the scheme.
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request')
  if (hmac(key, toSign).toString('hex') !== signature) return ['AuthFailure.SignatureFailure', 'The provided credentials could not be validated']
  return undefined
}

/**
 * `params` is unknown because the two vendors differ: the Aliyun server stores the parsed
 * TemplateParam JSON, the Tencent one an array of strings.
 */
export interface SentSms { mobile: string; sign: string; template: string; params: unknown }

/**
 * Alibaba Cloud's SMS API (SendSms, 2017-05-25): checks the ACS3-HMAC-SHA256
 * signature of each request with the access key secret, and answers as the
 * vendor does. `refuse` makes it answer a business code in place of "OK".
 */
export interface FakeAliyunSms extends FakeServer {
  accessKeyId: string
  accessKeySecret: string
  sent: SentSms[]
  refuse?: string
  env(): Record<string, string>
}

export async function startFakeAliyunSms(): Promise<FakeAliyunSms> {
  const accessKeyId = 'LTAI5tFakeAccessKeyId'
  const accessKeySecret = randomBytes(15).toString('base64')
  // Object.assign extends the very object startFake returned and doesn't copy it. The HTTP layer
  // reads `delayMs` from that object and pushes to its `requests`, so a spread copy would leave a
  // test setting a delay that nothing reads.
  const self: FakeAliyunSms = Object.assign(await startFake((req, res): void => {
    const requestId = randomBytes(8).toString('hex').toUpperCase()
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(String(req.headers.authorization ?? ''))
    const problem = (() => {
      if (!auth || auth[1] !== accessKeyId) return 'InvalidAccessKeyId.NotFound'
      // The hash header must match the body received, since the canonical request below uses the
      // header's value and not the body itself.
      if (sha256hex(req.body) !== req.headers['x-acs-content-sha256']) return 'IncompleteSignature'
      // Parameters are decoded, sorted by name and encoded again, so their order in the URL
      // doesn't matter: "TemplateCode=SMS_1&SignName=A+B" becomes
      // "SignName=A%20B&TemplateCode=SMS_1".
      const query = [...req.url.searchParams.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([k, v]) => `${acsEncode(k)}=${acsEncode(v)}`).join('&')
      const names = auth[2].split(';')
      const headers = names.map((n) => `${n}:${String(req.headers[n] ?? '').trim()}\n`).join('')
      const canonical = `${req.method}\n${req.url.pathname}\n${query}\n${headers}\n${auth[2]}\n${req.headers['x-acs-content-sha256']}`
      const want = hmac(accessKeySecret, `ACS3-HMAC-SHA256\n${sha256hex(canonical)}`).toString('hex')
      // A matching signature isn't enough: the host and the action must be among the signed
      // headers, or the request is refused all the same.
      return want === auth[3] && names.includes('host') && names.includes('x-acs-action') ? undefined : 'SignatureDoesNotMatch'
    })()
    if (problem) return sendJson(res, problem === 'InvalidAccessKeyId.NotFound' ? 404 : 400, { RequestId: requestId, Code: problem, Message: 'Specified signature is not matched with our calculation.' })
    if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25') return sendJson(res, 404, { RequestId: requestId, Code: 'InvalidAction.NotFound', Message: 'no such action' })
    const q = req.url.searchParams
    // A refusal comes after the signature and action checks and leaves `sent` untouched. It is
    // still HTTP 200, so the client has to read Code to notice it.
    if (self.refuse) return sendJson(res, 200, { RequestId: requestId, Code: self.refuse, Message: `refused: ${self.refuse}` })
    self.sent.push({ mobile: q.get('PhoneNumbers') ?? '', sign: q.get('SignName') ?? '', template: q.get('TemplateCode') ?? '', params: JSON.parse(q.get('TemplateParam') ?? 'null') })
    return sendJson(res, 200, { RequestId: requestId, Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` })
  }), {
    accessKeyId, accessKeySecret, sent: [] as SentSms[], refuse: undefined as string | undefined,
    // A function, because `self` is still being initialised while this object is built; reading
    // self.base at once would throw.
    env: () => ({
      QUARRIX_ALIYUN_SMS_ACCESS_KEY_ID: accessKeyId,
      QUARRIX_ALIYUN_SMS_ACCESS_KEY_SECRET: accessKeySecret,
      QUARRIX_ALIYUN_SMS_SIGN_NAME: 'Quarrix',
      QUARRIX_ALIYUN_SMS_TEMPLATE: 'SMS_100000001',
      QUARRIX_ALIYUN_SMS_TEMPLATE_2: 'SMS_100000002',
      QUARRIX_ALIYUN_SMS_ENDPOINT: self.base,
    }),
  })
  return self
}

/**
 * Tencent Cloud's SMS API (SendSms, 2021-01-11): checks the TC3-HMAC-SHA256
 * signature with the secret key, and answers a send status per number.
 * `refuse` answers that status code in place of "Ok"; `error` answers a
 * request-level error (Response.Error).
 */
export interface FakeTencentSms extends FakeServer {
  secretId: string
  secretKey: string
  sent: SentSms[]
  refuse?: string
  env(): Record<string, string>
}

export async function startFakeTencentSms(): Promise<FakeTencentSms> {
  const secretId = 'AKIDFakeSecretId0000000000000000'
  const secretKey = randomBytes(16).toString('hex')
  const self: FakeTencentSms = Object.assign(await startFake((req, res): void => {
    const RequestId = randomBytes(8).toString('hex')
    // Request-level errors also travel as HTTP 200, inside Response.Error, so the status code
    // tells the client nothing.
    const fail = (Code: string, Message: string): void => sendJson(res, 200, { Response: { Error: { Code, Message }, RequestId } })
    const problem = tc3Problem(req, secretId, secretKey)
    if (problem) return fail(...problem)
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') return fail('InvalidAction', 'no such action')
    const body = JSON.parse(req.body) as { PhoneNumberSet: string[]; SmsSdkAppId: string; SignName: string; TemplateId: string; TemplateParamSet: string[] }
    if (body.SmsSdkAppId !== '1400000001') return fail('FailedOperation.SmsSdkAppIdVerifyFail', 'SmsSdkAppId verify failed')
    // Every number in the request gets the refusal code in its own status entry, with no
    // Response.Error, and nothing is added to `sent`.
    if (self.refuse) {
      return sendJson(res, 200, { Response: { SendStatusSet: body.PhoneNumberSet.map((p) => ({ PhoneNumber: p, Code: self.refuse, Message: `refused: ${self.refuse}`, SerialNo: '', Fee: 0 })), RequestId } })
    }
    // One entry per number: a request for two mobiles adds two entries that share the same params
    // array.
    for (const p of body.PhoneNumberSet) self.sent.push({ mobile: p, sign: body.SignName, template: body.TemplateId, params: body.TemplateParamSet })
    return sendJson(res, 200, { Response: { SendStatusSet: body.PhoneNumberSet.map((p) => ({ PhoneNumber: p, Code: 'Ok', Message: 'send success', SerialNo: '2433:0', Fee: 1, IsoCode: 'CN' })), RequestId } })
  }), {
    secretId, secretKey, sent: [] as SentSms[], refuse: undefined as string | undefined,
    env: () => ({
      QUARRIX_TENCENT_SMS_SECRET_ID: secretId,
      QUARRIX_TENCENT_SMS_SECRET_KEY: secretKey,
      QUARRIX_TENCENT_SMS_SDK_APP_ID: '1400000001',
      QUARRIX_TENCENT_SMS_SIGN_NAME: 'Quarrix',
      QUARRIX_TENCENT_SMS_TEMPLATE: '100001',
      QUARRIX_TENCENT_SMS_ENDPOINT: self.base,
    }),
  })
  return self
}

/**
 * Tencent Cloud's identity verification (faceid IdCardVerification,
 * 2018-03-01), TC3-signed like every Tencent Cloud API. `people` holds the
 * registry: number → legal name; `result` forces a result code ("-4", "-7").
 */
export interface FakeTencentIdentity extends FakeServer {
  people: Map<string, string>
  result?: string
  checks: { IdCard: string; Name: string }[]
  env(): Record<string, string>
}

export async function startFakeTencentIdentity(): Promise<FakeTencentIdentity> {
  const secretId = 'AKIDFakeIdentity000000000000000'
  const secretKey = randomBytes(16).toString('hex')
  const self: FakeTencentIdentity = Object.assign(await startFake((req, res): void => {
    const RequestId = randomBytes(8).toString('hex')
    const problem = tc3Problem(req, secretId, secretKey)
    if (problem) return sendJson(res, 200, { Response: { Error: { Code: problem[0], Message: problem[1] }, RequestId } })
    if (req.headers['x-tc-action'] !== 'IdCardVerification' || req.headers['x-tc-version'] !== '2018-03-01') return sendJson(res, 200, { Response: { Error: { Code: 'InvalidAction', Message: 'no such action' }, RequestId } })
    const body = JSON.parse(req.body) as { IdCard: string; Name: string }
    // Recorded before the outcome is decided, so forced results and malformed numbers count as
    // checks too, while requests with a bad signature or action don't.
    self.checks.push(body)
    const known = self.people.get(body.IdCard)
    // The first case that applies wins: forced result, malformed number, unknown number, then the
    // name comparison. A number ending in a lowercase "x" gives -2 even if `people` holds it,
    // because the pattern is tested before the lookup.
    const [Result, Description] = self.result ? [self.result, '服务繁忙']
      : !/^\d{17}[\dX]$/.test(body.IdCard) ? ['-2', '非法身份证号（长度、校验位等不正确）']
        : known === undefined ? ['-5', '证件库中无此身份证记录']
          : known === body.Name ? ['0', '姓名和身份证号一致'] : ['-1', '姓名和身份证号不一致']
    return sendJson(res, 200, { Response: { Result, Description, RequestId } })
  }), {
    people: new Map<string, string>(), result: undefined as string | undefined, checks: [] as { IdCard: string; Name: string }[],
    env: () => ({ QUARRIX_TENCENT_ID_SECRET_ID: secretId, QUARRIX_TENCENT_ID_SECRET_KEY: secretKey, QUARRIX_TENCENT_ID_ENDPOINT: self.base }),
  })
  return self
}
