/*
 * Drives the screen built by createWorkList, and the pure helpers beside it, against fake
 * dependencies, then checks three things: the screen's state, the requests the fake transport
 * recorded, and what reached the ui, dialler and navigation fakes. A typical case prepares the
 * fakes, lets onLoad resolve the route and the position, calls onShow, and moves a fake clock past
 * the 1000 ms load delay. Answers and geo results have to be in place before the step that
 * consumes them. Several cases hold a promise open so that a picked place, a hiding or a list
 * answer comes before the position does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWorkList, distanceText, emptyText, LOCATING_TEXT, noteOf, NO_POSITION_TEXT, showsDistance } from './workList'
import { failEnv, makeFakeDeps, okEnv, settle } from '../../../test/fakes'
import type { RegionNode } from '@/store'

/**
 * Each node gets the same parent_id and coordinates, so these cases tell regions apart by id, name
 * and nesting alone.
 */
const region = (id: number, name: string, subs: RegionNode[] = []): RegionNode => ({ id, name, parent_id: 0, lng: '116.4', lat: '39.9', subs })
/**
 * The second branch has a middle node, 省直辖县级行政区划, that is no city name, so 仙桃市 cannot be reached
 * by matching a city on the way down.
 */
const regions = [
  region(110000, '北京', [region(110100, '北京市', [region(110101, '东城区'), region(110105, '朝阳区')])]),
  region(420000, '湖北', [region(429000, '省直辖县级行政区划', [region(429004, '仙桃市')])]),
]
/**
 * Type 201 exists under category 3 only, which lets the route cases show that its title is still
 * found when the route says category 4.
 */
const tree = [{ id: 3, name: '建筑用车', subs: [{ id: 201, parent_id: 3, name: '挖掘机', thumb: '', type_id: 201 }] }]

/**
 * The name has three characters so that the cut to the first one is visible, and the two notes
 * differ so that a wrong choice between them shows. A one-digit uid completes an eleven-digit
 * mobile number. Fields in `over` win because they are spread last.
 */
const worker = (uid: number, over: Record<string, unknown> = {}) => ({ uid, name: '张大山', mobile: `1390000000${uid}`, carDetails: '两台', orderDetails: '十人', kilometre: 2.5, meter: 2500, ...over })

/**
 * Both catalogues are in the store before the screen exists, so title and district can resolve
 * during load(). That function runs onLoad but not onShow, so no list request is due after it.
 * Changes to deps.geo must be made before load(), since onLoad asks for the position straight
 * away.
 */
function setup(query: Record<string, string> = { type_id: '201', parent_id: '3' }) {
  const deps = makeFakeDeps({ setUserData: { token: 't' } })
  deps.store.getconstructions(tree)
  deps.store.getregions(regions)
  const screen = createWorkList(deps)
  return { deps, screen, state: screen.state, load: async () => { screen.onLoad(query); await settle() } }
}

const matchCalls = (deps: ReturnType<typeof setup>['deps']) => deps.transport.callsTo('api/demandv3/matchtype')

describe('work list', () => {
  // The list is requested from a timer after each showing, so the cases move the clock themselves
  // instead of waiting a real second.
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  describe('loading', () => {
    it('finds the title by type id, and the place, address and district from the position', async () => {
      const { deps, state, load } = setup()
      // The address is joined from city, district, street and street number. The province is left
      // out, which is why 北京市 stands once, not twice, in the expected text.
      deps.geo.names = { province: '北京市', city: '北京市', district: '朝阳区', address: '', street: '建国路', streetNumber: '88号' }
      await load()
      expect(state.title).toBe('挖掘机')
      expect([state.latitude, state.longitude]).toEqual([39.917544, 116.418757])
      expect(state.mapAddress).toBe('北京市朝阳区建国路88号')
      expect(state.regionId).toBe(110105)
    })

    it('takes the title and the district from catalogues that come after the screen', async () => {
      const deps = makeFakeDeps({ setUserData: { token: 't' } })
      deps.geo.names = { province: '北京市', city: '北京市', district: '朝阳区', address: '' }
      const screen = createWorkList(deps)
      screen.onLoad({ type_id: '201', parent_id: '3' })
      await settle()
      // onLoad has already run to the point where it waits for the store: the title waits for the
      // work types and the district for the regions. Filling the store afterwards must complete
      // both without another onLoad.
      expect([screen.state.title, screen.state.regionId]).toEqual(['', null])
      deps.store.getconstructions(tree)
      deps.store.getregions(regions)
      await settle()
      expect([screen.state.title, screen.state.regionId]).toEqual(['挖掘机', 110105])
    })

    it('finds a district of a name-only province by its name anywhere in the tree', async () => {
      const { deps, state, load } = setup()
      // The city given here, 仙桃, matches no node, and the province carries a suffix the tree's 湖北
      // lacks. The id can therefore come only from the district's name.
      deps.geo.names = { province: '湖北省', city: '仙桃', district: '仙桃市', address: '' }
      await load()
      expect(state.regionId).toBe(429004)
    })

    it('a failed position changes nothing and the list is requested with empty place values', async () => {
      const { deps, screen, state, load } = setup()
      deps.geo.position = new Error('denied')
      await load()
      expect(state.mapAddress).toBe('请选择匹配地址')
      screen.onShow()
      await vi.advanceTimersByTimeAsync(1000)
      // A missing district is held as null but sent as an empty text, like the two coordinates.
      // The request still goes out, because a list without a place is asked for and explained
      // afterwards by emptyText.
      expect(matchCalls(deps).map((c) => c.fields)).toEqual([{ type_id: '201', page: '1', lng: '', lat: '', region_id: '' }])
    })
  })

  describe('showing', () => {
    it('empties the list at once and loads pages 1 to page 1000 ms after each showing', async () => {
      const { deps, screen, state, load } = setup()
      await load()
      deps.transport.on('api/demandv3/matchtype', okEnv({ total: 2, data: [worker(1)] }))
      screen.onShow()
      // Stopping at 999 ms and then adding 1 ms pins the delay from both sides: a shorter delay
      // fails the first check, a longer one the second.
      await vi.advanceTimersByTimeAsync(999)
      expect(matchCalls(deps)).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(1)
      // This case sets no names of its own, so 110101 is the district found from the fake geo's
      // default names.
      expect(matchCalls(deps).map((c) => c.fields)).toEqual([{ type_id: '201', page: '1', lng: '116.418757', lat: '39.917544', region_id: '110101' }])
      await settle()
      deps.transport.on('api/demandv3/matchtype', okEnv({ total: 2, data: [worker(2)] }))
      // Reaching the bottom moves the screen on to page 2. That page number outlives the hiding,
      // which is why the reload further down asks for pages 1 and 2 again.
      await screen.onReachBottom()
      screen.onPageScroll(420)
      expect(state.matchList.map((w) => w.uid)).toEqual([1, 2])

      screen.onHide()
      // Back from the picker with a new place: rebuilt for it, every page, and scrolled back.
      deps.events.emit('handClickRegions', { address: '北京市东城区王府井', latitude: 39.91, longitude: 116.41, regionId: 110101 })
      screen.onShow()
      expect(state.matchList).toEqual([])
      expect(deps.ui.scrolls).toEqual([{ scrollTop: 420, duration: 10 }])
      await vi.advanceTimersByTimeAsync(1000)
      // The pick only writes the new place into the state. fetchPage reads the place when the
      // timer fires, so both reloaded pages carry latitude 39.91, and the last two calls are
      // enough to show it.
      expect(matchCalls(deps).slice(-2).map((c) => [c.fields.page, c.fields.lat])).toEqual([['1', '39.91'], ['2', '39.91']])
    })

    it('a hiding before the 1000 ms cancels that load', async () => {
      const { deps, screen, load } = setup()
      await load()
      screen.onShow()
      await vi.advanceTimersByTimeAsync(500)
      screen.onHide()
      await vi.advanceTimersByTimeAsync(2000)
      expect(matchCalls(deps)).toHaveLength(0)
    })

    it('keeps the first character of each name and drops a page whose workers are all listed', async () => {
      const { deps, screen, state, load } = setup()
      await load()
      deps.transport.on('api/demandv3/matchtype', okEnv({ total: 2, data: [worker(1), worker(2, { name: '李' })] }))
      screen.onShow()
      await vi.advanceTimersByTimeAsync(1000)
      await screen.onReachBottom()
      expect(state.matchList.map((w) => [w.uid, w.name])).toEqual([[1, '张'], [2, '李']])
      // The check for listed workers judges the page as a whole. Worker 3 is new, so the entire
      // page is appended and worker 2 stands in the list twice; a page of workers 1 and 2 alone
      // adds nothing.
      deps.transport.on('api/demandv3/matchtype', okEnv({ total: 3, data: [worker(2), worker(3)] }))
      await screen.onReachBottom()
      expect(state.matchList.map((w) => w.uid)).toEqual([1, 2, 2, 3])
    })

    it('a refused page leaves the list and total as they were, without a message', async () => {
      const { deps, screen, state, load } = setup()
      await load()
      // fetchPage returns on a non-zero code before it touches total, placeless or the list, so a
      // refusal cannot leave them half updated.
      deps.transport.on('api/demandv3/matchtype', failEnv(1, '参数错误'))
      screen.onShow()
      await vi.advanceTimersByTimeAsync(1000)
      expect(state.total).toBe(0)
      expect(deps.ui.toasts).toEqual([])
    })

    it('stops listening for the picker when unloaded', async () => {
      const { deps, screen, state, load } = setup()
      await load()
      screen.onUnload()
      deps.events.emit('handClickRegions', { address: '别处', latitude: 1, longitude: 2, regionId: 3 })
      expect(state.mapAddress).not.toBe('别处')
    })
  })

  describe('the route', () => {
    // The category stays the text the route gave, and without one it stays the initial number 0.
    // The title depends on the type id alone: 201 under category 4 is still 挖掘机, while the unknown
    // 999 leaves it empty. Note and distance depend on the category alone.
    it.each<[Record<string, string>, string | number, string, string, boolean]>([
      [{ type_id: '201', parent_id: '3' }, '3', '挖掘机', '两台', true],
      [{ type_id: '201', parent_id: '4' }, '4', '挖掘机', '十人', true],
      [{ type_id: '999', parent_id: '3' }, '3', '', '两台', true],
      [{ type_id: '201' }, 0, '挖掘机', '', false],
    ])('with %o the list is of category %s titled %j, its cards noting %j', async (query, parent, title, note, distance) => {
      const { state, load } = setup(query)
      await load()
      expect(state.parent_id).toBe(parent)
      expect(state.title).toBe(title)
      const w = { ...worker(1), name: '张' }
      expect(noteOf(state.parent_id, w)).toBe(note)
      expect(showsDistance(state.parent_id)).toBe(distance)
    })

    it('asks for the work type of the route', async () => {
      const { deps, screen, load } = setup({ type_id: '305', parent_id: '4' })
      await load()
      screen.onShow()
      await vi.advanceTimersByTimeAsync(1000)
      expect(matchCalls(deps)[0].fields.type_id).toBe('305')
    })
  })

  describe('a place picked on the map', () => {
    // Coordinates are kept in the form they arrive in, number or text, while the district id
    // becomes a number: '110105' is held as 110105. A record without an address leaves the text
    // spelled from the position, here city plus district because no street is given.
    it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof setup>['state']>]>([
      ['a whole record', { address: '北京市东城区王府井大街', latitude: 39.915, longitude: 116.41, regionId: 110101 },
        { mapAddress: '北京市东城区王府井大街', latitude: 39.915, longitude: 116.41, regionId: 110101 }],
      ['a district id given as a text', { address: '北京市朝阳区', latitude: '39.92', longitude: '116.45', regionId: '110105' },
        { mapAddress: '北京市朝阳区', latitude: '39.92', longitude: '116.45', regionId: 110105 }],
      ['a record without an address', { latitude: 39.9, longitude: 116.4, regionId: 110101 },
        { mapAddress: '北京市东城区', latitude: 39.9, longitude: 116.4, regionId: 110101 }],
    ])('is shown and matched around: %s', async (_case, record, shown) => {
      const { deps, screen, state, load } = setup()
      deps.geo.names = { province: '北京市', city: '北京市', district: '东城区', address: '' }
      await load()
      deps.events.emit('handClickRegions', record as never)
      expect(state).toMatchObject(shown)
      screen.onShow()
      await vi.advanceTimersByTimeAsync(1000)
      const { fields } = matchCalls(deps)[0]
      expect([fields.lat, fields.lng, fields.region_id]).toEqual([String(shown.latitude), String(shown.longitude), String(shown.regionId)])
    })

    it.each<[string, 'position' | 'names']>([
      ['the device\'s position arrives after it', 'position'],
      ['the names of the device\'s place arrive after it', 'names'],
    ])('is kept when %s', async (_case, late) => {
      const { deps, screen, state } = setup()
      deps.geo.names = { province: '北京市', city: '北京市', district: '朝阳区', address: '', street: '建国路' }
      let arrive = () => {}
      const gate = new Promise<void>((r) => { arrive = r })
      // Each variant aims at a different check in locate(). A late position is dropped before
      // anything is written. With late names the device's coordinates are already in the state,
      // the pick overwrites them, and the names must then be dropped too. The original function is
      // taken out first, so the wrapper does not call itself.
      if (late === 'position') {
        const { getLocation } = deps.geo
        deps.geo.getLocation = async () => { await gate; return getLocation() }
      } else {
        const { reverseGeocode } = deps.geo
        deps.geo.reverseGeocode = async (pos) => { await gate; return reverseGeocode(pos) }
      }
      screen.onLoad({ type_id: '201', parent_id: '3' })
      // Settling before the pick lets the second variant get past getLocation, so that it is
      // really waiting for the names when the pick comes.
      await settle()
      deps.events.emit('handClickRegions', { address: '北京市东城区王府井大街', latitude: 39.915, longitude: 116.41, regionId: 110101 })
      arrive()
      await settle()
      expect(state).toMatchObject({ mapAddress: '北京市东城区王府井大街', latitude: 39.915, longitude: 116.41, regionId: 110101 })
    })

    it('gives way to a position asked for after it', async () => {
      const { deps, screen, state, load } = setup()
      deps.geo.names = { province: '北京市', city: '北京市', district: '朝阳区', address: '', street: '建国路' }
      await load()
      deps.events.emit('handClickRegions', { address: '北京市东城区王府井大街', latitude: 39.915, longitude: 116.41, regionId: 110101 })
      // _getLocation notes the number of picks when it starts. The earlier pick is already counted
      // by then, so the comparison holds and the new position replaces the picked place.
      await screen._getLocation()
      expect(state).toMatchObject({ mapAddress: '北京市朝阳区建国路', latitude: 39.917544, regionId: 110105 })
    })
  })

  describe('an empty list says why', () => {
    // placeless decides first. While it is false, locating has no influence, so a list that was
    // asked with a place keeps the plain text even during a new search for the position.
    it.each<[string, { placeless: boolean; locating: boolean }, string]>([
      ['asked with a place', { placeless: false, locating: false }, '暂无数据'],
      ['asked with a place while a new position is on its way', { placeless: false, locating: true }, '暂无数据'],
      ['asked without a place, the position refused', { placeless: true, locating: false }, NO_POSITION_TEXT],
      ['asked without a place, the position on its way', { placeless: true, locating: true }, LOCATING_TEXT],
    ])('%s', (_case, s, text) => {
      expect(emptyText(s)).toBe(text)
    })

    it('without a position or a place the answered list is empty for want of a place; a real empty answer stays "暂无数据"', async () => {
      const { deps, screen, state, load } = setup()
      deps.geo.position = new Error('denied')
      await load()
      deps.transport.on('api/demandv3/matchtype', okEnv({ total: 0, data: [] }))
      screen.onShow()
      await vi.advanceTimersByTimeAsync(1000)
      expect(state).toMatchObject({ status: 'ready', total: 0, placeless: true, locating: false })
      expect(emptyText(state)).toBe(NO_POSITION_TEXT)

      // A place picked on the map: the list is asked about it when shown again, and its empty answer is a real one.
      screen.onHide()
      deps.events.emit('handClickRegions', { address: '北京市东城区王府井', latitude: 39.91, longitude: 116.41, regionId: 110101 })
      // placeless describes the last answered load, not the place now held, so the pick alone does
      // not clear it. It takes this new showing and its answer to turn it false.
      screen.onShow()
      await vi.advanceTimersByTimeAsync(1000)
      expect(matchCalls(deps).at(-1)?.fields).toMatchObject({ lat: '39.91', lng: '116.41', region_id: '110101' })
      expect(state).toMatchObject({ status: 'ready', total: 0, placeless: false })
      expect(emptyText(state)).toBe('暂无数据')
    })

    it('a position that comes after the list was asked without a place asks for it again, with the position', async () => {
      const { deps, screen, state } = setup()
      let arrive!: () => void
      const gate = new Promise<void>((r) => { arrive = r })
      const { getLocation } = deps.geo
      deps.geo.getLocation = async () => { await gate; return getLocation() }
      // The answer depends on the request: an empty latitude gets nobody, a filled one gets a
      // worker. The final list therefore proves that the second request carried the position.
      deps.transport.on('api/demandv3/matchtype', (c) => okEnv(c.fields.lat ? { total: 1, data: [worker(1)] } : { total: 0, data: [] }))
      screen.onLoad({ type_id: '201', parent_id: '3' })
      screen.onShow()
      await vi.advanceTimersByTimeAsync(1000)
      expect(state).toMatchObject({ status: 'ready', total: 0, placeless: true, locating: true })
      expect(emptyText(state)).toBe(LOCATING_TEXT)

      arrive()
      // The clock does not move on. The second request comes from _getLocation itself, which
      // refreshes the list when the position was found, the last answer was placeless and the
      // screen is shown.
      await vi.advanceTimersByTimeAsync(0)
      await settle()
      expect(matchCalls(deps).map((c) => c.fields.lat)).toEqual(['', '39.917544'])
      expect(state).toMatchObject({ status: 'ready', total: 1, placeless: false, locating: false })
      expect(state.matchList.map((w) => w.uid)).toEqual([1])
    })

    it('a position that comes while the screen is hidden waits for the next showing', async () => {
      const { deps, screen, state } = setup()
      let arrive!: () => void
      const gate = new Promise<void>((r) => { arrive = r })
      const { getLocation } = deps.geo
      deps.geo.getLocation = async () => { await gate; return getLocation() }
      deps.transport.on('api/demandv3/matchtype', okEnv({ total: 0, data: [] }))
      screen.onLoad({ type_id: '201', parent_id: '3' })
      screen.onShow()
      await vi.advanceTimersByTimeAsync(1000)
      // Hiding comes before the position arrives, so _getLocation skips its refresh and the count
      // stays at one request. The position search still ends, and locating is reset whether the
      // screen is shown or not.
      screen.onHide()
      arrive()
      await settle()
      expect(matchCalls(deps)).toHaveLength(1)
      expect(state.locating).toBe(false)
    })
  })

  describe('scrolling', () => {
    it('ignores the scroll to 0 a hidden page reports, and scrolls back to where the user was', async () => {
      const { deps, screen, state, load } = setup()
      await load()
      screen.onShow()
      screen.onPageScroll(420)
      screen.onHide()
      // Taking this 0 would lose the user's place, and the next showing would have nothing to
      // scroll back to.
      screen.onPageScroll(0)
      expect(state.scrollTop).toBe(420)
      screen.onShow()
      expect(deps.ui.scrolls).toEqual([{ scrollTop: 420, duration: 10 }])
    })

    // The last reported offset counts, not the largest. An offset of 0 needs no scrolling, so the
    // next showing then asks for none.
    it.each<[string, number[], number, { scrollTop: number; duration: number }[]]>([
      ['scrolled back to the top', [420, 0], 0, []],
      ['scrolled down twice', [120, 640], 640, [{ scrollTop: 640, duration: 10 }]],
    ])('takes every scroll of the shown page: %s', async (_case, tops, kept, scrolls) => {
      const { deps, screen, state, load } = setup()
      await load()
      screen.onShow()
      for (const t of tops) screen.onPageScroll(t)
      screen.onHide()
      expect(state.scrollTop).toBe(kept)
      screen.onShow()
      expect(deps.ui.scrolls).toEqual(scrolls)
    })

    it('takes no scroll before the page is first shown', async () => {
      const { deps, screen, state, load } = setup()
      await load()
      screen.onPageScroll(300)
      screen.onShow()
      expect(state.scrollTop).toBe(0)
      expect(deps.ui.scrolls).toEqual([])
    })
  })

  describe('calling', () => {
    it('announces the call with api/tellog/open before dialling', async () => {
      const { deps, screen } = setup()
      const held = deps.transport.hold('api/tellog/open')
      // The call is left unawaited because it cannot finish until the held answer is released. In
      // between, the request must be out and the dialler still untouched.
      const calling = screen._getCalls('13900000001')
      await settle()
      expect(deps.transport.callsTo('api/tellog/open').map((c) => c.fields)).toEqual([{}])
      expect(deps.dialler.calls).toEqual([])
      await held[0].release(okEnv())
      await calling
      expect(deps.dialler.calls).toEqual(['13900000001'])
    })

    // The columns are the card's number, the uid, the answer's data, the fields sent and the
    // numbers dialled. The answer's number is tried first, then the card's, and a masked one is
    // passed over in both places. A uid given as digits is sent like a number, whereas an empty
    // one sends no fields at all.
    it.each([
      ['the number the answer carries over the card\'s masked one', '139****0011', 12, { mobile: '13900000011' }, { uid: '12' }, ['13900000011']],
      ['the card\'s number when the answer carries none', '13900000011', 12, null, { uid: '12' }, ['13900000011']],
      ['the answer\'s number for an entry given with its uid as text', '139****0011', '12', { mobile: '13900000011' }, { uid: '12' }, ['13900000011']],
      ['without fields for an entry without a uid', '13900000011', '', { mobile: '13900000022' }, {}, ['13900000022']],
      ['nothing when both numbers are masked', '139****0011', 12, { mobile: '139****0011' }, { uid: '12' }, []],
      ['nothing when the card\'s is masked and the answer has none', '139****0011', 12, null, { uid: '12' }, []],
    ])('dials %s', async (_case, mobile, uid, data, fields, dialled) => {
      const { deps, screen } = setup()
      deps.transport.on('api/tellog/open', okEnv(data))
      await screen._getCalls(mobile, uid)
      expect(deps.transport.callsTo('api/tellog/open').map((c) => c.fields)).toEqual([fields])
      expect(deps.dialler.calls).toEqual(dialled)
      // The message about a missing number appears exactly when nothing was dialled, so the user
      // gets either a call or a reason.
      expect(deps.ui.toasts).toEqual(dialled.length ? [] : ['暂时无法获取对方电话，请稍后再试'])
    })

    it('a refusal shows msg and dials nothing; a failed exchange dials nothing either', async () => {
      const { deps, screen } = setup()
      deps.transport.on('api/tellog/open', failEnv(623, '今日3次免费拨打已用完，开通会员后可继续联系师傅'))
      await screen._getCalls('13900000001')
      expect(deps.ui.toasts).toEqual(['今日3次免费拨打已用完，开通会员后可继续联系师傅'])
      deps.transport.on('api/tellog/open', { error: '网络连接失败' })
      await screen._getCalls('13900000001')
      expect(deps.dialler.calls).toEqual([])
    })

    it('opens the picker with maps=3 and goes back one page', () => {
      const { deps, screen } = setup()
      screen._getMaps()
      screen._back()
      expect(deps.nav.log).toEqual(['open /pages/index/getMap?maps=3', 'back 1'])
    })
  })

  describe('cards', () => {
    // The unit follows the kilometre value, and the chosen field is shown as it is, without
    // conversion. Exactly 1 is not below 1, so it reads 距离1公里 rather than 距离1000米.
    it.each([
      [0.35, 350, '距离350米'],
      [1, 1000, '距离1公里'],
      [2.5, 2500, '距离2.5公里'],
    ])('a worker at %s km (%s m) shows "%s"', (kilometre, meter, text) => {
      expect(distanceText({ kilometre, meter })).toBe(text)
    })

    it('the vehicle list shows the vehicle note, the team list the team note', () => {
      const w = { ...worker(1), name: '张' }
      // The category may be a text from the route or a number, as both are compared as text. A
      // category other than 3 or 4 has no note.
      expect([noteOf('3', w), noteOf(4, w), noteOf(2, w)]).toEqual(['两台', '十人', ''])
    })
  })
})
