import type { Db } from '../index.js'
import { localDateTime } from '../index.js'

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
export function seedDemoAlerts(db: Db, now = Date.now()): void {
  if ((db.prepare('SELECT COUNT(*) FROM popups').pluck().get() as number) > 0) return
  const uidOf = db.prepare<[string], number>('SELECT id FROM users WHERE mobile = ?').pluck()
  const demandOf = db.prepare<[string], number>('SELECT id FROM demands WHERE tag = ? AND deleted = 0 ORDER BY id LIMIT 1').pluck()
  const orderOf = db.prepare<[number, number], number>('SELECT id FROM orders WHERE demand_id = ? AND uid = ?').pluck()
  const insertOrder = db.prepare('INSERT OR IGNORE INTO orders (demand_id, uid, meter, create_time, created_ms) VALUES (?, ?, ?, ?, ?)')
  const insertPopup = db.prepare('INSERT INTO popups (user_id, order_id, demand_id, created_ms) VALUES (?, ?, ?, ?)')

  db.transaction(() => {
    const idle = uidOf.get(IDLE_WORKER)
    const vehicle = uidOf.get(VEHICLE_WORKER)
    const villa = demandOf.get(VILLA_DEMAND_TAG)
    if (idle !== undefined && villa !== undefined) {
      const order = orderOf.get(villa, idle)
      if (order !== undefined) insertPopup.run(idle, order, villa, now)
    }
    const soil = demandOf.get(SOIL_DEMAND_TAG)
    if (soil !== undefined) {
      for (const worker of [vehicle, idle]) if (worker !== undefined) insertOrder.run(soil, worker, 5200, localDateTime(new Date(now)), now)
    }
  })()
}
