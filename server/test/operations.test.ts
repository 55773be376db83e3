import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demandOps, demandv3Ops, feedbackOps, mathsOps, noticeListOps, noticeOps, ossOps, payOps, popupOps, profileOps, regionOps, tellogOps, typeOps, type Operation } from '@quarrix/contract'
import { freshApp, type TestApp } from './helpers.js'
import { insertDemand, insertOrder } from './demands.js'

// The declared operations and the routes must agree on who may call them.
const declared: Operation[] = [typeOps, regionOps, profileOps, demandv3Ops, mathsOps, ossOps, payOps, noticeListOps, feedbackOps, noticeOps, demandOps, popupOps, tellogOps].flatMap((group) => Object.values(group))
const validFields: Record<string, Record<string, string | number>> = {
  'api/demandv3/lists': { parent_id: 5, page: 1 },
  'api/demandv3/publishLog': { page: 1 },
  'api/demandv3/orderLog': { page: 1 },
  'api/maths/setWorkStatus': { status: 0, parent_id: 2 },
  'api/notice/guide': { parent_id: 2 },
  'api/notice/parent': { parent_id: 4 },
  'api/demandv3/publish': { tag: '客厅吊顶', region_id: 110101, map: '北京市东城区', lng: 116.41, lat: 39.91, parent_id: 2, type_id: 101 },
  // The caller's own demand, the first of the fresh database.
  'api/demandv3/details': { demand_id: 1 },
  'api/demandv3/matching': { demand_id: 1, page: 1 },
  'api/profile/setInfo': { head_img: 'uploads/types/excavator.svg', sex: 1 },
  'api/profile/realName': { name: '王五', card: '110101198001011234' },
  'api/pay/order': { is_svip: 1, type: 'zfb', package: 1 },
  'api/feedback/post': { content: '好' },
  'api/demandv3/matchtype': { type_id: 201, page: 1, lat: '39.9', lng: '116.4' },
  'api/maths/setParent': { type2ids: '101', distance2: '0-5000', type3ids: '', distance3: '0-0', type4ids: '', distance4: '0-0' },
  'api/maths/setMap': { lat: '39.9', lng: '116.4', map: '北京市东城区', region_id: 0 },
  // Deletions succeed only for the caller's own records, made below.
}

describe('declared operations', () => {
  let t: TestApp
  let token: string
  /** Callers other than the certified publisher: certification needs someone not yet certified. */
  const tokenFor: Record<string, string> = {}
  beforeAll(async () => {
    t = await freshApp()
    const user = await t.userToken('13812345678')
    token = user.token
    // A certified publisher with a demand of his own, so that every operation can succeed.
    t.app.db.prepare('UPDATE users SET real_name = ? WHERE id = ?').run('王建国', user.id)
    insertDemand(t.app.db, { uid: user.id })
    tokenFor['api/profile/realName'] = (await t.userToken('13812345679')).token
    validFields['api/demandv3/delete'] = { demand_id: insertDemand(t.app.db, { uid: user.id }) }
    validFields['api/demandv3/deleteOrder'] = { order_id: insertOrder(t.app.db, insertDemand(t.app.db, { uid: user.id }), user.id) }
  })
  afterAll(async () => { await t.close() })

  it.each(declared.map((o) => [o.path, o] as const))('%s is served as declared', async (path, o) => {
    const fields = validFields[path] ?? {}
    const anonymous = await t.post(path, fields)
    expect(anonymous.code).toBe(o.auth ? 401 : 0)
    expect((await t.post(path, fields, tokenFor[path] ?? token)).code).toBe(0)
  })
})
