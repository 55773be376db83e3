import type { Database } from '../engine.js'
import { localDateTime } from '../index.js'
import { rowCount } from './count.js'

// Demo data for the alerts and the contact gate, over the demo listings:
// - the worker without a membership finds a pop-up match on his home screen
//   (his order for the villa painting demand); calling from it is refused
//   with 608 and opens the VIP tab of the membership screen;
// - the VIP worker and the worker without a membership each hold an order of
//   a soil, sand and stone demand; reading it from "我的订单" is refused with
//   613 (SVIP tab) and 623 (the membership screen) respectively, while the
//   SVIP worker reads every category.
// Live dispatch shows the rest: a demand published by a demo publisher pops
// up at the matching demo workers.

const IDLE_WORKER = '13900000003'
const VEHICLE_WORKER = '13900000002'
const SOIL_DEMAND_TAG = '求购河沙200方'
const VILLA_DEMAND_TAG = '别墅外墙真石漆施工'

/** Seed once: only when no pop-up entry exists yet. Needs the demo accounts and listings. */
export async function seedDemoAlerts(db: Database, now = Date.now()): Promise<void> {
  if ((await rowCount(db, 'popups')) > 0) return
  const uidOf = async (mobile: string) => (await db.q().selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst())?.id
  const demandOf = async (tag: string) =>
    (await db.q().selectFrom('demands').select('id').where('tag', '=', tag).where('deleted', '=', 0).orderBy('id').limit(1).executeTakeFirst())?.id
  const orderOf = async (demandId: number, uid: number) =>
    (await db.q().selectFrom('orders').select('id').where('demand_id', '=', demandId).where('uid', '=', uid).executeTakeFirst())?.id

  await db.transaction(async () => {
    const idle = await uidOf(IDLE_WORKER)
    const vehicle = await uidOf(VEHICLE_WORKER)
    const villa = await demandOf(VILLA_DEMAND_TAG)
    if (idle !== undefined && villa !== undefined) {
      const order = await orderOf(villa, idle)
      if (order !== undefined) await db.q().insertInto('popups').values({ user_id: idle, order_id: order, demand_id: villa, created_ms: now }).execute()
    }
    const soil = await demandOf(SOIL_DEMAND_TAG)
    if (soil !== undefined) {
      for (const worker of [vehicle, idle]) {
        if (worker === undefined) continue
        await db.q().insertInto('orders')
          .values({ demand_id: soil, uid: worker, meter: 5200, create_time: localDateTime(new Date(now)), created_ms: now })
          .onConflict((oc) => oc.columns(['demand_id', 'uid']).doNothing()).execute()
      }
    }
  })
}
