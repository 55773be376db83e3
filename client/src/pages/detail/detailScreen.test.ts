/*
 * Runs the detail screens without a view: each case registers an answer for the details request,
 * calls `onLoad` and reads the state, the rows and what the fakes have recorded. One table drives
 * the checks that hold for every route, and the later groups cover what depends on the setup, such
 * as party rows, clips and membership codes. The order of loading matters in several cases,
 * because the record and the work types arrive separately and the type's name needs both.
 */
import { describe, expect, it } from 'vitest'
import { createDetailScreen, type DetailRoute } from './detailScreen'
import { BASE, failEnv, makeFakeDeps, okEnv, settle } from '../../../test/fakes'

/**
 * The position and the ids follow the category: category `c` stands at index `c - 2`, and its one
 * work type has the id `c * 100 - 99`. Category 3 is at index 1 with type 201. The table-driven
 * cases compute both, so a new entry has to keep the pattern.
 */
const tree = [
  { id: 2, name: '施工队', subs: [{ id: 101, parent_id: 2, name: '木工', thumb: '', type_id: 101 }] },
  { id: 3, name: '建筑用车', subs: [{ id: 201, parent_id: 3, name: '挖掘机', thumb: '', type_id: 201 }] },
  { id: 4, name: '专业工程队', subs: [{ id: 301, parent_id: 4, name: '钢结构', thumb: '', type_id: 301 }] },
  { id: 5, name: '土沙石', subs: [{ id: 401, parent_id: 5, name: '河沙', thumb: '', type_id: 401 }] },
]

const record = (over: Record<string, unknown> = {}) => ({
  demand_id: 8, tag: '铺地板', lng: 116.41, lat: 39.91, region_id: 110101, start_time: '', over_time: '',
  no: 'NO20261223001', liaison: '王先生', tel: '13800000009', name: '李师傅', mobile: '13900000001', uid: 12,
  parent_id: 2, type_id: 101, map: '北京市东城区王府井大街', create_time: '2026-12-23 10:00:00', describe: '铺地板',
  images: ['uploads/a.jpg', 'https://cdn.example.com/b.jpg'], video: '', ...over,
})

/**
 * The work types go into the store and the answer is registered before `onLoad`, because `onLoad`
 * sends the request at once and does not return its promise. After `settle` both the record and
 * the work type's name are in the state.
 */
async function open(route: DetailRoute, answer: unknown, query: Record<string, string> = { demand_id: '8', order_id: '31' }) {
  const deps = makeFakeDeps({ setUserData: { token: 't' } })
  deps.store.getconstructions(tree)
  deps.transport.on('api/demandv3/details', answer as never)
  const screen = createDetailScreen(deps, route)
  screen.onLoad(query)
  await settle()
  return { deps, screen, state: screen.state }
}

const P = 'pages/detail/'
/** The captions of the rows of each screen for a record whose demand was taken, and where the phone icons sit. */
const family: [DetailRoute, number, string[], string[], string][] = [
  [`${P}ConstructionDetail`, 2, ['订单编号：', '联系人：', '联系电话：', '施工方：', '施工方电话：', '施工类型：', '施工地址：', '发布时间：'], ['联系电话：', '施工方电话：'], '需求描述：'],
  [`${P}buildingCarDetail`, 3, ['订单编号：', '联系人：', '联系电话：', '施工方：', '施工方电话：', '用车类型：', '用车地址：', '发布时间：'], ['联系电话：', '施工方电话：'], '用车描述：'],
  [`${P}projectTeamDetail`, 4, ['订单编号：', '联系人：', '联系电话：', '施工方：', '施工方电话：', '工程类型：', '工程地址：', '发布时间：'], ['联系电话：', '施工方电话：'], '工程描述：'],
  [`${P}soilSandDetail`, 5, ['订单编号：', '联系人：', '砂石类型：', '需求地址：', '发布时间：'], ['联系人：'], '需求描述：'],
  [`${P}constructionOrderDetail`, 2, ['订单编号：', '联系人：', '联系电话：', '施工类型：', '施工地址：', '发布时间：'], ['联系电话：'], '描述详情：'],
  [`${P}buildingCarOrderDetail`, 3, ['订单编号：', '联系人：', '联系电话：', '用车类型：', '用车地址：', '发布时间：'], ['联系电话：'], '用车描述：'],
  [`${P}projectTeamOrderDetail`, 4, ['订单编号：', '联系人：', '联系电话：', '工程类型：', '工程地址：', '发布时间：'], ['联系电话：'], '工程详情：'],
  [`${P}soilSandOrderDetail`, 5, ['订单编号：', '联系人：', '联系电话：', '砂石类型：', '需求地址：', '发布时间：'], ['联系电话：'], '需求详情：'],
]

describe('detail screens', () => {
  describe('load state', () => {
    it.each([
      ['the record', okEnv(record()), 'ready', ''],
      ['a refusal', failEnv(1, '该需求已被平台下架，无法查看'), 'failed', '该需求已被平台下架，无法查看'],
      ['a failed exchange', { error: 'offline' }, 'failed', ''],
    ] as const)('is loading until the details answer, then after %s %s', async (_, reply, status, failText) => {
      const deps = makeFakeDeps({ setUserData: { token: 't' } })
      // Holding the answer keeps the request open, which makes the `loading` status observable
      // before the reply is released.
      const answers = deps.transport.hold('api/demandv3/details')
      const screen = createDetailScreen(deps, 'pages/detail/ConstructionDetail')
      screen.onLoad({ demand_id: '8' })
      await settle()
      expect(screen.state.status).toBe('loading')
      await answers[0].release(reply)
      await settle()
      expect(screen.state).toMatchObject({ status, failText })
    })

    it('a retry after a failed exchange asks again and shows the record', async () => {
      const { deps, screen, state } = await open(`${P}ConstructionDetail`, { error: 'offline' })
      expect(state.status).toBe('failed')
      // Registering again replaces the failing answer. The retry takes no arguments: it reads both
      // ids from the state, where `onLoad` put them, so the second request carries the same fields
      // as the first.
      deps.transport.on('api/demandv3/details', okEnv(record()))
      await screen._getOrderDetail()
      expect(deps.transport.callsTo('api/demandv3/details').map((c) => c.fields)).toEqual([{ demand_id: '8', order_id: '31' }, { demand_id: '8', order_id: '31' }])
      expect(state).toMatchObject({ status: 'ready', orderDetail: { no: 'NO20261223001' } })
    })
  })

  describe.each(family)('%s', (route, category, captions, dialRows, describeCaption) => {
    it('shows its rows with their captions, the work type and the phone icons in their places', async () => {
      // The type id is derived from the category to match the tree: category 4 gives 4 * 100 - 99
      // = 301.
      const { screen } = await open(route, okEnv(record({ parent_id: category, type_id: category * 100 - 99 })))
      const rows = screen.rows()
      expect(rows.map((r) => r.caption)).toEqual(captions)
      expect(rows.filter((r) => r.dial !== undefined).map((r) => r.caption)).toEqual(dialRows)
      // Work type, address and publishing time are the last three rows on every screen, so the
      // type row is third from the end however many rows come before it: index 5 of eight
      // captions, index 2 of five.
      expect(rows.find((r) => r.caption === captions[captions.length - 3])?.value).toBe(tree[category - 2].subs[0].name)
      expect(screen.setup.captions.describe).toBe(describeCaption)
    })

    it('sends demand_id and order_id once, and dials the number of a row as it stands', async () => {
      const { deps, screen } = await open(route, okEnv(record({ parent_id: category })))
      expect(deps.transport.callsTo('api/demandv3/details').map((c) => c.fields)).toEqual([{ demand_id: '8', order_id: '31' }])
      // The first row with a number is the contact's on every route, either the phone row or, on
      // `soilSandDetail`, the contact-person row. The expected number is therefore the record's
      // `tel`, not `mobile`.
      const tel = screen.rows().find((r) => r.dial !== undefined)!
      screen._getCall(tel.dial!)
      expect(deps.dialler.calls).toEqual(['13800000009'])
      // The single request is the one that loaded the record; dialling adds none.
      expect(deps.transport.calls).toHaveLength(1)
    })

    // Both routes of category 5 have `membershipCodes` set, so the category alone decides which
    // outcome to expect. The target differs by code: 608 and 613 each add a `current` value, 623
    // adds none.
    it.each([[623, '/pages/my/myMember'], [608, '/pages/my/myMember?current=0'], [613, '/pages/my/myMember?current=1']])(
      `code %i ${category === 5 ? 'opens the membership screen' : 'only shows msg'}`, async (code, target) => {
        const { deps, screen } = await open(route, failEnv(code, '请开通会员'))
        if (category === 5) {
          expect(deps.nav.log).toEqual([`open ${target}`])
          expect(deps.ui.toasts).toEqual([])
        } else {
          expect(deps.nav.log).toEqual([])
          expect(deps.ui.toasts).toEqual(['请开通会员'])
        }
        // A refusal returns before the record is stored, so the rows are still built, with their
        // captions, from the empty record.
        expect(screen.rows().every((r) => r.value === '')).toBe(true)
      })
  })

  describe('construction party rows', () => {
    // Only `projectTeamDetail` looks at `uid`: 0, an empty string, a missing value and the text
    // '0' all count as not taken. The other routes ignore it, so `ConstructionDetail` shows the
    // party even with 0 and `soilSandDetail` hides it even with 7.
    it.each([
      [`${P}projectTeamDetail`, 0, false],
      [`${P}projectTeamDetail`, '', false],
      [`${P}projectTeamDetail`, undefined, false],
      [`${P}projectTeamDetail`, '0', false],
      [`${P}projectTeamDetail`, 7, true],
      [`${P}ConstructionDetail`, 0, true],
      [`${P}buildingCarDetail`, undefined, true],
      [`${P}soilSandDetail`, 7, false],
    ] as [DetailRoute, unknown, boolean][])('%s with uid %j: shown %s', async (route, uid, shown) => {
      // Name and number are emptied to prove that the rows depend on the setup and `uid`, not on
      // having something to show.
      const { screen } = await open(route, okEnv(record({ uid, name: '', mobile: '' })))
      expect(screen.rows().some((r) => r.caption === '施工方：')).toBe(shown)
    })
  })

  describe('media', () => {
    it('completes "uploads" paths with the base address, keeps full addresses, and previews from the tapped photo', async () => {
      // The third path has "uploads" further in, not at its start, and is still completed with the
      // base address.
      const { deps, screen } = await open(`${P}constructionOrderDetail`, okEnv(record({ images: ['uploads/a.jpg', 'https://cdn.example.com/b.jpg', 'x/uploads/c.jpg'] })))
      expect(screen.imageUrls()).toEqual([`${BASE}uploads/a.jpg`, 'https://cdn.example.com/b.jpg', `${BASE}x/uploads/c.jpg`])
      screen.previewImage(2)
      expect(deps.media.previews).toEqual([{ urls: screen.imageUrls(), current: 2 }])
    })

    it.each([
      ['two clips', 'uploads/v1.mp4,https://cdn.example.com/v2.mp4', true, 2],
      ['an empty video', '', false, 0],
      ['no video field', undefined, false, 0],
    ])('the publisher\'s soil, sand and stone screen with %s', async (_case, video, shown, players) => {
      // The clips come as one comma-separated text, so the first case yields two addresses. An
      // empty text and a missing field both yield none, and `if_show` follows the number of clips.
      const { screen, state } = await open(`${P}soilSandDetail`, okEnv(record({ parent_id: 5, video })))
      expect(state.if_show).toBe(shown)
      expect(screen.videoUrls()).toHaveLength(players)
      if (players) expect(screen.videoUrls()[0]).toBe(`${BASE}uploads/v1.mp4`)
    })

    it('no other screen shows clips, the soil, sand and stone order screen included', async () => {
      for (const route of [`${P}soilSandOrderDetail`, `${P}ConstructionDetail`] as DetailRoute[]) {
        // The category is 5 and a clip is present for both routes, so only the route's `videos`
        // setting can keep the clips away. The record's two photos must still be there.
        const { screen, state } = await open(route, okEnv(record({ parent_id: 5, video: 'uploads/v1.mp4' })))
        expect(state.if_show).toBe(false)
        expect(screen.videoUrls()).toEqual([])
        expect(screen.imageUrls()).toHaveLength(2)
      }
    })

    it('an empty photo list previews nothing', async () => {
      const { deps, screen } = await open(`${P}ConstructionDetail`, okEnv(record({ images: [] })))
      // With no photos the method returns before it works out an index; the clamp would otherwise
      // give -1, the length less one.
      screen.previewImage(0)
      expect(deps.media.previews).toEqual([])
    })
  })

  describe('loading', () => {
    it('a publisher\'s screen opened with demand_id alone sends order_id 0', async () => {
      // The query has no `order_id`, so the 0 set when a publisher's screen is created stays in
      // the state and goes out as the text '0'.
      const { deps } = await open(`${P}projectTeamDetail`, okEnv(record()), { demand_id: '8' })
      expect(deps.transport.callsTo('api/demandv3/details')[0].fields).toEqual({ demand_id: '8', order_id: '0' })
    })

    it('names the work type once the work types come, after the record', async () => {
      // `open` is not used here because it fills the store with work types before loading, and
      // this case needs them to come late.
      const deps = makeFakeDeps({ setUserData: { token: 't' } })
      deps.transport.on('api/demandv3/details', okEnv(record()))
      const screen = createDetailScreen(deps, `${P}ConstructionDetail`)
      screen.onLoad({ demand_id: '8' })
      await settle()
      // The status turns `ready` before the wait for the work types, so the record can be read
      // while its type has no name yet.
      expect([screen.state.status, screen.state.workType]).toEqual(['ready', ''])
      deps.store.getconstructions(tree)
      await settle()
      expect(screen.rows().find((r) => r.caption === '施工类型：')?.value).toBe('木工')
    })

    it('a work type missing from the tree leaves the type row empty and fills the rest', async () => {
      // No entry has the id 999, so the lookup finds no name and `workType` keeps its initial
      // empty text. The ids are copied from the answer before the lookup and are kept.
      const { screen, state } = await open(`${P}ConstructionDetail`, okEnv(record({ type_id: 999 })))
      expect(state.workType).toBe('')
      expect(screen.rows().find((r) => r.caption === '施工类型：')?.value).toBe('')
      expect(screen.rows()[0].value).toBe('NO20261223001')
      expect([state.parent_id, state.type_id]).toEqual([2, 999])
    })

    it('a record with text ids, or a record in place of an id, is a failed exchange: the screen stays blank', async () => {
      // Ids have to be numbers: the text '201' is turned down just as an object is. Nothing of
      // such an answer reaches the state, so both ids keep their initial 0.
      for (const over of [{ parent_id: '3', type_id: '201' }, { type_id: { id: 201 } }]) {
        const { deps, screen, state } = await open(`${P}buildingCarDetail`, okEnv(record(over)))
        expect(deps.ui.modals).toEqual(['服务器返回的数据无法识别'])
        expect([state.workType, state.parent_id, state.type_id]).toEqual(['', 0, 0])
        expect(screen.rows().every((r) => r.value === '')).toBe(true)
      }
    })

    it('a failed exchange leaves the screen blank after the modal', async () => {
      // `_getOrderDetail` only sets the state after a failed exchange, so the modal comes from the
      // call underneath it and appears once.
      const { deps, screen } = await open(`${P}ConstructionDetail`, { error: '网络连接失败' })
      expect(deps.ui.modals).toEqual(['网络连接失败'])
      expect(screen.rows().every((r) => r.value === '')).toBe(true)
    })
  })
})
