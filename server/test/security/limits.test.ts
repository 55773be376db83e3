// Allowances and one-time effects under concurrent requests: the free calls
// of a day cannot be raced past, a payment completed many times at once
// grants its membership once, and deleting one thing many times at once
// answers every request and leaves it deleted.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshApp, type TestApp } from '../helpers.js'
import { engines } from '../engines.js'
import { FREE_CALLS_PER_DAY } from '../../src/domain/membership.js'
import { insertDemand, insertOrder } from '../demands.js'

// Each test gets an app and database of its own, and the whole block runs once per engine. The
// tests share one shape: prepare a user, start many identical requests through one Promise.all,
// then check the answers and afterwards the stored rows, since either alone could hide a race.
describe.each(engines())('allowances under concurrent requests (%s)', (engine) => {
  let t: TestApp
  beforeEach(async () => { t = await freshApp({}, { engine }) })
  afterEach(async () => { await t.close() })

  it('lets a user without membership through the free calls of a day and no more, however many are announced at once', async () => {
    const { id, token } = await t.userToken('13877770001')
    // All 30 requests start before the first answer is awaited, so they overlap. The number must
    // stay above FREE_CALLS_PER_DAY, or nothing would be refused.
    const answers = await Promise.all(Array.from({ length: 30 }, () => t.post('api/tellog/open', {}, token)))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(FREE_CALLS_PER_DAY)
    // Every refusal has to be 623, so a request that failed for another reason under load cannot
    // pass as a spent allowance.
    expect(answers.filter((a) => a.code !== 0).every((a) => a.code === 623)).toBe(true)
    expect(Number(await t.value('SELECT COUNT(*) FROM tellogs WHERE user_id = ?', id))).toBe(FREE_CALLS_PER_DAY)
  })

  it('grants a paid membership once when the payment is completed many times at once', async () => {
    const { id, token } = await t.userToken('13877770002')
    const order = await t.post('api/pay/order', { is_svip: 0, type: 'zfb', package: 1 }, token)
    expect(order.code).toBe(0)
    // All ten name the same order number, the one the order request returned as its data.
    const answers = await Promise.all(Array.from({ length: 10 }, () => t.post('sandbox/pay/complete', { provider: 'alipay', order: order.data })))
    expect(answers.filter((a) => a.msg === '支付成功')).toHaveLength(1)
    // The stored end of membership begins with a four-digit year: paid in 2030, one grant reads
    // 2031, while ten stacked grants would read 2040.
    const once = (await t.value('SELECT vip_over_time FROM memberships WHERE user_id = ?', id)) as string
    // One year from now, not ten.
    expect(Number(once.slice(0, 4))).toBe(new Date().getFullYear() + 1)
  })

  it('answers many deletions of one order and one demand at once with envelopes, and both end deleted', async () => {
    const publisher = await t.userToken('13877770003')
    const worker = await t.userToken('13877770004')
    const demand = await insertDemand(t.app.repos.database, { uid: publisher.id })
    const order = await insertOrder(t.app.repos.database, demand, worker.id)
    // The deletions of the order are all answered before those of the demand start, so requests
    // compete only with others for the same row.
    const orders = await Promise.all(Array.from({ length: 8 }, () => t.post('api/demandv3/deleteOrder', { order_id: order }, worker.token)))
    const demands = await Promise.all(Array.from({ length: 8 }, () => t.post('api/demandv3/delete', { demand_id: demand }, publisher.token)))
    // A repeated deletion may be answered with success or with a refusal; only one success is
    // required.
    expect(orders.filter((a) => a.code === 0).length).toBeGreaterThanOrEqual(1)
    expect(demands.filter((a) => a.code === 0).length).toBeGreaterThanOrEqual(1)
    expect([...orders, ...demands].every((a) => typeof a.msg === 'string' && a.msg !== '')).toBe(true)
    expect((await t.value('SELECT deleted FROM orders WHERE id = ?', order))).toBe(1)
    expect((await t.value('SELECT deleted FROM demands WHERE id = ?', demand))).toBe(1)
  })
})
