import type { Db } from '../index.js'

/** Guidance notices shown in the home screen's notice bar, per category, in order. */
export const guideSeed: Record<2 | 3 | 4 | 5, string[]> = {
  2: ['实名认证后即可发布施工需求', '开启接单，附近的施工需求会第一时间提醒您', '请在接单设置中选择工种和接单范围'],
  3: ['发布用车需求时请写明车型和用车时间', '挖掘机、吊车、渣土车等车辆均可在此找到', '开启接单，附近的用车需求会及时推送给您'],
  4: ['专业工程队需求请写明工程规模和工期', '新的工程队需求会在首页滚动提示', '开启接单前请完善接单设置'],
  5: ['土石沙需求可按地区筛选', '查看土石沙需求详情需开通超级VIP', '发布需求时可上传一段现场视频'],
}

/** Seed the guidance notices into an empty table; does nothing when any exist. */
export function seedGuides(db: Db): void {
  if ((db.prepare('SELECT COUNT(*) FROM guides').pluck().get() as number) > 0) return
  const insert = db.prepare('INSERT INTO guides (parent_id, content, sort) VALUES (?, ?, ?)')
  db.transaction(() => {
    for (const [parentId, titles] of Object.entries(guideSeed)) titles.forEach((t, i) => insert.run(Number(parentId), t, i))
  })()
}
