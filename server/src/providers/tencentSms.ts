/*
 * Sends a code by SMS through Tencent Cloud's SDK and sorts the failures into two kinds. The
 * settings come from the environment, and the factory builds one client from them that its
 * sendCode calls share. A call resolves with nothing once the vendor's status for the number is
 * Ok. Otherwise it throws: SmsRefused with a user message when the vendor's code is in the refusal
 * table, a plain Error for the operator when it is not.
 */
import { sms } from 'tencentcloud-sdk-nodejs-sms'
import { SmsRefused, type SmsSender } from '../domain/sms.js'
import { readProvider, type ProviderSettings } from './settings.js'
import { readTemplates, smsMessages, type Templates } from './aliyunSms.js'
import { withoutAddresses } from './http.js'

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  /** SmsSdkAppId of the SMS application ("1400…"). */
  sdkAppId: string
  /** The approved signature's content, e.g. "Quarrix". */
  signName: string
  /** Template ids whose one variable ({1}) is the code. */
  templates: Templates
  region: string
  /** Host of the API (sms.tencentcloudapi.com), or an http(s) address for a test stand-in. */
  endpoint: string
  /**
   * Milliseconds; the client gets it divided by 1000, so 5000 becomes a reqTimeout of 5.
   */
  timeoutMs: number
}

/** QUARRIX_TENCENT_SMS_SECRET_ID, _SECRET_KEY, _SDK_APP_ID, _SIGN_NAME, _TEMPLATE (and _TEMPLATE_1…3), _REGION, _ENDPOINT. */
export function tencentSmsSettingsFromEnv(env: NodeJS.ProcessEnv, timeoutMs: number, chosen = false): ProviderSettings<TencentSmsSettings> {
  return readProvider('Tencent Cloud SMS', env, (take) => ({
    secretId: take.required('QUARRIX_TENCENT_SMS_SECRET_ID'),
    secretKey: take.required('QUARRIX_TENCENT_SMS_SECRET_KEY'),
    sdkAppId: take.required('QUARRIX_TENCENT_SMS_SDK_APP_ID'),
    signName: take.required('QUARRIX_TENCENT_SMS_SIGN_NAME'),
    templates: readTemplates(take, 'QUARRIX_TENCENT_SMS'),
    region: take.optional('QUARRIX_TENCENT_SMS_REGION', 'ap-guangzhou'),
    endpoint: take.optional('QUARRIX_TENCENT_SMS_ENDPOINT', 'sms.tencentcloudapi.com'),
    timeoutMs,
  }), chosen)
}

/** Tencent Cloud's send-status codes that the user can act on; the others are the operator's to fix. */
const tencentRefusals: Record<string, string> = {
  'InvalidParameterValue.IncorrectPhoneNumber': smsMessages.badNumber,
  'FailedOperation.ContainDomesticAndInternationalPhoneNumber': smsMessages.badNumber,
  'UnsupportedOperation.UnsupportedRegion': smsMessages.badNumber,
  'LimitExceeded.PhoneNumberThirtySecondLimit': smsMessages.tooMany,
  'LimitExceeded.PhoneNumberOneHourLimit': smsMessages.tooMany,
  'LimitExceeded.PhoneNumberDailyLimit': smsMessages.tooMany,
  'LimitExceeded.PhoneNumberSameContentDailyLimit': smsMessages.tooMany,
  'LimitExceeded.DeliveryFrequencyLimit': smsMessages.tooMany,
  'FailedOperation.PhoneNumberInBlacklist': smsMessages.unreachable,
  'FailedOperation.PhoneNumberOnBlacklist': smsMessages.unreachable,
}

/** Tencent Cloud SMS (SendSms 2021-01-11) through the vendor's SDK, signed TC3-HMAC-SHA256. */
export function createTencentSms(s: TencentSmsSettings): SmsSender {
  // Only a value with a scheme is parsed, because new URL throws on a bare host name. The parsed
  // protocol keeps its colon ("http:"), so just the two slashes are added to it below; a bare host
  // gets https.
  const addr = /^https?:\/\//.test(s.endpoint) ? new URL(s.endpoint) : undefined
  const client = new sms.v20210111.Client({
    credential: { secretId: s.secretId, secretKey: s.secretKey },
    region: s.region,
    profile: {
      httpProfile: {
        endpoint: addr ? addr.host : s.endpoint,
        protocol: addr ? `${addr.protocol}//` : 'https://',
        reqTimeout: s.timeoutMs / 1000,
      },
    },
  })
  return {
    async sendCode(mobile, type, code) {
      let status: { Code?: string; Message?: string } | undefined
      // Declared outside the try, like status, because the refusal text after it needs both.
      let requestId = '?'
      try {
        // The number must come without a country code, as +86 is put in front. A type with no
        // template of its own falls back to template 1.
        const res = await client.SendSms({
          PhoneNumberSet: [`+86${mobile}`], SmsSdkAppId: s.sdkAppId, SignName: s.signName,
          TemplateId: s.templates[type as 1 | 2 | 3] ?? s.templates[1], TemplateParamSet: [code],
        })
        // One number was sent, so its status is the first entry.
        status = res.SendStatusSet?.[0]
        requestId = res.RequestId ?? '?'
      } catch (err) {
        const e = err as { code?: string; message?: string; requestId?: string }
        // A refusal can arrive as a thrown error or as a send status, so both paths look in the
        // same table.
        const known = e.code ? tencentRefusals[e.code] : undefined
        if (known) throw new SmsRefused(known, `Tencent Cloud SMS refused: ${e.code}`)
        throw new Error(`Tencent Cloud SMS failed: ${e.code ?? ''} ${withoutAddresses(e.message ?? '')} (request ${e.requestId ?? '?'})`.trim())
      }
      // A call that did not throw may still carry a refusal for the number. An empty status set
      // leaves status undefined, which ends below as a plain Error saying "no send status".
      if (status?.Code === 'Ok') return
      const detail = `Tencent Cloud SMS refused: ${status?.Code ?? 'no send status'} ${status?.Message ?? ''} (request ${requestId})`
      const known = status?.Code ? tencentRefusals[status.Code] : undefined
      throw known ? new SmsRefused(known, detail) : new Error(detail)
    },
  }
}
