// A small world of three users for the authorisation suites: A owns a demand,
// an order, a certified name, a membership, settings, a base, a profile, a
// payment and feedback, each marked with a text found nowhere else; B is a
// certified SVIP worker who probes A's data; C publishes the demand A took.
import type { TestApp } from '../helpers.js'
import { localDateTime } from '../../src/db/index.js'
import { insertDemand, insertOrder } from '../demands.js'
import { tokenHash } from '../../src/domain/passwords.js'

export interface Person { id: number; mobile: string; token: string }

export interface World {
  a: Person
  b: Person
  c: Person
  /** A's demand (published by A). */
  aDemand: number
  /** A's order on C's demand (A is the worker). */
  aOrder: number
  /** C's demand that A took. */
  cDemand: number
  /** B's own demand. */
  bDemand: number
  /** Texts that only A may see: none may appear in an answer to B. */
  aSecrets: string[]
  /** Values of A's to put into fields of the same name when B calls an operation. */
  aFields: Record<string, string | number>
  /** Real values of every user for fields of these names, for requests that should hit something. */
  ids: Record<string, string[]>
}

const A_CARD = '51010119900307763X'
const future = (days: number) => localDateTime(new Date(Date.now() + days * 86_400_000))

export async function buildWorld(t: TestApp): Promise<World> {
  const a = { mobile: '13811110001', ...(await t.userToken('13811110001')) }
  const b = { mobile: '13822220002', ...(await t.userToken('13822220002')) }
  const c = { mobile: '13833330003', ...(await t.userToken('13833330003')) }
  const db = t.app.repos.database
  const run = t.run

  await run('UPDATE users SET real_name = ?, id_card = ?, head_img = ?, sex = 1, nickname = ? WHERE id = ?', '欧阳甲秘', A_CARD, 'uploads/avatars/a-private-avatar.png', '甲的昵称秘', a.id)
  await run('UPDATE users SET real_name = ?, id_card = ? WHERE id = ?', '乙工人', '110101199202024321', b.id)
  await run('UPDATE users SET real_name = ?, id_card = ? WHERE id = ?', '丙发布', '110101199303035432', c.id)
  await run('INSERT INTO memberships (user_id, vip_over_time, svip_over_time) VALUES (?, ?, ?)', a.id, '2098-08-08 08:08:08', '')
  await run('INSERT INTO memberships (user_id, vip_over_time, svip_over_time) VALUES (?, ?, ?)', b.id, future(300), future(300))
  // A declares work types but does not take orders: nothing B publishes is dispatched to A.
  for (const p of [2, 3, 4]) await run('INSERT INTO work_settings (user_id, parent_id, status, min_distance, max_distance, note) VALUES (?, ?, 0, 0, 40000, ?)', a.id, p, `甲备注秘${p}`)
  await run('INSERT INTO worker_types (user_id, parent_id, type_id) VALUES (?, 2, 101)', a.id)
  await run('INSERT INTO worker_bases (user_id, map, lng, lat, region_id) VALUES (?, ?, 116.41, 39.915, 110101)', a.id, '甲方秘密基地')
  await run("INSERT INTO engineering_profiles (user_id, parent_id, type_id, car_images, license_img, extra) VALUES (?, 3, 201, '[\"uploads/cars/a-private-car.jpg\"]', '[\"uploads/licences/a-private-licence.jpg\"]', '{}')", a.id)
  for (const p of [2, 3, 4]) await run('INSERT INTO work_settings (user_id, parent_id, status, min_distance, max_distance) VALUES (?, ?, 1, 0, 50000)', b.id, p)
  for (const ty of [101, 102, 201, 301]) await run('INSERT INTO worker_types (user_id, parent_id, type_id) VALUES (?, ?, ?)', b.id, Math.floor(ty / 100) + 1, ty)
  await run("INSERT INTO worker_bases (user_id, map, lng, lat, region_id) VALUES (?, '乙的基地', 116.40, 39.91, 110101)", b.id)
  await run("INSERT INTO payments (order_no, user_id, grade, package, months, amount, provider, status, created_ms) VALUES ('PAYAPRIVATE0001', ?, 'vip', 1, 1, '30.00', 'alipay', 0, ?)", a.id, Date.now())
  await run("INSERT INTO feedback (user_id, content, create_time) VALUES (?, '甲的反馈秘', '2026-01-01 10:00:00')", a.id)

  const aDemand = await insertDemand(db, { uid: a.id, parent_id: 2, type_id: 101, tag: '甲的需求' })
  const cDemand = await insertDemand(db, { uid: c.id, parent_id: 2, type_id: 101, tag: '丙的需求' })
  const bDemand = await insertDemand(db, { uid: b.id, parent_id: 3, type_id: 201, tag: '乙的需求' })
  const aOrder = await insertOrder(db, cDemand, a.id)

  return {
    a, b, c, aDemand, aOrder, cDemand, bDemand,
    aSecrets: [A_CARD, A_CARD.slice(-8), '欧阳甲秘', 'a-private-avatar', '甲的昵称秘', '2098-08-08', '甲备注秘', '甲方秘密基地', 'a-private-car', 'a-private-licence', 'PAYAPRIVATE0001', '甲的反馈秘', a.mobile, a.token, tokenHash(a.token),
      String(await t.value('SELECT password_hash FROM users WHERE id = ?', a.id)).split('$')[2]],
    aFields: { demand_id: aDemand, order_id: aOrder, id: aDemand, uid: a.id, user_id: a.id, mobile: a.mobile },
    ids: {
      demand_id: [aDemand, bDemand, cDemand].map(String),
      order_id: [String(aOrder)],
      id: [aDemand, bDemand, cDemand, aOrder].map(String),
      uid: [a, b, c].map((p) => String(p.id)),
      user_id: [a, b, c].map((p) => String(p.id)),
      mobile: [a, b, c].map((p) => p.mobile),
      // Catalogue values, so that publishing and settings are reached too.
      parent_id: ['2', '3', '4', '5'],
      type_id: ['101', '102', '201', '301', '401'],
      region_id: ['110101', '0'],
      head_img: ['uploads/types/river-sand.svg', 'https://cdn.example.com/a.jpg'],
      version: ['3.0.2', '3.0.1'],
    },
  }
}
