import { describe, expect, it } from 'vitest'
import { defaultPaySettings, paySettingsFromEnv } from './payment.js'

describe('payment settings', () => {
  it('takes prices and benefits from the environment, "\\n" starting a new line', () => {
    const s = paySettingsFromEnv({ QUARRIX_VIP_PRICES: '1, 2.5,3', QUARRIX_SVIP_BENEFITS: '一\\n二' })
    expect(s.vip).toEqual({ prices: [1, 2.5, 3], benefits: defaultPaySettings.vip.benefits })
    expect(s.svip).toEqual({ prices: defaultPaySettings.svip.prices, benefits: '一\n二' })
  })

  it.each(['1,2', '1,2,3,4', '0,2,3', '1,-2,3', '1,2,abc', '1,2,3.456'])('stops the start on malformed prices %j', (raw) => {
    expect(() => paySettingsFromEnv({ QUARRIX_SVIP_PRICES: raw })).toThrow(/QUARRIX_SVIP_PRICES/)
  })
})
