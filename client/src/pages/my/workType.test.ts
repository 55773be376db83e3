/*
 * Tests the work type settings: three sections of types with distances and notes, plus a base
 * address. `setup` answers the two load requests, runs `onLoad` and waits; tests then tap chips or
 * write state fields as the inputs would, call `_submit`, and compare the fields sent to setParent
 * and setMap. Distances are kilometres in the state and metres on the wire. Timers are faked
 * throughout, because the return to the home page after a save is delayed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWorkType, distanceField, metresOf, type SectionEntry, type SectionType } from './workType'
import { failEnv, makeFakeDeps, okEnv, settle } from '../../../test/fakes'

/**
 * `sel` and `def` are separate flags, both 0 unless given: one says the type is selected, the
 * other that it is a default. Some tests depend on a type having the first without the second.
 */
const type = (type_id: number, opts: { sel?: 0 | 1; def?: 0 | 1 } = {}): SectionType => ({ type_id, name: `工种${type_id}`, is_select: opts.sel ?? 0, is_default: opts.def ?? 0 })

/** The three sections as the backend answers them for a worker who never saved anything. */
function sections(over: Partial<SectionEntry>[] = []): SectionEntry[] {
  // Null distances mean never set, which differs from a saved 0. The order matters as well: tests
  // address these sections as 1, 2 and 3, while their ids are 2, 3 and 4.
  const base: SectionEntry[] = [
    { parent_id: 2, name: '施工队', types: [type(101), type(102), type(103)], min_dis: null, max_dis: null },
    { parent_id: 3, name: '建筑用车', types: [type(201), type(202)], min_dis: null, max_dis: null, carDetails: '' },
    { parent_id: 4, name: '专业工程队', types: [type(301), type(302)], min_dis: null, max_dis: null, orderDetails: '' },
  ]
  // Overrides match by position and replace whole properties, so a new `types` array drops the
  // section's own types. A position without an override keeps the base section.
  return base.map((s, i) => ({ ...s, ...over[i] }))
}

const home = { map: '北京市东城区王府井大街', region_id: 110101, lat: 39.915, lng: 116.41 }

async function setup(parent: unknown = sections(), map: unknown = home) {
  const deps = makeFakeDeps({ setUserData: { token: 't' } })
  deps.transport.on('api/maths/getParent', okEnv(parent))
  deps.transport.on('api/maths/getMap', okEnv(map))
  // Replies are registered before `onLoad`, since loading sends both requests.
  const screen = createWorkType(deps)
  screen.onLoad()
  await settle()
  return { deps, screen, state: screen.state }
}

/**
 * Keys in these bodies follow the parent ids, not the positions: the first section is sent as
 * `type2ids` and `distance2`, the last as `type4ids` and `distance4`.
 */
const sent = (deps: ReturnType<typeof makeFakeDeps>) => deps.transport.callsTo('api/maths/setParent').map((c) => c.fields)

describe('work type settings', () => {
  // With fake timers a test can step over the 2000 ms delay exactly; real ones are restored after
  // each test so nothing leaks into the next.
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  describe('load state', () => {
    // Too few sections still count as an answer: the status is 'ready' although the list stays
    // empty. 'failed' is kept for a refusal or a failed exchange.
    it.each([
      ['the three sections', okEnv(sections()), 'ready', 3],
      ['fewer sections (the hint stays)', okEnv(sections().slice(0, 2)), 'ready', 0],
      ['a refusal', failEnv(1), 'failed', 0],
      ['a failed exchange', { error: 'offline' }, 'failed', 0],
    ] as const)('is loading until the sections answer, then after %s %s', async (_, reply, status, count) => {
      const deps = makeFakeDeps({ setUserData: { token: 't' } })
      const answers = deps.transport.hold('api/maths/getParent')
      const screen = createWorkType(deps)
      screen.onLoad()
      await settle()
      expect(screen.state.status).toBe('loading')
      await answers[0].release(reply)
      await settle()
      expect(screen.state.status).toBe(status)
      expect(screen.state.list).toHaveLength(count)
      screen.onUnload()
    })

    it('a retry after a failure shows the sections with their saved types chosen once', async () => {
      const deps = makeFakeDeps({ setUserData: { token: 't' } })
      deps.transport.on('api/maths/getParent', { error: 'offline' })
      const screen = createWorkType(deps)
      screen.onLoad()
      await settle()
      expect(screen.state.status).toBe('failed')
      deps.transport.on('api/maths/getParent', okEnv(sections([{ types: [type(101, { sel: 1, def: 1 })] }])))
      await screen.retry()
      // The id must appear once, as [101], even though the screen has loaded twice by now.
      expect(screen.state).toMatchObject({ status: 'ready', ids1: [101] })
      screen.onUnload()
    })
  })

  describe('distance fields', () => {
    // Each row is in kilometres. A leading number is enough, so '12.5km' gives 12500, while null,
    // blanks, text without a number and negatives all become 0.
    it.each([
      [5, 30, '5000-30000'],
      ['5', '30', '5000-30000'],
      [null, null, '0-0'],
      ['', '  ', '0-0'],
      ['1.5', '12.5km', '1500-12500'],
      ['abc', '-3', '0-0'],
      [1.234, '.5', '1234-500'],
    ])('min %j and max %j km are sent as %s', (min, max, field) => {
      expect(distanceField(min, max)).toBe(field)
    })

    it('never sends fractions of a metre', () => {
      expect(metresOf(1.1)).toBe(1100)
      // 0.0015 km is 1.5 m, and the expected 2 shows that it is rounded, not cut off.
      expect(metresOf('0.0015')).toBe(2)
    })
  })

  describe('loading', () => {
    it('shows saved distances in kilometres and the saved notes, and preselects default types', async () => {
      const { state } = await setup(sections([
        { min_dis: 5000, max_dis: 30000, types: [type(101, { sel: 1, def: 1 }), type(102), type(103)] },
        { carDetails: '两台挖机' },
        { min_dis: 0, max_dis: 2000 },
      ]))
      // 5000 m is shown as 5 and 30000 m as 30. The untouched section keeps null and a saved 0
      // stays 0, a difference the checks before saving rely on.
      expect([state.sgMin, state.sgMax, state.jzMin, state.jzMax, state.zyMin, state.zyMax]).toEqual([5, 30, null, null, 0, 2])
      expect(state.ids1).toEqual([101])
      expect(state.describe).toBe('两台挖机')
      expect(state.list).toHaveLength(3)
      expect(state.mapAddress).toBe(home.map)
      expect([state.latitude, state.longitude, state.regionId]).toEqual([39.915, 116.41, 110101])
    })

    it.each([
      ['one section', sections().slice(0, 1)],
      ['two sections', sections().slice(0, 2)],
    ])('keeps only the hint line for an answer with %s', async (_case, answer) => {
      const { state } = await setup(answer)
      expect(state.list).toEqual([])
    })

    it('keeps the address placeholder for an empty map, and saving then stops at "请选择地址"', async () => {
      // The types and both distances are filled in below, so the address is the one thing left to
      // stop the save.
      const { deps, screen, state } = await setup(sections(), { map: '', region_id: 0, lat: '', lng: '' })
      expect(state.mapAddress).toBe('请选择地址')
      state.ids2 = [201]
      state.jzMin = '1'
      state.jzMax = '10'
      await screen._submit()
      expect(deps.ui.toasts).toEqual(['请选择地址'])
      expect(sent(deps)).toEqual([])
    })

    it('takes the place the location picker hands back, and stops listening when unloaded', async () => {
      // The map request is refused, so the place asserted next can come only from the event.
      const { deps, screen, state } = await setup(sections(), failEnv(1))
      deps.events.emit('handClickAdress', { address: '北京市朝阳区建国路', latitude: 39.92, longitude: 116.48, regionId: 110105 })
      expect([state.mapAddress, state.latitude, state.longitude, state.regionId]).toEqual(['北京市朝阳区建国路', 39.92, 116.48, 110105])
      screen.onUnload()
      // Sent after unloading; the address must still be the one from the first event.
      deps.events.emit('handClickAdress', { address: '别处', latitude: 1, longitude: 1, regionId: 1 })
      expect(state.mapAddress).toBe('北京市朝阳区建国路')
    })

    it('opens the location picker with maps=1', async () => {
      const { deps, screen } = await setup()
      screen._getTsMaps()
      expect(deps.nav.log).toEqual(['open /pages/index/getMap?maps=1'])
    })
  })

  describe('chips', () => {
    it('a tap toggles a chip and the section takes the selected ids in chip order', async () => {
      const { screen, state } = await setup()
      screen.toggleChip(2, 202)
      screen.toggleChip(2, 201)
      // 202 was tapped first, yet 201 leads: the ids follow the order of the chips, not of the
      // taps.
      expect(state.ids2).toEqual([201, 202])
      expect(state.checkbox2!.types.map((t) => t.is_select)).toEqual([1, 1])
      screen.toggleChip(2, 202)
      expect(state.ids2).toEqual([201])
    })

    it('locks a preselected chip of the construction crew section only', async () => {
      // 101 and 201 carry the same flags. A tap leaves 101 selected because it is in section 1,
      // while 201 in section 2 comes off.
      const { screen, state } = await setup(sections([
        { types: [type(101, { sel: 1, def: 1 }), type(102)] },
        { types: [type(201, { sel: 1, def: 1 }), type(202)] },
      ]))
      screen.toggleChip(1, 101)
      expect(state.ids1).toEqual([101])
      screen.toggleChip(1, 102)
      expect(state.ids1).toEqual([101, 102])
      screen.toggleChip(2, 201)
      expect(state.ids2).toEqual([])
    })
  })

  describe('saving', () => {
    it('sends only the vehicle section filled: empty types and 0-0 elsewhere, 1000-10000 for it, and no empty notes', async () => {
      const { deps, screen, state } = await setup()
      screen.toggleChip(2, 201)
      screen.toggleChip(2, 202)
      state.jzMin = '1'
      state.jzMax = '10'
      await screen._submit()
      // 1 and 10 km become '1000-10000'. Sections without input are still sent, with '' and '0-0',
      // but the keys for empty notes are absent.
      expect(sent(deps)).toEqual([{ type2ids: '', distance2: '0-0', type3ids: '201,202', distance3: '1000-10000', type4ids: '', distance4: '0-0' }])
    })

    it('sends saved distances back unchanged and the preselected types of untouched sections', async () => {
      // 102 is selected without being a default and is not sent for the untouched first section,
      // whereas 201, with the same flags, is sent for the vehicle section. The distances make the
      // round trip 5000 m, 5 km, 5000 m.
      const { deps, screen } = await setup(sections([
        { min_dis: 5000, max_dis: 30000, types: [type(101, { sel: 1, def: 1 }), type(102, { sel: 1 })] },
        { types: [type(201, { sel: 1 }), type(202)], carDetails: '挖机' },
      ]))
      await screen._submit()
      expect(sent(deps)[0]).toEqual({
        type2ids: '101', distance2: '5000-30000', type3ids: '201', distance3: '0-0', type4ids: '', distance4: '0-0', carDetails: '挖机',
      })
    })

    it('leaves out a note the user emptied and sends a filled one', async () => {
      const { deps, screen, state } = await setup(sections([{ min_dis: 0, max_dis: 3000 }, { carDetails: '挖机' }]))
      screen.toggleChip(1, 102)
      state.describe = ''
      state.explain = '十人团队'
      await screen._submit()
      // Emptying a note removes its key from the body; it does not send an empty string.
      expect(sent(deps)[0]).not.toHaveProperty('carDetails')
      expect(sent(deps)[0]).toMatchObject({ orderDetails: '十人团队' })
    })

    // The first row has no distances either, so its toast also shows that types are checked before
    // distances. The other two rows lack one bound each.
    it.each([
      ['no work type', () => {}, '请选择工种'],
      ['no minimum ever set', (s: any) => { s.ids3 = [301]; s.zyMax = '9' }, '至少填写一个工种的最少距离'],
      ['no maximum ever set', (s: any) => { s.ids3 = [301]; s.zyMin = '1' }, '至少填写一个工种的最大距离'],
    ])('stops with %s and sends nothing', async (_case, change, toast) => {
      const { deps, screen, state } = await setup()
      change(state)
      await screen._submit()
      expect(deps.ui.toasts).toEqual([toast])
      expect(deps.transport.callsTo('api/maths/setParent')).toHaveLength(0)
      expect(deps.transport.callsTo('api/maths/setMap')).toHaveLength(0)
    })

    it('counts a box that was filled and then emptied as set', async () => {
      const { deps, screen, state } = await setup()
      screen.toggleChip(3, 301)
      // An empty string differs from the initial null: it passes the check for a distance and is
      // then sent as 0.
      state.zyMin = ''
      state.zyMax = ''
      await screen._submit()
      expect(sent(deps)[0]).toMatchObject({ distance4: '0-0' })
    })

    it('after success sends the base, toasts "工种已设置" and relaunches home 2000 ms later', async () => {
      const { deps, screen, state } = await setup()
      screen.toggleChip(1, 101)
      state.sgMin = '0'
      state.sgMax = '30'
      deps.transport.on('api/maths/setParent', okEnv(null, '设置成功'))
      await screen._submit()
      await settle()
      // The base goes out as strings, with the coordinates and region exactly as the map request
      // gave them.
      expect(deps.transport.callsTo('api/maths/setMap').map((c) => c.fields)).toEqual([{ lat: '39.915', lng: '116.41', map: home.map, region_id: '110101' }])
      expect(deps.ui.toasts).toEqual(['工种已设置'])
      // One millisecond short of the delay nothing has moved; the next one triggers the relaunch.
      await vi.advanceTimersByTimeAsync(1999)
      expect(deps.nav.log).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(deps.nav.log).toEqual(['relaunch /pages/index/index'])
    })

    it('after a refusal still sends the base, toasts msg and stays', async () => {
      const { deps, screen, state } = await setup()
      screen.toggleChip(1, 101)
      // A minimum of 9 above a maximum of 3 is still sent: it is the reply that refuses it, and
      // its message is what the user sees.
      state.sgMin = '9'
      state.sgMax = '3'
      deps.transport.on('api/maths/setParent', failEnv(1, '施工队的最小接单距离不能大于最大接单距离'))
      await screen._submit()
      // Waits well past 2000 ms, so a relaunch scheduled by mistake would show up in the log.
      await vi.advanceTimersByTimeAsync(3000)
      expect(deps.transport.callsTo('api/maths/setMap')).toHaveLength(1)
      expect(deps.ui.toasts).toEqual(['施工队的最小接单距离不能大于最大接单距离'])
      expect(deps.nav.log).toEqual([])
    })

    it('after a failed exchange sends no base', async () => {
      const { deps, screen, state } = await setup()
      screen.toggleChip(1, 101)
      state.sgMin = '1'
      state.sgMax = '3'
      deps.transport.on('api/maths/setParent', { error: '网络连接失败' })
      await screen._submit()
      expect(deps.ui.modals).toEqual(['网络连接失败'])
      // Unlike a refusal, an exchange without any answer ends the save before the base address is
      // sent.
      expect(deps.transport.callsTo('api/maths/setMap')).toHaveLength(0)
    })
  })
})
