import type { Config } from '../../config.js'
import type { Db } from '../index.js'
import { localDateTime, localNow } from '../index.js'
import { hashPassword } from '../../domain/passwords.js'

/**
 * More construction-crew workers around central Beijing, so that a demo
 * demand for a carpenter (101) there is matched to several workers at
 * different distances. They sign in with the demo password.
 */
const workers = [
  { mobile: '13900000004', joinId: 'DEMO14', realName: '赵永强', types: [101, 102], min: 0, max: 25_000, base: { map: '北京市西城区金融大街', lng: 116.36, lat: 39.92, region_id: 110102 } },
  { mobile: '13900000005', joinId: 'DEMO15', realName: '孙海涛', types: [101, 104], min: 0, max: 40_000, base: { map: '北京市朝阳区望京街', lng: 116.47, lat: 39.99, region_id: 110105 } },
]

/** Seed the extra workers, each only when its number is not taken yet. */
export async function seedPublishingDemo(db: Db, config: Config): Promise<void> {
  const taken = db.prepare<[string, string], number>('SELECT 1 FROM users WHERE mobile = ? OR join_id = ?').pluck()
  const todo = workers.filter((w) => !taken.get(w.mobile, w.joinId))
  if (todo.length === 0) return
  const hash = await hashPassword(config.demoPassword)
  const insertUser = db.prepare('INSERT INTO users (mobile, password_hash, join_id, real_name, created_at) VALUES (?, ?, ?, ?, ?)')
  const insertMember = db.prepare('INSERT INTO memberships (user_id, vip_over_time, svip_over_time) VALUES (?, ?, ?)')
  const insertSetting = db.prepare('INSERT INTO work_settings (user_id, parent_id, status, min_distance, max_distance) VALUES (?, 2, 1, ?, ?)')
  const insertType = db.prepare('INSERT INTO worker_types (user_id, parent_id, type_id) VALUES (?, 2, ?)')
  const insertBase = db.prepare('INSERT INTO worker_bases (user_id, map, lng, lat, region_id) VALUES (?, ?, ?, ?, ?)')
  const yearAhead = localDateTime(new Date(Date.now() + 365 * 86_400_000))
  db.transaction(() => {
    for (const w of todo) {
      const id = Number(insertUser.run(w.mobile, hash, w.joinId, w.realName, localNow()).lastInsertRowid)
      insertMember.run(id, yearAhead, '')
      insertSetting.run(id, w.min, w.max)
      for (const t of w.types) insertType.run(id, t)
      insertBase.run(id, w.base.map, w.base.lng, w.base.lat, w.base.region_id)
    }
  })()
}
