/*
 * Writes a fixed list of development accounts into the database, together with their memberships,
 * work settings, worker types and bases. seedDemoAccounts first checks that no user exists, then
 * hashes the shared password once and inserts account after account in one transaction. The id
 * returned by each users insert is the key of that account's dependent rows, so the user has to go
 * in first.
 */
import type { Config } from '../../config.js'
import type { Database } from '../engine.js'
import { localDateTime, localNow } from '../index.js'
import { hashPassword } from '../../domain/passwords.js'
import { rowCount } from './count.js'

export interface DemoAccount {
  mobile: string
  label: string
  joinId: string
  realName?: string
  idCard?: string
  /** Membership end dates, as offsets in days from seeding. */
  vipDays?: number
  svipDays?: number
  /** Order-taking settings per category. */
  work?: { parent_id: number; status: 0 | 1; types: number[]; min: number; max: number; note?: string }[]
  base?: { map: string; lng: number; lat: number; region_id: number }
}

/** The demo accounts of development mode; they share one password (a setting). */
export const demoAccounts: DemoAccount[] = [
  { mobile: '13800000001', label: '发布者（未实名）', joinId: 'DEMO01' },
  { mobile: '13800000002', label: '发布者（已实名，VIP）', joinId: 'DEMO02', realName: '王建国', idCard: '110101198001011234', vipDays: 365 },
  {
    mobile: '13900000001', label: '工人（施工队，SVIP，接单中）', joinId: 'DEMO11', realName: '李师傅', idCard: '110101198502023456', vipDays: 365, svipDays: 365,
    work: [{ parent_id: 2, status: 1, types: [101, 102, 103, 104], min: 0, max: 30000 }],
    base: { map: '北京市东城区王府井大街', lng: 116.41, lat: 39.915, region_id: 110101 },
  },
  {
    mobile: '13900000002', label: '工人（建筑用车，VIP）', joinId: 'DEMO12', realName: '张师傅', idCard: '11010119900303567X', vipDays: 365,
    work: [{ parent_id: 3, status: 1, types: [201, 202, 203], min: 0, max: 50000, note: '挖掘机两台，可夜间施工' }],
    base: { map: '北京市朝阳区建国路', lng: 116.486409, lat: 39.921489, region_id: 110105 },
  },
  {
    mobile: '13900000003', label: '工人（无会员）', joinId: 'DEMO13',
    work: [{ parent_id: 2, status: 0, types: [101, 105], min: 0, max: 20000 }],
    base: { map: '北京市西城区西单北大街', lng: 116.366794, lat: 39.915309, region_id: 110102 },
  },
]

/**
 * Adds whole spans of 24 hours to the current moment and formats the result, so 365 gives the same
 * time of day 365 days on, barring a clock change.
 */
const daysFromNow = (days: number) => localDateTime(new Date(Date.now() + days * 86_400_000))

/** Seed the demo accounts into an empty users table; does nothing when accounts exist. */
export async function seedDemoAccounts(db: Database, config: Config): Promise<void> {
  // A single existing user of any kind stops the seeding, so an account added to the list later
  // does not reach a database that already has users.
  if ((await rowCount(db, 'users')) > 0) return
  // Hashed before the transaction opens, so the slow work does not hold it open. Every account
  // gets this same hash.
  const hash = await hashPassword(config.demoPassword)
  await db.transaction(async () => {
    for (const a of demoAccounts) {
      const { id } = await db.q().insertInto('users')
        .values({ mobile: a.mobile, password_hash: hash, join_id: a.joinId, real_name: a.realName ?? '', id_card: a.idCard ?? '', created_at: localNow() })
        .returning('id').executeTakeFirstOrThrow()
      // Without either offset no memberships row is written. With only one, the other end date is
      // stored as an empty string.
      if (a.vipDays || a.svipDays) {
        await db.q().insertInto('memberships')
          .values({ user_id: id, vip_over_time: a.vipDays ? daysFromNow(a.vipDays) : '', svip_over_time: a.svipDays ? daysFromNow(a.svipDays) : '' }).execute()
      }
      for (const w of a.work ?? []) {
        await db.q().insertInto('work_settings')
          .values({ user_id: id, parent_id: w.parent_id, status: w.status, min_distance: w.min, max_distance: w.max, note: w.note ?? '' }).execute()
        // One row per type: the category 2 setting with types 101 to 104 gives four rows.
        await db.q().insertInto('worker_types').values(w.types.map((t) => ({ user_id: id, parent_id: w.parent_id, type_id: t }))).execute()
      }
      // The object is spread straight into the row, so its field names must be the column names.
      if (a.base) await db.q().insertInto('worker_bases').values({ user_id: id, ...a.base }).execute()
    }
  })
}
