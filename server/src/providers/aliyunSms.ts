import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { SmsRefused, type SmsSender } from '../domain/sms.js'
import { readProvider, type ProviderSettings, type Taker } from './settings.js'
import { withoutAddresses } from './http.js'

/** The messages the app shows for the refusals a user can act on; shared by every SMS vendor. */
export const smsMessages = {
  badNumber: '手机号码格式错误，请检查后重试',
  tooMany: '该手机号获取验证码过于频繁，请稍后再试',
  unreachable: '该手机号暂时无法接收短信，请更换手机号',
} as const

/** A template per purpose of the code (1 registration and WeChat binding, 2 password reset, 3 change of number); one for all by default. */
export type Templates = Record<1 | 2 | 3, string>

/** QUARRIX_<PREFIX>_TEMPLATE, with QUARRIX_<PREFIX>_TEMPLATE_1 … _3 for a purpose of its own. */
export function readTemplates(take: Taker, prefix: string): Templates {
  const all = take.required(`${prefix}_TEMPLATE`)
  return { 1: take.optional(`${prefix}_TEMPLATE_1`, all), 2: take.optional(`${prefix}_TEMPLATE_2`, all), 3: take.optional(`${prefix}_TEMPLATE_3`, all) }
}

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  /** The approved signature name (签名名称), e.g. "Quarrix". */
  signName: string
  /** Template codes (模板CODE, "SMS_…") whose one variable is `${code}`. */
  templates: Templates
  /** Host of the API (dysmsapi.aliyuncs.com), or an http(s) address for a test stand-in. */
  endpoint: string
  timeoutMs: number
}

/** QUARRIX_ALIYUN_SMS_ACCESS_KEY_ID, _ACCESS_KEY_SECRET, _SIGN_NAME, _TEMPLATE (and _TEMPLATE_1…3), _ENDPOINT. */
export function aliyunSmsSettingsFromEnv(env: NodeJS.ProcessEnv, timeoutMs: number, chosen = false): ProviderSettings<AliyunSmsSettings> {
  return readProvider('Alibaba Cloud SMS', env, (take) => ({
    accessKeyId: take.required('QUARRIX_ALIYUN_SMS_ACCESS_KEY_ID'),
    accessKeySecret: take.required('QUARRIX_ALIYUN_SMS_ACCESS_KEY_SECRET'),
    signName: take.required('QUARRIX_ALIYUN_SMS_SIGN_NAME'),
    templates: readTemplates(take, 'QUARRIX_ALIYUN_SMS'),
    endpoint: take.optional('QUARRIX_ALIYUN_SMS_ENDPOINT', 'dysmsapi.aliyuncs.com'),
    timeoutMs,
  }), chosen)
}

/**
 * Alibaba Cloud's answer codes of SendSms that the user can act on.
 * The others (signature, template, balance, keys) are the operator's to fix:
 * they are logged with the vendor's text and the user reads a general message.
 */
const aliyunRefusals: Record<string, string> = {
  'isv.MOBILE_NUMBER_ILLEGAL': smsMessages.badNumber,
  'isv.MOBILE_COUNT_OVER_LIMIT': smsMessages.badNumber,
  'isv.BUSINESS_LIMIT_CONTROL': smsMessages.tooMany,
  'isv.DAY_LIMIT_CONTROL': smsMessages.tooMany,
  'isv.MONTH_LIMIT_CONTROL': smsMessages.tooMany,
  'isv.SMS_CONTENT_ILLEGAL': smsMessages.unreachable,
  'isv.BLACK_KEY_CONTROL_LIMIT': smsMessages.unreachable,
  'isv.DENY_IP_RANGE': smsMessages.unreachable,
}

// The SDK is CommonJS: under Node's ESM its class is the default export's `default`, under a bundler's interop the default export itself.
const Client = typeof Dysmsapi === 'function' ? Dysmsapi : (Dysmsapi as unknown as { default: typeof Dysmsapi }).default

/** Alibaba Cloud SMS (Dysmsapi SendSms) through the vendor's SDK; a code is never sent twice on a retry. */
export function createAliyunSms(s: AliyunSmsSettings): SmsSender {
  const addr = /^https?:\/\//.test(s.endpoint) ? new URL(s.endpoint) : undefined
  const client = new Client(new $OpenApiUtil.Config({
    accessKeyId: s.accessKeyId,
    accessKeySecret: s.accessKeySecret,
    endpoint: addr ? addr.host : s.endpoint,
    protocol: addr ? addr.protocol.replace(':', '') : 'https',
    regionId: 'cn-hangzhou',
    readTimeout: s.timeoutMs,
    connectTimeout: s.timeoutMs,
  }))
  return {
    async sendCode(mobile, type, code) {
      const template = s.templates[type as 1 | 2 | 3] ?? s.templates[1]
      let body: { code?: string; message?: string; requestId?: string } | undefined
      try {
        const res = await client.sendSms(new SendSmsRequest({ phoneNumbers: mobile, signName: s.signName, templateCode: template, templateParam: JSON.stringify({ code }) }))
        body = res.body
      } catch (err) {
        const e = err as { code?: string; message?: string; name?: string }
        const known = e.code ? aliyunRefusals[e.code] : undefined
        if (known) throw new SmsRefused(known, `Alibaba Cloud SMS refused: ${e.code}`)
        throw new Error(`Alibaba Cloud SMS failed: ${e.code ?? e.name ?? ''} ${withoutAddresses(e.message ?? '')}`.trim())
      }
      if (body?.code === 'OK') return
      const detail = `Alibaba Cloud SMS refused: ${body?.code ?? 'no answer code'} ${body?.message ?? ''} (request ${body?.requestId ?? '?'})`
      const known = body?.code ? aliyunRefusals[body.code] : undefined
      throw known ? new SmsRefused(known, detail) : new Error(detail)
    },
  }
}
