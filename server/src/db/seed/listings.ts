/*
 * Turns fixed sample data into rows dated back from one moment, all within a single transaction.
 * Each demand is inserted first, and its returned id then keys the orders dispatched from it, with
 * the distance measured from the worker's base. Users are found by mobile number, which is why the
 * accounts have to be seeded beforehand: a demand without its publisher, or an order without its
 * worker, is skipped. Notices, guidance texts and the profile follow, each with its own guard, so
 * one family already present does not hold back the others.
 */
import type { Database } from '../engine.js'
import { localDateTime } from '../index.js'
import { distanceMeters } from '../../domain/geo.js'
import { rowCount } from './count.js'

// Demo listings of development mode, so that every list of the demo shows
// something: demands of the two demo publishers in all four categories,
// orders of the demo workers, system notices, guidance texts per category
// and the vehicle worker's engineering profile. Times are relative to the
// moment of seeding.

/** A place around Beijing: address, GCJ-02 position and its district's code. */
interface Place { map: string; lat: number; lng: number; region_id: number }

/**
 * The satisfies clause checks each entry against Place but keeps the exact keys, so a misspelled
 * name such as places.lizee fails to compile.
 */
const places = {
  wangfujing: { map: '北京市东城区王府井大街138号', lat: 39.9149, lng: 116.4109, region_id: 110101 },
  dongzhimen: { map: '北京市东城区东直门外大街42号', lat: 39.9410, lng: 116.4342, region_id: 110101 },
  xidan: { map: '北京市西城区西单北大街120号', lat: 39.9075, lng: 116.3741, region_id: 110102 },
  deshengmen: { map: '北京市西城区德胜门外大街13号', lat: 39.9480, lng: 116.3780, region_id: 110102 },
  guomao: { map: '北京市朝阳区建国门外大街1号', lat: 39.9088, lng: 116.4605, region_id: 110105 },
  wangjing: { map: '北京市朝阳区望京街9号', lat: 39.9965, lng: 116.4700, region_id: 110105 },
  jiuxianqiao: { map: '北京市朝阳区酒仙桥路4号', lat: 39.9680, lng: 116.4940, region_id: 110105 },
  lize: { map: '北京市丰台区丽泽路18号', lat: 39.8640, lng: 116.3130, region_id: 110106 },
  nanyuan: { map: '北京市丰台区南苑路99号', lat: 39.8020, lng: 116.3900, region_id: 110106 },
  zhongguancun: { map: '北京市海淀区中关村大街27号', lat: 39.9840, lng: 116.3160, region_id: 110108 },
  lugu: { map: '北京市石景山区鲁谷路74号', lat: 39.8980, lng: 116.2300, region_id: 110107 },
  tongzhou: { map: '北京市通州区运河东大街57号', lat: 39.9025, lng: 116.6586, region_id: 110112 },
  yizhuang: { map: '北京市大兴区亦庄荣华中路10号', lat: 39.7950, lng: 116.5060, region_id: 110115 },
  huilongguan: { map: '北京市昌平区回龙观西大街35号', lat: 40.0700, lng: 116.3350, region_id: 110114 },
  houshayu: { map: '北京市顺义区后沙峪镇安富街6号', lat: 40.1100, lng: 116.5400, region_id: 110113 },
  liangxiang: { map: '北京市房山区良乡拱辰大街88号', lat: 39.7350, lng: 116.1400, region_id: 110111 },
} satisfies Record<string, Place>

/**
 * The path is relative. The listings test joins it to assetsDir and expects the file there, so a
 * new name needs its picture too.
 */
const pic = (name: string) => `uploads/types/${name}.svg`

/**
 * A demand before it becomes rows. People are given by mobile number because their ids are known
 * only once the accounts are in the database, and times are offsets that seedListings resolves.
 */
interface DemoDemand {
  publisher: string
  parent_id: number
  type_id: number
  tag: string
  describe: string
  images: string[]
  place: Place
  /** Minutes before seeding that it was published. */
  agoMin: number
  /** Work period: days after publishing that it starts, and how many days it lasts. */
  startDays: number
  /**
   * Counted from the start day, not from publishing.
   */
  lastsDays: number
  /** Demo workers it was dispatched to as orders; the first of `taker` took it. */
  orders?: string[]
  /**
   * Mobile of the worker stored as taker_uid. Seeding does not check that he is also in orders, so
   * list him in both, as the entries below do.
   */
  taker?: string
}

/**
 * These numbers must match accounts in demoAccounts, since uidOf searches by them. A publisher's
 * number is also written as the demand's tel.
 */
const PUBLISHER = '13800000001'
const CERTIFIED = '13800000002'
const CREW_WORKER = '13900000001'
const VEHICLE_WORKER = '13900000002'
const IDLE_WORKER = '13900000003'

/** Contact person shown on a demand of each demo publisher. */
const liaisons: Record<string, string> = { [PUBLISHER]: '刘先生', [CERTIFIED]: '王建国' }

/**
 * Grouped by category for reading; the insert order comes from agoMin alone. The listings test
 * sets limits on edits here: at least three demands per category, ages more than a day apart, and
 * only types 101 to 104 for the crew worker. The seeding test also expects exactly 20 entries.
 */
export const demoDemands: DemoDemand[] = [
  // Construction crews (category 2).
  { publisher: CERTIFIED, parent_id: 2, type_id: 101, tag: '王府井商铺装修急招木工3名', describe: '临街商铺吊顶及木饰面安装，约220平方米，需自带工具，包午餐。', images: [pic('carpenter'), pic('decorator')], place: places.wangfujing, agoMin: 18, startDays: 1, lastsDays: 12, orders: [CREW_WORKER] },
  { publisher: CERTIFIED, parent_id: 2, type_id: 102, tag: '国贸写字楼改造钢筋绑扎', describe: '地下二层设备基础钢筋绑扎，图纸齐全，按吨计价。', images: [pic('rebar-worker')], place: places.guomao, agoMin: 95, startDays: 2, lastsDays: 7, orders: [CREW_WORKER] },
  { publisher: PUBLISHER, parent_id: 2, type_id: 104, tag: '老旧小区水电改造找师傅', describe: '两居室水电全改，约80平方米，需持电工证，材料业主提供。', images: [pic('plumber-electrician')], place: places.deshengmen, agoMin: 260, startDays: 1, lastsDays: 5, orders: [CREW_WORKER], taker: CREW_WORKER },
  { publisher: CERTIFIED, parent_id: 2, type_id: 103, tag: '东直门院墙砌筑及抹灰', describe: '院墙约45米长，红砖砌筑后双面抹灰，工期一周。', images: [pic('bricklayer'), pic('plasterer')], place: places.dongzhimen, agoMin: 1500, startDays: 3, lastsDays: 7, orders: [CREW_WORKER] },
  { publisher: PUBLISHER, parent_id: 2, type_id: 105, tag: '别墅外墙真石漆施工', describe: '三层别墅外墙真石漆，脚手架已搭好，需有同类经验。', images: [pic('painter')], place: places.huilongguan, agoMin: 4300, startDays: 2, lastsDays: 15, orders: [IDLE_WORKER] },
  { publisher: CERTIFIED, parent_id: 2, type_id: 109, tag: '屋面防水翻新 约600平方米', describe: '厂房屋面SBS卷材防水翻新，旧层需铲除，按平方米结算。', images: [pic('waterproofer')], place: places.yizhuang, agoMin: 7300, startDays: 4, lastsDays: 10 },

  // Building vehicles (category 3).
  { publisher: CERTIFIED, parent_id: 3, type_id: 201, tag: '望京工地需挖掘机2台', describe: '基坑土方开挖，约3000方，要求20吨以上机型，可夜间施工。', images: [pic('excavator')], place: places.wangjing, agoMin: 35, startDays: 1, lastsDays: 6, orders: [VEHICLE_WORKER] },
  { publisher: PUBLISHER, parent_id: 3, type_id: 202, tag: '丽泽项目装载机短期租用', describe: '场地平整及倒运砂石，5吨装载机一台，按台班计费。', images: [pic('loader')], place: places.lize, agoMin: 150, startDays: 0, lastsDays: 3, orders: [VEHICLE_WORKER], taker: VEHICLE_WORKER },
  { publisher: CERTIFIED, parent_id: 3, type_id: 205, tag: '钢结构吊装需25吨汽车吊', describe: '厂房钢梁吊装，单件最重6吨，需配司索工。', images: [pic('truck-crane')], place: places.yizhuang, agoMin: 2000, startDays: 2, lastsDays: 2 },
  { publisher: PUBLISHER, parent_id: 3, type_id: 207, tag: '通州拆迁渣土外运', describe: '约120车渣土需外运至指定消纳场，手续齐全，现结。', images: [pic('dump-truck')], place: places.tongzhou, agoMin: 5000, startDays: 1, lastsDays: 8, orders: [VEHICLE_WORKER] },
  { publisher: CERTIFIED, parent_id: 3, type_id: 209, tag: '顶板浇筑需泵车一台', describe: '三层顶板混凝土浇筑约260方，需48米泵车，周六早上开泵。', images: [pic('pump-truck'), pic('mixer-truck')], place: places.houshayu, agoMin: 8600, startDays: 3, lastsDays: 1 },

  // Professional engineering teams (category 4).
  { publisher: CERTIFIED, parent_id: 4, type_id: 303, tag: '仓库钢结构厂房搭建', describe: '单层钢结构仓库约1800平方米，需有资质的钢结构队伍，包工包料可谈。', images: [pic('steel-structure-team')], place: places.jiuxianqiao, agoMin: 50, startDays: 7, lastsDays: 45 },
  { publisher: PUBLISHER, parent_id: 4, type_id: 305, tag: '商场消防管道改造', describe: '地下车库喷淋系统改造及消防验收配合，需有消防施工资质。', images: [pic('fire-protection-team')], place: places.xidan, agoMin: 400, startDays: 5, lastsDays: 20 },
  { publisher: CERTIFIED, parent_id: 4, type_id: 302, tag: '住宅项目桩基施工', describe: '旋挖桩约160根，桩径800，需自带旋挖钻机。', images: [pic('piling-team')], place: places.nanyuan, agoMin: 2600, startDays: 10, lastsDays: 30 },
  { publisher: PUBLISHER, parent_id: 4, type_id: 307, tag: '小区园林绿化提升工程', describe: '小区绿地改造、苗木栽植及养护一年，面积约8000平方米。', images: [pic('landscaping-team')], place: places.zhongguancun, agoMin: 6000, startDays: 6, lastsDays: 25 },

  // Soil, sand and stone (category 5).
  { publisher: CERTIFIED, parent_id: 5, type_id: 403, tag: '求购河沙200方', describe: '中粗河沙，含泥量低，送到工地，可分批送货。', images: [pic('river-sand')], place: places.guomao, agoMin: 8, startDays: 0, lastsDays: 5 },
  { publisher: PUBLISHER, parent_id: 5, type_id: 401, tag: '回填黄土约500方', describe: '基础回填用黄土，需自卸车运输，白天卸货。', images: [pic('loess')], place: places.tongzhou, agoMin: 75, startDays: 1, lastsDays: 4 },
  { publisher: CERTIFIED, parent_id: 5, type_id: 405, tag: '急需1-2石子80方', describe: '混凝土用1-2公分石子，明早八点前送到。', images: [pic('gravel')], place: places.lugu, agoMin: 330, startDays: 0, lastsDays: 1 },
  { publisher: PUBLISHER, parent_id: 5, type_id: 412, tag: '道路基层级配碎石供应', describe: '级配碎石约1200方，分三周供货，需提供检测报告。', images: [pic('graded-aggregate'), pic('crushed-stone')], place: places.liangxiang, agoMin: 1800, startDays: 2, lastsDays: 21 },
  { publisher: CERTIFIED, parent_id: 5, type_id: 410, tag: '建筑垃圾回填料处理', describe: '再生回填料约300方可免费拉走，需自备车辆。', images: [pic('recycled-backfill')], place: places.nanyuan, agoMin: 5800, startDays: 0, lastsDays: 10 },
]

/**
 * agoDays may be a fraction: 0.5 is twelve hours ago. The listings test needs at least three
 * notices, one of them with an ASCII "&", "=" and "?" in its content, so take care when rewording
 * the second.
 */
export const demoNotices: { title: string; content: string; agoDays: number }[] = [
  { title: '平台服务升级公告', content: '为提升接单体验，平台已上线新版派单规则：距离更近、工种更匹配的师傅将优先收到新订单。感谢大家一直以来的支持！', agoDays: 0.5 },
  { title: '会员常见问题解答', content: '问：为什么看不到发布方电话?答：开通VIP或SVIP会员后即可查看联系方式&一键拨打。会员价格：年卡=12个月，季卡=3个月，详情请见“会员中心”。', agoDays: 2 },
  { title: '冬季施工安全提醒', content: '近期气温较低，请各位师傅注意高空作业防滑、用电安全及工地防火，进入现场务必佩戴安全帽。', agoDays: 5 },
  { title: '春节期间客服安排', content: '春节期间（除夕至初六）客服在线时间调整为每天9:00-17:00，紧急问题请在“意见反馈”中留言，我们会尽快处理。', agoDays: 9 },
]

/**
 * Keyed by category id. The position of a text in its array becomes its sort value, so reordering
 * the lines reorders the guidance.
 */
export const demoGuides: Record<number, string[]> = {
  2: ['发布需求前请先完成实名认证', '填写准确的施工地址，匹配更近的师傅', '开启接单后，新订单会通过铃声提醒您'],
  3: ['选择车型后在地图上标注施工位置', '车主请在接单设置中填写车辆说明', '用车前请与车主确认台班价格'],
  4: ['专业工程队需求请写清工程量和工期', '新订单会在首页滚动提示，点击即可查看'],
  5: ['土沙石需求开通SVIP后可查看详情', '可按地区筛选附近的土沙石需求', '发布时可上传一段现场视频'],
}

/** The vehicle worker's engineering profile, shown on his home screen. */
const vehicleProfile = {
  parent_id: 3,
  type_id: 201,
  car_images: [pic('excavator'), pic('loader')],
  license_img: [pic('dump-truck')],
  extra: { carDetails: '挖掘机两台，可夜间施工', plate: '京A·7T526' },
}

const dayMs = 86_400_000
/**
 * Moves a moment to the full hour on the same calendar day, in the process's local time zone:
 * 15:20 with hour 8 becomes 08:00:00.000 of that day.
 */
const atHour = (ms: number, hour: number) => { const d = new Date(ms); d.setHours(hour, 0, 0, 0); return d }

/**
 * Seed the listings into empty tables (each family only when its table is
 * empty, the profile only when absent). Needs the demo accounts.
 */
export async function seedListings(db: Database, now = Date.now()): Promise<void> {
  // Yields undefined when nobody has the number. The callers differ in what they make of it: a
  // missing publisher or worker is skipped, a missing taker becomes null.
  const uidOf = async (mobile: string) => (await db.q().selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst())?.id
  // A worker without a base gives undefined, which the distance below has to allow for.
  const baseOf = (uid: number) => db.q().selectFrom('worker_bases').select(['lat', 'lng']).where('user_id', '=', uid).executeTakeFirst()

  // One transaction for all families: a failure halfway leaves no partly filled table behind,
  // which would make the empty-table checks skip the rest on the next run.
  await db.transaction(async () => {
    if ((await rowCount(db, 'demands')) === 0) {
      // Oldest first, so that ids rise with the publishing time.
      const byAge = [...demoDemands].sort((a, b) => b.agoMin - a.agoMin)
      // The index i is the place in age order and also counts skipped entries, so a missing
      // publisher leaves a gap in the numbers built from it.
      for (const [i, d] of byAge.entries()) {
        const uid = await uidOf(d.publisher)
        if (uid === undefined) continue
        // For agoMin 95 this is 5,700,000 ms before now. Both the stored text time and created_ms
        // come from this value, so they cannot disagree.
        const ms = now - d.agoMin * 60_000
        const created = new Date(ms)
        // Work starts at 08:00 and ends at 18:00. A demand published on Monday at 14:00 with
        // startDays 1 and lastsDays 6 runs from Tuesday 08:00 to the next Monday 18:00.
        const start = atHour(ms + d.startDays * dayMs, 8)
        const over = atHour(start.getTime() + d.lastsDays * dayMs, 18)
        // An unknown taker leaves the demand in place as not taken instead of dropping it.
        const taker = d.taker ? (await uidOf(d.taker)) ?? null : null
        // The no field joins a prefix, the publishing day as eight digits and i + 1 padded to four
        // places, so the oldest demand ends in 0001. Pictures are stored as JSON text. The id is
        // returned because the orders below refer to it.
        const { id } = await db.q().insertInto('demands').values({
          uid, parent_id: d.parent_id, type_id: d.type_id, tag: d.tag, describe: d.describe, images: JSON.stringify(d.images),
          map: d.place.map, lng: d.place.lng, lat: d.place.lat, region_id: d.place.region_id,
          no: `QX${localDateTime(created).slice(0, 10).replaceAll('-', '')}${String(i + 1).padStart(4, '0')}`,
          liaison: liaisons[d.publisher] ?? '', tel: d.publisher, taker_uid: taker,
          start_time: localDateTime(start), over_time: localDateTime(over), create_time: localDateTime(created), created_ms: ms,
        }).returning('id').executeTakeFirstOrThrow()
        for (const worker of d.orders ?? []) {
          const wid = await uidOf(worker)
          if (wid === undefined) continue
          const base = await baseOf(wid)
          // Compared with null rather than tested for truth, so a coordinate of 0 would still
          // count. Without a complete base the distance is stored as 0.
          const meter = base?.lat != null && base.lng != null ? distanceMeters(base.lat, base.lng, d.place.lat, d.place.lng) : 0
          // Dispatched a couple of minutes after publishing.
          const orderMs = Math.min(now, ms + 2 * 60_000)
          // orderMs is capped at now, so a demand under two minutes old does not get an order from
          // the future. The one published 35 minutes ago is dispatched 33 minutes ago.
          await db.q().insertInto('orders').values({ demand_id: id, uid: wid, meter, create_time: localDateTime(new Date(orderMs)), created_ms: orderMs }).execute()
        }
      }
    }

    // Runs before seedNotices in seedDemo, which then finds the table filled and adds nothing.
    if ((await rowCount(db, 'notices')) === 0) {
      // Sorted on a copy, because sort works in place and the array is exported. Oldest first
      // again lets the ids follow the time.
      const rows = [...demoNotices].sort((a, b) => b.agoDays - a.agoDays).map((n) => {
        // Rounded so that created_ms stays a whole number for any fraction of a day.
        const ms = Math.round(now - n.agoDays * dayMs)
        return { title: n.title, content: n.content, create_time: localDateTime(new Date(ms)), created_ms: ms }
      })
      await db.q().insertInto('notices').values(rows).execute()
    }

    if ((await rowCount(db, 'guides')) === 0) {
      // Object.entries returns the keys as strings, hence Number. The sort value restarts at 0 in
      // each category: the two texts of category 4 get 0 and 1.
      const rows = Object.entries(demoGuides).flatMap(([parent, lines]) => lines.map((content, sort) => ({ parent_id: Number(parent), content, sort })))
      await db.q().insertInto('guides').values(rows).execute()
    }

    const vehicleWorker = await uidOf(VEHICLE_WORKER)
    if (vehicleWorker !== undefined) {
      const p = vehicleProfile
      // There is no count check here. A conflict on user_id skips the insert, so an existing
      // profile keeps its contents, and this relies on user_id being unique in the table.
      await db.q().insertInto('engineering_profiles').values({
        user_id: vehicleWorker, parent_id: p.parent_id, type_id: p.type_id,
        car_images: JSON.stringify(p.car_images), license_img: JSON.stringify(p.license_img), extra: JSON.stringify(p.extra),
      }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
    }
  })
}
