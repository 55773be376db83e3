/*
 * Checks the map picker from opening to hand-back: it locates the user, lets a region and then a
 * place be chosen, and publishes the result as an event when the screen unloads. The region tree
 * goes into the store before the screen is created, because the screen keeps the tree it got then.
 * The open helper waits for ready, so cases start from a settled position. Published events are
 * collected by listeners set up before each case, which lets a case prove that nothing was sent as
 * well as what was.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { makeFakeDeps, settle, type FakeDeps } from '../../../test/fakes'
import type { RegionNode } from '@/store'
import type { LinkageSelection } from '@/components/levelLinkage'
import { createGetMap, NO_REGION, REGION_FIRST } from './getMap'

/**
 * Coordinates are strings here, while the screen's state is expected to hold numbers, so a confirm
 * has to convert them.
 */
const node = (id: number, name: string, parent: number, lat: string, lng: string, subs: RegionNode[] = []): RegionNode => ({ id, name, parent_id: parent, lat, lng, subs })
/**
 * Three shapes matter: a city with districts, a grouping entry without coordinates that holds a
 * county-level city (仙桃市), and a city with no districts at all (东莞市).
 */
const TREE: RegionNode[] = [
  node(110000, '北京', 100000, '39.90', '116.40', [node(110100, '北京市', 110000, '39.90', '116.40', [
    node(110101, '东城区', 110100, '39.917', '116.418'), node(110102, '西城区', 110100, '39.915', '116.366'),
  ])]),
  node(420000, '湖北', 100000, '30.59', '114.30', [
    node(420100, '武汉市', 420000, '30.59', '114.30', [node(420102, '江岸区', 420100, '30.60', '114.31')]),
    node(429000, '省直辖县级行政区划', 420000, '', '', [node(429004, '仙桃市', 429000, '30.36', '113.45')]),
  ]),
  node(441900, '东莞', 100000, '23.02', '113.75', [node(441901, '东莞市', 441900, '23.02', '113.75', [])]),
]
/**
 * Its name differs from the entry in TREE, so a case can tell which table the screen offers.
 */
const FALLBACK: RegionNode[] = [node(110000, '北京(内置)', 100000, '39.9', '116.4')]
const PLACE = { name: '王府井大街', address: '北京市东城区王府井大街', latitude: 39.914, longitude: 116.411 }
/**
 * Copies a node without its children; a level that was not picked becomes empty strings in all
 * fields.
 */
const pick = (n?: Partial<RegionNode>) => (n ? { id: n.id!, name: n.name!, parent_id: n.parent_id!, lng: n.lng!, lat: n.lat! } : { id: '', name: '', parent_id: '', lng: '', lat: '' })
/**
 * The value stays [0, 0, 0] whatever is picked, so wheel positions expected after a confirm have
 * to come from the picked regions.
 */
const selection = (p: RegionNode, c?: RegionNode, d?: RegionNode): LinkageSelection =>
  ({ firstPick: pick(p), secondPick: pick(c), thirdPick: pick(d), name: '', value: [0, 0, 0] }) as LinkageSelection

describe('getMap', () => {
  let deps: FakeDeps
  let published: { name: string; record: Record<string, unknown> }[]
  beforeEach(() => {
    deps = makeFakeDeps()
    // Has to precede open; cases that need an empty store overwrite it first.
    deps.store.getregions(TREE)
    published = []
    // Listens to both events, so a record published under the wrong name is caught too.
    for (const name of ['handClickAdress', 'handClickRegions'] as const) deps.events.on(name, (record) => published.push({ name, record }))
  })

  /** Open the picker; `null` opens it without the parameter. */
  async function open(maps: string | null = '4') {
    const screen = createGetMap(deps, (s) => s, async () => FALLBACK)
    screen.onLoad(maps === null ? {} : { maps })
    // Without this wait the position, city and district would not be set yet when a case reads
    // them.
    await screen.ready()
    return screen
  }

  describe('finding the position', () => {
    it('centres the map, names the city and finds the district of the geocoded place', async () => {
      const s = await open()
      expect(s.state).toMatchObject({ latitude: 39.917544, longitude: 116.418757, pickerText: '北京市', regionId: 110101 })
    })

    it('finds a district of 湖北省 by its name in the whole tree, whatever city the geocoder names', async () => {
      // No node is called 仙桃, so a search by city would fail; the district name 仙桃市 is found under
      // the grouping entry, giving 429004.
      deps.geo.names = { province: '湖北省', city: '仙桃', district: '仙桃市', address: '' }
      expect((await open()).state.regionId).toBe(429004)
    })

    // All or nothing: even when the position itself is found, a missing district name leaves the
    // coordinates unset, and regionId stays 0.
    it.each<[string, () => void]>([
      ['names no district', () => { deps.geo.names = { province: '北京市', city: '北京市', district: '', address: '' } }],
      ['fails', () => { deps.geo.position = new Error('denied') }],
    ])('changes nothing when the position %s', async (_case, arrange) => {
      arrange()
      const s = await open()
      expect(s.state).toMatchObject({ latitude: undefined, longitude: undefined, pickerText: NO_REGION, regionId: 0 })
    })

    it('finds no district while the shared tree is empty, and offers the built-in table', async () => {
      deps.store.getregions([])
      const s = await open()
      // The city's name comes from the geocoder and needs no tree, so it is shown although no
      // district id could be found.
      expect(s.state).toMatchObject({ pickerText: '北京市', regionId: 0, treeData: FALLBACK })
    })

    it('keeps the tree it got at creation when the backend\'s tree arrives later', async () => {
      deps.store.getregions([])
      const s = await open()
      deps.store.getregions(TREE)
      await settle()
      // Compares identity, so a copy or a later replacement of the table would fail.
      expect(s.state.treeData).toBe(FALLBACK)
    })
  })

  describe('choosing a region', () => {
    it('hides the map while the picker is open, and a confirm sets the city, the district\'s centre and id, clearing the place', async () => {
      // With no position, the values checked after the confirm can come only from the chosen
      // region.
      deps.geo.position = new Error('denied')
      const s = await open()
      s.state.inputValue = '旧地点'
      s.openLevel()
      expect(s.state).toMatchObject({ isShow: false, levelOpen: true })
      const [bj] = TREE
      // subs[1] is 西城区, whose centre and id (39.915, 116.366, 110102) must appear in the state;
      // the old place text is cleared because it belonged to the former choice.
      s.onConfirm(selection(bj, bj.subs[0], bj.subs[0].subs[1]))
      expect(s.state).toMatchObject({ isShow: true, pickerText: '北京市', latitude: 39.915, longitude: 116.366, regionId: 110102, inputValue: '' })
    })

    it('takes the city\'s centre and id for a city without districts', async () => {
      const s = await open()
      const dg = TREE[2]
      // The third pick is empty, so the centre and id come from the second level: 23.02, 113.75
      // and 441901.
      s.onConfirm(selection(dg, dg.subs[0]))
      expect(s.state).toMatchObject({ pickerText: '东莞市', latitude: 23.02, longitude: 113.75, regionId: 441901 })
    })

    // The wheels are indexes into the tree, level by level: 湖北 is entry 1, its grouping entry is 1
    // and 仙桃市 is 0 inside it, hence [1, 1, 0].
    it.each<[string, () => void, [number, number, number]]>([
      ['the phone\'s district', () => { deps.geo.names = { province: '湖北省', city: '武汉市', district: '江岸区', address: '' } }, [1, 0, 0]],
      ['a county-level city', () => { deps.geo.names = { province: '湖北省', city: '仙桃', district: '仙桃市', address: '' } }, [1, 1, 0]],
      ['the first entries without a position', () => { deps.geo.position = new Error('denied') }, [0, 0, 0]],
    ])('opens the wheels on %s', async (_, arrange, wheels) => {
      arrange()
      const s = await open()
      s.openLevel()
      expect(s.state.pickerValueDefault).toEqual(wheels)
    })

    it('opens the wheels on the region chosen before', async () => {
      const s = await open()
      const [bj] = TREE
      s.onConfirm(selection(bj, bj.subs[0], bj.subs[0].subs[1]))
      s.openLevel()
      // The confirmed 西城区 is the second district, index 1, and replaces the phone's own 东城区, index
      // 0.
      expect(s.state.pickerValueDefault).toEqual([0, 0, 1])
    })

    it('a cancel only shows the map again', async () => {
      const s = await open()
      s.openLevel()
      s.onCancel()
      expect(s.state).toMatchObject({ isShow: true, levelOpen: false, pickerText: '北京市', regionId: 110101 })
    })
  })

  describe('choosing the place and handing back', () => {
    it('refuses a place before a region is known, stays open and publishes nothing when left', async () => {
      deps.geo.position = new Error('denied')
      const s = await open()
      deps.map.nextPlace = PLACE
      await s.onFocus()
      expect(deps.ui.toasts).toEqual([REGION_FIRST])
      expect(deps.nav.log).toEqual([])
      // The chooser still opens, with no starting point; the refusal comes only after a place was
      // picked.
      expect(deps.map.choices).toEqual([undefined])
      s.onUnload()
      expect(published).toEqual([])
    })

    it('accepts a place, goes back, and publishes it for a publishing form on unload', async () => {
      const s = await open('4')
      deps.map.nextPlace = PLACE
      await s.onFocus()
      // The chooser starts at the phone's position, and the picked place's coordinates replace it
      // afterwards.
      expect(deps.map.choices).toEqual([{ latitude: 39.917544, longitude: 116.418757 }])
      expect(s.state).toMatchObject({ inputValue: '王府井大街', latitude: 39.914, longitude: 116.411, mapAdress: PLACE.address })
      expect(deps.nav.log).toEqual(['back 1'])
      // Going back alone publishes nothing; the record leaves only with onUnload.
      expect(published).toEqual([])
      s.onUnload()
      expect(published).toEqual([{ name: 'handClickAdress', record: { address: '北京市东城区王府井大街', latitude: 39.914, longitude: 116.411, regionId: 110101 } }])
    })

    it('puts the city\'s name in front of an address that lacks it', async () => {
      const s = await open()
      // The geocoded city 北京市 is missing from this address, so it is put in front; PLACE already
      // starts with it and is published unchanged.
      deps.map.nextPlace = { ...PLACE, address: '东城区王府井大街' }
      await s.onFocus()
      s.onUnload()
      expect(published[0].record.address).toBe('北京市东城区王府井大街')
    })

    it('keeps the district found for the position even when the chosen place lies in another one', async () => {
      const s = await open()
      // This place lies in 西城区 (110102), but picking a place changes the coordinates and address,
      // not the district id, so 110101 is published.
      deps.map.nextPlace = { name: '西单', address: '北京市西城区西单北大街', latitude: 39.91, longitude: 116.37 }
      await s.onFocus()
      s.onUnload()
      expect(published[0].record.regionId).toBe(110101)
    })

    // The maps parameter selects the event, and an unknown value selects none. The last four are
    // names that plain objects inherit, so a bare property lookup would find something for them.
    it.each<[string | null, string | undefined]>([
      ['0', 'handClickAdress'], ['1', 'handClickAdress'], ['3', 'handClickRegions'], ['4', 'handClickAdress'], ['2', undefined], [null, undefined], ['x', undefined],
      ['constructor', undefined], ['toString', undefined], ['__proto__', undefined], ['hasOwnProperty', undefined],
    ])('with maps %s publishes on %s', async (maps, event) => {
      const s = await open(maps)
      deps.map.nextPlace = PLACE
      await s.onFocus()
      s.onUnload()
      expect(published.map((p) => p.name)).toEqual(event ? [event] : [])
    })

    // An undefined place stands for a cancel and an Error for a failure; the screen treats both
    // alike and stays open.
    it.each<[string, () => void]>([
      ['the chooser is cancelled', () => { deps.map.nextPlace = undefined }],
      ['the chooser fails', () => { deps.map.nextPlace = new Error('no map') }],
    ])('changes nothing and publishes nothing when %s', async (_case, arrange) => {
      const s = await open()
      arrange()
      await s.onFocus()
      expect(s.state.inputValue).toBe('')
      expect(deps.nav.log).toEqual([])
      s.onUnload()
      expect(published).toEqual([])
    })

    it('publishes nothing when left with the back key before any place', async () => {
      const s = await open('4')
      // The position already supplied coordinates and a district, but without a chosen place there
      // is nothing to hand back.
      s.onUnload()
      expect(published).toEqual([])
    })
  })
})
