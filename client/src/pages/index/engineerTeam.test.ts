/*
 * Checks the professional team list: when it asks for the position, which coordinates and district
 * go into its requests, and how pages are appended, reloaded or dropped. A case registers a reply,
 * calls onShow and advances the fake clock past the 1000 ms delay before looking at the state. The
 * position comes from the fake geolocation, a chosen place from an emitted picker event, and the
 * place wins over the position. The recorded list requests show which of the two was used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createEngineerTeam, NO_POSITION_TEXT } from './engineerTeam'
import { workTimesOf } from '@/common/demand'
import { demandItem, makeFakeDeps, okEnv, settle } from '../../../test/fakes'

const item = (id: number) => demandItem({ demand_id: id, tag: `钢结构工程${id}`, start_time: '2026-01-05 08:00:00', over_time: '2026-01-20 18:00:00' })

function setup() {
  const deps = makeFakeDeps({ setUserData: { token: 't' } })
  const screen = createEngineerTeam(deps)
  // Must run before any picker event is emitted, because onLoad makes the subscription; it also
  // stores parent_id as the query's string.
  screen.onLoad({ parent_id: '4' })
  return { deps, screen, state: screen.state }
}
const listCalls = (deps: ReturnType<typeof setup>['deps']) => deps.transport.callsTo('api/demandv3/lists')

describe('professional team list', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('shows the work period as the two dates with their following spaces', () => {
    // Two spaces stand between the dates and one at the end; with a start date alone, just one
    // follows it.
    expect(workTimesOf(item(1))).toBe('2026-01-05  2026-01-20 ')
    expect(workTimesOf({ start_time: '2026-01-05 08:00:00' })).toBe('2026-01-05 ')
    // A demand published without a period has none to show: the card leaves the row out.
    expect(workTimesOf({ start_time: '', over_time: '' })).toBe('')
  })

  it('1000 ms after showing asks the position, then requests the pages with it and no district', async () => {
    const { deps, screen, state } = setup()
    deps.transport.on('api/demandv3/lists', okEnv({ total: 2, data: [item(1), item(2)] }))
    screen.onShow()
    await vi.advanceTimersByTimeAsync(999)
    expect(deps.geo.located).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    // Lets the awaited position and the list request behind it finish before the results are read.
    await settle()
    expect(deps.geo.located).toBe(1)
    // No place is chosen, so latitude and longitude are still empty and fetchPage falls back to
    // the position; regionId is null, so no region_id goes out.
    expect(listCalls(deps).map((c) => c.fields)).toEqual([{ page: '1', parent_id: '4', lat: '39.917544', lng: '116.418757' }])
    expect(state.total).toBe(2)
    expect(state.engineerList.map((i) => i.workTimes)).toEqual(['2026-01-05  2026-01-20 ', '2026-01-05  2026-01-20 '])
  })

  it('after a place is chosen sends its coordinates and district; returning reloads every page and scrolls back', async () => {
    const { deps, screen, state } = setup()
    deps.transport.on('api/demandv3/lists', okEnv({ total: 3, data: [item(1), item(2)] }))
    screen.onShow()
    await vi.advanceTimersByTimeAsync(1000)
    // The total differs from the first reply's 3 on purpose: if a bottom reach overwrote it, the
    // next check would see 9.
    deps.transport.on('api/demandv3/lists', okEnv({ total: 9, data: [item(3)] }))
    await screen.onReachBottom()
    // A bottom reach appends but leaves the total of the showing.
    expect(state.total).toBe(3)
    expect(state.engineerList.map((i) => i.demand_id)).toEqual([1, 2, 3])
    screen.onPageScroll(300)
    screen.onHide()
    // Arrives while the screen is hidden, as the picker lies on top of it; the subscription lasts
    // until onUnload, so hiding does not lose the answer.
    deps.events.emit('handClickAdress', { address: '北京市朝阳区建国路', latitude: 39.92, longitude: 116.48, regionId: 110105 })
    expect(state.mapAddress).toBe('北京市朝阳区建国路')
    screen.onShow()
    // The list is emptied at once, before the delay, so demands near the former place do not
    // linger.
    expect(state.engineerList).toEqual([])
    expect(deps.ui.scrolls).toEqual([{ scrollTop: 300, duration: 10 }])
    await vi.advanceTimersByTimeAsync(1000)
    // The bottom reach had brought the list to page 2, so the reload asks for pages 1 and 2, both
    // with the place's coordinates instead of the position's.
    expect(listCalls(deps).slice(-2).map((c) => c.fields)).toEqual([
      { page: '1', parent_id: '4', region_id: '110105', lat: '39.92', lng: '116.48' },
      { page: '2', parent_id: '4', region_id: '110105', lat: '39.92', lng: '116.48' },
    ])
  })

  it('without a position sends no request, for a showing and for a bottom reach', async () => {
    const { deps, screen, state } = setup()
    // getlocations turns the failure into undefined, and with no chosen place prepare then returns
    // false, which stops the load before any request.
    deps.geo.position = new Error('denied')
    screen.onShow()
    await vi.advanceTimersByTimeAsync(1000)
    await screen.onReachBottom()
    expect(listCalls(deps)).toHaveLength(0)
    // A bottom reach that could not load must not advance the page, or a later one would skip page
    // 2.
    expect(state.page).toBe(1)
  })

  it('without a position or a chosen place fails and says why', async () => {
    const { deps, screen, state } = setup()
    deps.geo.position = new Error('denied')
    screen.onShow()
    await vi.advanceTimersByTimeAsync(1000)
    expect(state).toMatchObject({ status: 'failed', failText: NO_POSITION_TEXT })
  })

  it('without a position but with a chosen place asks about the place', async () => {
    const { deps, screen, state } = setup()
    deps.geo.position = new Error('denied')
    deps.transport.on('api/demandv3/lists', okEnv({ total: 1, data: [item(5)] }))
    // Sets both coordinates before the first showing, which is enough for prepare to go ahead
    // without a position.
    deps.events.emit('handClickAdress', { address: '武汉市江岸区', latitude: 30.6, longitude: 114.3, regionId: 420102 })
    screen.onShow()
    await vi.advanceTimersByTimeAsync(1000)
    expect(listCalls(deps).map((c) => c.fields)).toEqual([{ page: '1', parent_id: '4', region_id: '420102', lat: '30.6', lng: '114.3' }])
    expect(state).toMatchObject({ status: 'ready', failText: '' })
    expect(state.engineerList.map((i) => i.demand_id)).toEqual([5])
  })

  it('drops a page whose demands are all listed, and opens the details with demand_id alone', async () => {
    const { deps, screen, state } = setup()
    deps.transport.on('api/demandv3/lists', okEnv({ total: 2, data: [item(1), item(2)] }))
    screen.onShow()
    await vi.advanceTimersByTimeAsync(1000)
    // The same reply comes back for page 2; checkArr finds both demands listed, so nothing is
    // appended and the list keeps its two entries.
    await screen.onReachBottom()
    expect(state.engineerList).toHaveLength(2)
    screen._getEngineerDetail(2)
    screen._getMaps()
    // _getEngineerDetail also passes parent_id 4 to detailAddress, yet the address for a demand
    // carries demand_id alone.
    expect(deps.nav.log).toEqual(['open /pages/detail/projectTeamDetail?demand_id=2', 'open /pages/index/getMap?maps=0'])
  })
})
