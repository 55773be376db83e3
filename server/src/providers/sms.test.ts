import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { freshApp, type TestApp } from '../../test/helpers.js'
import { requestCode } from '../../test/codes.js'
import { startFakeAliyunSms, startFakeTencentSms, type FakeAliyunSms, type FakeTencentSms } from '../../test/fakes/sms.js'
import { providersFromEnv, providerWarnings } from './index.js'
import { smsMessages } from './aliyunSms.js'

// Each test builds a backend and talks to vendor stand-ins over loopback with keys made for the run:
// on a busy machine that takes longer than the default allows.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 })

let aliyun: FakeAliyunSms
let tencent: FakeTencentSms
beforeAll(async () => { [aliyun, tencent] = await Promise.all([startFakeAliyunSms(), startFakeTencentSms()]) })
afterAll(async () => { await Promise.all([aliyun.close(), tencent.close()]) })

interface Vendor {
  name: string
  fake: () => FakeAliyunSms | FakeTencentSms
  env: () => Record<string, string>
  sent: (mobile: string, code: string, template: string) => unknown
  /**
   * Template ids keyed by the purpose number passed to requestCode.
   */
  templates: { 1: string; 2: string }
  /**
   * Pairs of a vendor's error code and the message the user must see for it.
   */
  refusals: [string, string][]
  /**
   * Error codes the user can do nothing about; they all end in the same general message.
   */
  operatorFaults: string[]
  /**
   * Environment entries laid over env() to make the vendor reject the signature.
   */
  wrongKey: Record<string, string>
}

const vendors: Vendor[] = [
  {
    name: 'Alibaba Cloud', fake: () => aliyun, env: () => ({ ...aliyun.env(), QUARRIX_PROVIDER_TIMEOUT_MS: '400' }),
    // Alibaba Cloud gets the number as entered and the code as a named parameter.
    sent: (mobile: string, code: string, template: string) => ({ mobile, sign: 'Quarrix', template, params: { code } }),
    templates: { 1: 'SMS_100000001', 2: 'SMS_100000002' },
    refusals: [['isv.MOBILE_NUMBER_ILLEGAL', smsMessages.badNumber], ['isv.BUSINESS_LIMIT_CONTROL', smsMessages.tooMany], ['isv.DAY_LIMIT_CONTROL', smsMessages.tooMany]],
    operatorFaults: ['isv.SMS_TEMPLATE_ILLEGAL', 'isv.AMOUNT_NOT_ENOUGH', 'isv.SMS_SIGNATURE_ILLEGAL'],
    wrongKey: { QUARRIX_ALIYUN_SMS_ACCESS_KEY_SECRET: 'not-the-secret' },
  },
  {
    name: 'Tencent Cloud', fake: () => tencent, env: () => ({ ...tencent.env(), QUARRIX_PROVIDER_TIMEOUT_MS: '400' }),
    // Tencent Cloud gets the number with +86 in front and the code as the first item of a list:
    // 13912345678 becomes +8613912345678.
    sent: (mobile: string, code: string, template: string) => ({ mobile: `+86${mobile}`, sign: 'Quarrix', template, params: [code] }),
    templates: { 1: '100001', 2: '100001' },
    refusals: [['InvalidParameterValue.IncorrectPhoneNumber', smsMessages.badNumber], ['LimitExceeded.PhoneNumberDailyLimit', smsMessages.tooMany], ['FailedOperation.PhoneNumberInBlacklist', smsMessages.unreachable]],
    operatorFaults: ['FailedOperation.TemplateIncorrectOrUnapproved', 'FailedOperation.InsufficientBalanceInSmsPackage', 'FailedOperation.SignatureIncorrectOrUnapproved'],
    wrongKey: { QUARRIX_TENCENT_SMS_SECRET_KEY: 'not-the-secret' },
  },
]

describe.each(vendors)('$name SMS', (v) => {
  // Undefined until a test calls start, so the clean-up also works when a test fails before that.
  let t: TestApp | undefined
  afterEach(async () => {
    await t?.close()
    t = undefined
    v.fake().refuse = undefined
    v.fake().delayMs = 0
    v.fake().sent.length = 0
  })
  // Overrides win over the vendor's environment. The expectation stops a test early when the
  // settings are incomplete; otherwise the backend would run without a gateway, and a failure to
  // send would prove nothing about the vendor.
  const start = async (over: Record<string, string> = {}) => {
    const { providers } = providersFromEnv({ ...v.env(), ...over })
    expect(providers.sms).toBeDefined()
    t = await freshApp({ dev: false, providers })
    return t
  }
  // Counts the codes for a number that are not marked as used; 0 after a failed send means none is
  // left to be entered.
  const stored = (app: TestApp, mobile: string) => app.app.db.prepare('SELECT COUNT(*) FROM sms_codes WHERE mobile = ? AND used = 0').pluck().get(mobile)

  it('sends the code with the signature and the template of its purpose', async () => {
    const app = await start()
    const { res } = await requestCode(app, '13912345678', 1)
    expect(res).toMatchObject({ code: 0, msg: '验证码已发送' })
    const [sent] = v.fake().sent
    // The code is read back from the vendor's message, as a list item or a named parameter
    // depending on the vendor, and then used to register.
    const code = (Array.isArray(sent.params) ? sent.params[0] : (sent.params as { code: string }).code) as string
    expect(code).toMatch(/^\d{5}$/)
    expect(sent).toEqual(v.sent('13912345678', code, v.templates[1]))
    // The code that was sent is the one the account form takes.
    const reg = await app.post('api/user/register', { mobile: '13912345678', password: 'secret123', code })
    expect(reg.code).toBe(0)
  })

  it('uses the template of another purpose', async () => {
    const app = await start()
    await app.app.repos.users.create('13912345679', 'secret123')
    expect((await requestCode(app, '13912345679', 2)).res.code).toBe(0)
    // Alibaba Cloud must switch from SMS_100000001 to SMS_100000002 here; the Tencent Cloud entry
    // has 100001 for both purposes.
    expect(v.fake().sent[0].template).toBe(v.templates[2])
  })

  it.each(v.refusals)('maps the refusal %s to a message the user can act on, and keeps no usable code', async (code, message) => {
    const app = await start()
    v.fake().refuse = code
    const { res } = await requestCode(app, '13912345678', 1)
    expect(res).toEqual({ code: 1, msg: message, data: null })
    expect(stored(app, '13912345678')).toBe(0)
  })

  it.each(v.operatorFaults)('reports the operator\'s fault %s with a general message, never as sent', async (code) => {
    const app = await start()
    v.fake().refuse = code
    const { res } = await requestCode(app, '13912345678', 1)
    expect(res).toMatchObject({ code: 1, msg: '短信发送失败，请稍后再试' })
  })

  // A wrong secret is still a given setting, so the provider counts as configured and start
  // succeeds; the refusal shows only when a code is sent.
  it('is refused by the vendor with a wrong secret, and says so', async () => {
    const app = await start(v.wrongKey)
    const { res } = await requestCode(app, '13912345678', 1)
    expect(res).toMatchObject({ code: 1, msg: '短信发送失败，请稍后再试' })
    expect(v.fake().sent).toEqual([])
  })

  it('reports a vendor that answers too late as a failure', async () => {
    const app = await start()
    // 1500 ms is beyond the 400 ms time-out set in the vendor's environment, so the backend gives
    // up first.
    v.fake().delayMs = 1500
    const { res } = await requestCode(app, '13912345678', 1)
    expect(res).toMatchObject({ code: 1, msg: '短信发送失败，请稍后再试' })
    expect(stored(app, '13912345678')).toBe(0)
  })
})

describe('a gateway that cannot be reached', () => {
  it.each([
    ['Alibaba Cloud', () => ({ ...aliyun.env(), QUARRIX_ALIYUN_SMS_ENDPOINT: 'http://127.0.0.1:9' }), () => aliyun.accessKeySecret],
    ['Tencent Cloud', () => ({ ...tencent.env(), QUARRIX_TENCENT_SMS_ENDPOINT: 'http://127.0.0.1:9' }), () => tencent.secretKey],
  ])('%s: reported as not sent, with neither the code nor the secret in the log', async (_name, env, secret) => {
    const lines: string[] = []
    const sent: string[] = []
    const { providers } = providersFromEnv(env())
    const t = await freshApp({ dev: false, logLevel: 'info', providers }, { logStream: { write: (l) => { lines.push(l) } } })
    // This backend is not covered by a hook, so the finally block closes it even when an
    // expectation fails.
    try {
      // Only a hash of the code is stored: catch the code on its way to the gateway.
      const real = t.app.sms.sendCode.bind(t.app.sms)
      // The wrapper notes the code and passes the call on, so the real gateway still runs and
      // fails. Binding keeps the original object as its this.
      t.app.sms.sendCode = (m, ty, code) => { sent.push(code); return real(m, ty, code) }
      const { res } = await requestCode(t, '13912345678', 1)
      expect(res).toMatchObject({ code: 1, msg: '短信发送失败，请稍后再试' })
      // Without a captured code, the search of the log for it below would have nothing to look
      // for.
      expect(sent).toHaveLength(1)
      const log = lines.join('')
      // Shows that the failure was logged and captured; on an empty log the two absence checks
      // below would pass without proving anything.
      expect(log).toContain('SMS gateway refused a code')
      expect(log).not.toContain(sent[0])
      expect(log).not.toContain(secret())
    } finally {
      await t.close()
    }
  })
})

describe('choosing the SMS gateway', () => {
  // Each row gives an environment, the vendor expected to be on and the exact warnings. With both
  // vendors set and no choice, neither is picked and a single "SMS" entry names the missing
  // variable; with no settings, neither vendor counts as given, so there is no warning.
  it.each([
    ['no settings', {}, undefined, []],
    ['Alibaba Cloud\'s settings', () => aliyun.env(), 'aliyun', []],
    ['Tencent Cloud\'s settings', () => tencent.env(), 'tencent', []],
    ['both, with a choice', () => ({ ...aliyun.env(), ...tencent.env(), QUARRIX_SMS_PROVIDER: 'tencent' }), 'tencent', []],
    ['both, without a choice', () => ({ ...aliyun.env(), ...tencent.env() }), undefined, ['SMS is off: missing QUARRIX_SMS_PROVIDER']],
    ['a choice without its settings', { QUARRIX_SMS_PROVIDER: 'aliyun' }, undefined, [expect.stringMatching(/^Alibaba Cloud SMS is off: missing QUARRIX_ALIYUN_SMS_ACCESS_KEY_ID, /)]],
    ['an unknown choice', { QUARRIX_SMS_PROVIDER: 'twilio' }, undefined, [expect.stringContaining('QUARRIX_SMS_PROVIDER: "twilio"')]],
    ['a template missing', () => ({ ...tencent.env(), QUARRIX_TENCENT_SMS_TEMPLATE: '' }), undefined, ['Tencent Cloud SMS is off: missing QUARRIX_TENCENT_SMS_TEMPLATE']],
  ])('with %s', (_name, env, vendor, warnings) => {
    const { providers, status } = providersFromEnv(typeof env === 'function' ? env() : env)
    expect(providers.sms?.vendor).toBe(vendor)
    // Compares the whole list, so an extra warning, such as one about another provider, fails the
    // test too.
    expect(providerWarnings(status)).toEqual(warnings)
  })

  // Both backends run without providers; the first is closed before the second starts, and the
  // test closes each itself.
  it('refuses codes outside development mode without a gateway, and logs them in development mode', async () => {
    const prod = await freshApp({ dev: false })
    expect((await requestCode(prod, '13912345678', 1)).res.code).toBe(1)
    await prod.close()
    const dev = await freshApp()
    expect((await requestCode(dev, '13912345678', 1)).code).toMatch(/^\d{5}$/)
    await dev.close()
  })
})
