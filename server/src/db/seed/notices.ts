import type { Database } from '../engine.js'
import { localDateTime } from '../index.js'
import { rowCount } from './count.js'

/** Demo notices, oldest first, with their age in days at seeding. */
export const demoNotices: { title: string; content: string; daysAgo: number }[] = [
  {
    title: '平台安全提示：谨防诈骗',
    content: '近期有不法分子冒充平台客服，以“会员退款”“订单异常”为由索要验证码或要求转账。平台工作人员不会向您索要验证码，也不会要求您向个人账户转账。如遇可疑情况，请通过“反馈与客服”联系我们。',
    daysAgo: 30,
  },
  {
    title: '关于春节期间客服安排的通知',
    content: '春节期间（除夕至正月初六）客服在线时间调整为每日9:00-18:00，订单推送与接单服务照常进行。祝您新春快乐，工程顺利！',
    daysAgo: 12,
  },
  {
    title: '会员服务升级公告',
    content: '即日起，VIP&SVIP会员可在“我的会员”中直接续费，续费时长自动顺延。\n活动规则：三年套餐价格=原价×80%，名额有限，先到先得。\n有疑问？请查看帮助：https://help.example.com/vip?topic=renew&lang=zh-CN#faq（100%在线答复）',
    daysAgo: 3,
  },
  {
    title: 'Quarrix 3.0.2 版本更新说明',
    content: '本次更新：\n1. 新订单提醒更及时，支持声音提醒；\n2. 优化地图选点与地区选择；\n3. 修复部分机型上传图片失败的问题。\n感谢您的支持与反馈！',
    daysAgo: 1,
  },
]

/** Seed the demo notices into an empty notices table; does nothing when notices exist. */
export async function seedNotices(db: Database, now = Date.now()): Promise<void> {
  if ((await rowCount(db, 'notices')) > 0) return
  const rows = demoNotices.map((n) => {
    // A fixed hour of the day, so the list reads like real postings.
    const d = new Date(now - n.daysAgo * 86_400_000)
    d.setHours(10, 30, 0, 0)
    return { title: n.title, content: n.content, create_time: localDateTime(d), created_ms: d.getTime() }
  })
  // One statement, in this order: ids rise with the time.
  await db.q().insertInto('notices').values(rows).execute()
}
