import { describe, expect, it } from 'vitest'
import { defaultPaySettings, paySettingsFromEnv } from './payment.js'
import { callDecision, contactGate, mayTakeOrders } from './membership.js'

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

describe('the default benefit texts', () => {
  const categories: [string, number][] = [['施工队', 2], ['建筑用车', 3], ['专业工程队', 4], ['土沙石', 5]]
  const named = (line: string) => categories.filter(([name]) => line.includes(name)).map(([, id]) => id)
  const detailsLine = (text: string) => text.split('\n').find((l) => l.includes('需求详情'))!
  const vipOnly = { is_vip: 1, is_svip: 0 }
  const svipOnly = { is_vip: 0, is_svip: 1 }

  it('promise VIP the details of exactly the categories a VIP may read', () => {
    const promised = named(detailsLine(defaultPaySettings.vip.benefits))
    const granted = categories.map(([, id]) => id).filter((id) => contactGate(vipOnly, { uid: 1, parent_id: id }, 2) === 0)
    expect(promised).toEqual(granted)
  })

  it('promise SVIP the details of the categories only SVIP opens', () => {
    const promised = named(detailsLine(defaultPaySettings.svip.benefits))
    const onlySvip = categories.map(([, id]) => id)
      .filter((id) => contactGate(svipOnly, { uid: 1, parent_id: id }, 2) === 0 && contactGate(vipOnly, { uid: 1, parent_id: id }, 2) !== 0)
    expect(promised).toEqual(onlySvip)
  })

  it('promise order-taking and unlimited calls only where the rules give them', () => {
    expect(defaultPaySettings.vip.benefits).toContain('开启接单')
    expect(mayTakeOrders(vipOnly)).toBe(true)
    expect(defaultPaySettings.vip.benefits).toContain('不限次数')
    expect(callDecision({ ...vipOnly, vip_over_time: '', svip_over_time: '' }, 1000)).toEqual({ allowed: true })
    // Nothing of the backend puts one member's orders before another's.
    expect(`${defaultPaySettings.vip.benefits}\n${defaultPaySettings.svip.benefits}`).not.toMatch(/优先|专属/)
  })
})
