import type { Config } from '../../config.js'
import type { Database } from '../engine.js'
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
export async function seedPublishingDemo(db: Database, config: Config): Promise<void> {
  const todo: typeof workers = []
  for (const w of workers) {
    const taken = await db.q().selectFrom('users').select('id').where((eb) => eb.or([eb('mobile', '=', w.mobile), eb('join_id', '=', w.joinId)])).executeTakeFirst()
    if (!taken) todo.push(w)
  }
  if (todo.length === 0) return
  const hash = await hashPassword(config.demoPassword)
  const yearAhead = localDateTime(new Date(Date.now() + 365 * 86_400_000))
  await db.transaction(async () => {
    for (const w of todo) {
      const { id } = await db.q().insertInto('users')
        .values({ mobile: w.mobile, password_hash: hash, join_id: w.joinId, real_name: w.realName, created_at: localNow() })
        .returning('id').executeTakeFirstOrThrow()
      await db.q().insertInto('memberships').values({ user_id: id, vip_over_time: yearAhead, svip_over_time: '' }).execute()
      await db.q().insertInto('work_settings').values({ user_id: id, parent_id: 2, status: 1, min_distance: w.min, max_distance: w.max }).execute()
      await db.q().insertInto('worker_types').values(w.types.map((t) => ({ user_id: id, parent_id: 2, type_id: t }))).execute()
      await db.q().insertInto('worker_bases').values({ user_id: id, ...w.base }).execute()
    }
  })
}
