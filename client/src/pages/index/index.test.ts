/*
 * Runs the home screen against fake dependencies and a fake clock, and checks what it sends,
 * stores, plays and navigates to. A test builds a fresh screen, registers answers by endpoint,
 * calls screen methods in the order the app would, and then reads the recorded calls, toasts,
 * sounds and navigation log. An answer has to be registered before the action that asks for it.
 * The polling, sound and drawer delays pass when a test advances the clock, while settle is
 * awaited where pending answers must land first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createIndex, NOTE_CALL, NOTE_CALL_SVIP, NOTE_CERTIFY, NOTE_SWITCH, type PopupEntry } from './index'
import { demandItem, demandRecord, failEnv, makeFakeDeps, okEnv, settle, type FakeDeps } from '../../../test/fakes'

/**
 * Five endpoints serve six timers: the poll of the shown category and the long 4/5 alternation
 * both ask api/notice/parent, so the tests tell those two apart by parent_id.
 */
const POLLED = ['api/demand/lists', 'api/notice/order', 'api/notice/parent', 'api/notice/match', 'api/popup/order'] as const

/**
 * With a username, the real-name query is answered with it, but the name reaches the state only
 * after the screen has asked and the answer has landed. Without one, the tests see a user who is
 * not certified.
 */
function setup(over: { username?: string } = {}) {
  const deps = makeFakeDeps({ setUserData: { token: 't' }, loginPhone: '13900000001', configGet: { a: 1 } })
  if (over.username !== undefined) deps.transport.on('api/profile/getReal', okEnv({ name: over.username, card: '' }))
  let r = 0
  // Locating draws two numbers for each of nine decorative markers, so these 18 values cover one
  // run exactly. The third and fourth, almost 1 and exactly 0, put the second marker at nearly the
  // full latitude offset and at no longitude offset, the two ends of the allowed range.
  const randoms = [0.5, 0.25, 1 - 1e-9, 0, 0.75, 0.1, 0.9, 0.3, 0.6, 0.2, 0.4, 0.8, 0.05, 0.95, 0.35, 0.65, 0.45, 0.55]
  const screen = createIndex(deps, (s) => s, { random: () => randoms[r++ % randoms.length], markerIcon: 'pin.svg' })
  return { deps, screen, state: screen.state }
}

/** The calls of the polled endpoints since `from`, by endpoint. */
function polled(deps: FakeDeps, from = 0) {
  const calls = deps.transport.calls.slice(from)
  // Each endpoint gets a key even when it was not called, so a comparison of the whole object also
  // proves silence: an empty list means no request. Matching on the end of the URL keeps
  // api/demandv3/lists out of api/demand/lists. The recorded fields are strings, which is why the
  // expectations say '2' and not 2.
  return Object.fromEntries(POLLED.map((p) => [p, calls.filter((c) => c.url.endsWith(p)).map((c) => c.fields)]))
}

/**
 * A row 400 metres away with an unmasked number. That number differs from the ones the tests put
 * in the details answer, so the dialled number shows which source was used.
 */
const entry = (over: Partial<PopupEntry> = {}) => ({ name: '王建国', kilometre: 0.4, meter: 400, mobile: '13800000002', demand_id: 7, order_id: 70, ...over })

describe('home screen', () => {
  // The fake clock must be in place before a test creates its screen, or the intervals would be
  // registered on the real one.
  beforeEach(() => { vi.useFakeTimers() })
  // Some tests end with polling still running; those intervals go away with the fake clock and
  // cannot reach the next test.
  afterEach(() => { vi.useRealTimers() })

  describe('periodic queries', () => {
    it('sends nothing for 4 seconds after showing, four queries at 5 seconds and all six at 10', async () => {
      const { deps, screen } = setup()
      screen.onLoad()
      await settle()
      // The requests of creation and loading have been recorded by now; counting from here leaves
      // just what the showing causes.
      const from = deps.transport.calls.length
      screen.onShow()
      // Showing sends its one-off queries, none of the periodic ones.
      expect(Object.values(polled(deps, from)).flat()).toEqual([])
      // One millisecond short of the short interval. setInterval waits a full period before its
      // first run, so nothing periodic may have been sent yet.
      await vi.advanceTimersByTimeAsync(4999)
      expect(Object.values(polled(deps, from)).flat()).toEqual([])

      await vi.advanceTimersByTimeAsync(1)
      // The four timers of 5 seconds have fired once each. The category is 2 because a new screen
      // starts on the first tab, and the match query is still empty because it belongs to the 10
      // second timers.
      expect(polled(deps, from)).toEqual({
        'api/demand/lists': [{}],
        'api/notice/order': [{}],
        'api/notice/parent': [{ parent_id: '2' }],
        'api/notice/match': [],
        'api/popup/order': [{}],
      })

      // At 10 seconds the short timers fire for the second time and the long ones for the first,
      // which makes the six queries complete.
      await vi.advanceTimersByTimeAsync(5000)
      const at10 = polled(deps, from)
      expect(at10['api/demand/lists']).toHaveLength(2)
      expect(at10['api/notice/order']).toHaveLength(2)
      expect(at10['api/popup/order']).toHaveLength(2)
      expect(at10['api/notice/match']).toEqual([{}])
      // setId with the shown category, twice; timeWorkId starts with 4.
      expect(at10['api/notice/parent']).toEqual([{ parent_id: '2' }, { parent_id: '2' }, { parent_id: '4' }])
    })

    it('alternates the long category query 4, 5, 4 and restarts it from 4 at the next showing', async () => {
      const { deps, screen } = setup()
      screen.onShow()
      // Three long intervals, at 10, 20 and 30 seconds. The short category poll runs six times
      // meanwhile, always with '2', so filtering that value out leaves the alternation alone.
      await vi.advanceTimersByTimeAsync(30_000)
      const long = () => polled(deps)['api/notice/parent'].map((f) => f.parent_id).filter((p) => p !== '2')
      expect(long()).toEqual(['4', '5', '4'])
      screen.onHide()
      const before = deps.transport.calls.length
      screen.onShow()
      await vi.advanceTimersByTimeAsync(10_000)
      // The last long query before hiding asked for 4, so an alternation that carried on would ask
      // for 5 here. Getting 4 shows that the counter is made anew by each start.
      expect(polled(deps, before)['api/notice/parent'].map((f) => f.parent_id)).toEqual(['2', '2', '4'])
    })

    it('polls the category that was selected when the screen was shown', async () => {
      const { deps, screen } = setup()
      // Tab position 2 is category 4. The start of polling copies that category into its request
      // fields, so the later move to tab 1, category 3, does not change what is polled until the
      // next showing.
      screen.tabSelect(2)
      screen.onShow()
      screen.tabSelect(1)
      // Stopping at 5 seconds matters: the long query also sends a 4 at 10 seconds and would blur
      // the result.
      await vi.advanceTimersByTimeAsync(5000)
      expect(polled(deps)['api/notice/parent']).toEqual([{ parent_id: '4' }])
    })

    it('sends none of them after hiding or unloading, and starting twice does not double them', async () => {
      const { deps, screen } = setup()
      screen.onShow()
      // Starting stops the running timers first. Without that, the second start would overwrite
      // the handles of the first set, and those intervals could no longer be cleared.
      screen.onShow()
      await vi.advanceTimersByTimeAsync(5000)
      expect(polled(deps)['api/demand/lists']).toHaveLength(1)
      screen.onHide()
      const from = deps.transport.calls.length
      await vi.advanceTimersByTimeAsync(60_000)
      expect(Object.values(polled(deps, from)).flat()).toEqual([])
      screen.onShow()
      screen.onUnload()
      await vi.advanceTimersByTimeAsync(60_000)
      expect(Object.values(polled(deps, from)).flat()).toEqual([])
      // A one-off delay would have run out during the 60 seconds, so a timer still counted here
      // would be an interval that the unload left running.
      expect(vi.getTimerCount()).toBe(0)
    })

    it('feeds the red dots and the ticker, whose follow-up depends on the last category announced', async () => {
      const { deps, screen, state } = setup()
      // This count sits one level deeper than the others. Four polls answer 2 within 20 seconds
      // and the state still ends at 2: the count replaces the earlier one and is not added to it.
      deps.transport.on('api/demand/lists', okEnv({ data: { count: 2 } }))
      deps.transport.on('api/notice/order', okEnv({ count: 1 }))
      deps.transport.on('api/notice/match', okEnv({ count: 1 }))
      // The answer depends on the category asked: 5 announces three demands, while 2 and 4
      // announce none and so leave no text in the ticker.
      deps.transport.on('api/notice/parent', (c) => okEnv(c.fields.parent_id === '5' ? { count: 3, parent_id: 5 } : { count: 0, parent_id: 0 }))
      screen.onShow()
      // 20 seconds are needed because the long query asks for 4 at 10 seconds and reaches 5 only
      // at the second interval.
      await vi.advanceTimersByTimeAsync(20_000)
      expect(state).toMatchObject({ noticeCount: 2, OrderCount: 1, workCount: 1, parent_id: 5 })
      expect(state.ordersMsg.split('|')).toEqual(['你接到新订单了快查看!', '土沙石有新单啦！', '你接到新订单了快查看!'])
      state.noticeMsg = 'a|b'
      screen.tickerMore()
      // The tap reads parent_id before setting it to 0, and the 5 it read selects tab position 3.
      // This is checked without waiting, so the noticeMsg seen here is the cleared one and not
      // guidance fetched for the new tab.
      expect(state).toMatchObject({ workCount: 0, parent_id: 0, noticeMsg: '', currentIndex: 3, classId: 5 })
      expect(deps.transport.callsTo('api/demandv3/lists').at(-1)?.fields).toEqual({ parent_id: '5', page: '1' })
      // The tap clears noticeMsg but leaves ordersMsg, the text collected from the announcements,
      // as it was.
      expect(state.ordersMsg).not.toBe('')
    })

    // Just 4 and 5 have a destination of their own; 0 and 3 both fall through to the orders
    // screen. Category 5 is covered above, since it changes the tab and opens no screen.
    it.each([
      [0, 'open /pages/my/myOrder'],
      [3, 'open /pages/my/myOrder'],
      [4, 'open /pages/index/engineerTeam?parent_id=4'],
    ])('the ticker tapped while parent_id is %i follows to %s', (parentId, nav) => {
      const { deps, screen, state } = setup()
      state.workCount = 1
      state.parent_id = parentId
      screen.tickerMore()
      expect(deps.nav.log).toEqual([nav])
      expect(state.workCount).toBe(0)
    })
  })

  describe('pop-up match list', () => {
    it('shows two entries with one-character names, plays the sound 2 seconds later, and again at every answer', async () => {
      const { deps, screen, state } = setup()
      // The two rows take the two branches of the distance text: 0.4 is below one kilometre and
      // shows its metres, 3 shows kilometres.
      deps.transport.on('api/popup/order', okEnv([entry(), entry({ name: '李四', kilometre: 3, meter: 3000, order_id: 71 })]))
      screen.onShow()
      await vi.advanceTimersByTimeAsync(5000)
      expect(state.showMap).toBe(false)
      expect(state.demand_list.map((e) => [e.name, screen.distanceText(e)])).toEqual([['王', '400米'], ['李', '3公里']])
      // The answer came at 5 seconds and its sound is due at 7, so this stops one millisecond
      // early.
      await vi.advanceTimersByTimeAsync(1999)
      expect(deps.sound.played).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(deps.sound.played).toEqual(['success'])
      // The user closes the list; the next answer brings it back with its sound.
      screen.closeMatchList()
      expect(state).toMatchObject({ showMap: true, demand_list: [] })
      // The clock goes from 7 to 12 seconds: the poll at 10 brings the list back, and its sound
      // falls due at exactly 12. Two entries are too few to stop the polling.
      await vi.advanceTimersByTimeAsync(5000)
      expect(state.demand_list).toHaveLength(2)
      expect(deps.sound.played).toEqual(['success', 'success'])
      expect(deps.transport.callsTo('api/popup/order')).toHaveLength(2)
    })

    it('stops polling after an answer of three entries until the screen is shown again', async () => {
      const { deps, screen, state } = setup()
      // Three entries are the threshold at which the answer clears the pop-up timer itself. In 30
      // seconds there would otherwise be six requests; the other periodic queries go on.
      deps.transport.on('api/popup/order', okEnv([entry(), entry({ order_id: 71 }), entry({ order_id: 72 })]))
      screen.onShow()
      await vi.advanceTimersByTimeAsync(30_000)
      expect(deps.transport.callsTo('api/popup/order')).toHaveLength(1)
      expect(deps.sound.played).toEqual(['success'])
      expect(state.demand_list).toHaveLength(3)
      // Hidden and shown: polling again, and the list was kept meanwhile.
      screen.onHide()
      // Hiding clears timers and leaves the list alone, so it is still there on return. The new
      // start creates the pop-up timer again, although the three entries had ended it.
      screen.onShow()
      expect(state.demand_list).toHaveLength(3)
      await vi.advanceTimersByTimeAsync(5000)
      expect(deps.transport.callsTo('api/popup/order')).toHaveLength(2)
    })

    it('changes nothing on an empty answer or a refusal, and the sound survives hiding', async () => {
      const { deps, screen, state } = setup()
      deps.transport.on('api/popup/order', okEnv([]))
      screen.onShow()
      await vi.advanceTimersByTimeAsync(5000)
      // The refusal carries an entry on purpose: the code is looked at before the data, so the
      // entry must not be shown.
      deps.transport.on('api/popup/order', failEnv(1, 'x', [entry()]))
      await vi.advanceTimersByTimeAsync(5000)
      expect(state).toMatchObject({ showMap: true, demand_list: [] })
      deps.transport.on('api/popup/order', okEnv([entry()]))
      await vi.advanceTimersByTimeAsync(5000)
      screen.onHide()
      // The answer came at 15 seconds and the screen was hidden at once. The sound's timeout is
      // not among the handles that hiding clears, so it still plays at 17.
      await vi.advanceTimersByTimeAsync(2000)
      expect(deps.sound.played).toEqual(['success'])
    })

    // Three codes lead to the membership screen, each with its own tab or note; a code without a
    // case, such as 1, shows the backend's message. With code 0 the details answer's number is
    // dialled, although the row holds a usable one too.
    it.each([
      // The pop-up's number may be masked: the details answer that lets the call through carries it.
      [0, { dialled: ['10000000000'], nav: [], toast: [] }],
      [623, { dialled: [], nav: ['open /pages/my/myMember'], toast: [] }],
      [608, { dialled: [], nav: ['open /pages/my/myMember?current=0'], toast: [] }],
      [613, { dialled: [], nav: ['open /pages/my/myMember?current=1'], toast: [] }],
      [1, { dialled: [], nav: [], toast: ['订单已失效'] }],
    ])('the call answered with %i', async (code, want) => {
      const { deps, screen } = setup()
      deps.transport.on('api/demandv3/details', code === 0 ? okEnv(demandRecord({ tel: '10000000000' })) : failEnv(code, '订单已失效'))
      await screen._getCalls(entry())
      expect(deps.transport.callsTo('api/demandv3/details')[0].fields).toEqual({ demand_id: '7', order_id: '70' })
      expect(deps.dialler.calls).toEqual(want.dialled)
      expect(deps.nav.log).toEqual(want.nav)
      expect(deps.ui.toasts).toEqual(want.toast)
      // Sent to the membership screen, the worker reads why.
      expect((deps.storage.map.get('arrivalNote') as { text?: string } | undefined)?.text).toBe(code === 613 ? NOTE_CALL_SVIP : want.nav.length ? NOTE_CALL : undefined)
    })
  })

  describe('the number a pop-up call dials', () => {
    // The details answer is tried first and the row second. An empty or starred number counts as
    // none, so in the last two cases the call falls back to the row.
    it.each([
      ['the details answer\'s tel', { tel: '13800000001' }, '13800000001'],
      ['the row\'s number when the answer\'s tel is empty', { tel: '' }, '13800000002'],
      ['the row\'s number when the answer\'s tel is masked', { tel: '138****0001' }, '13800000002'],
    ])('%s', async (_case, data, dialled) => {
      const { deps, screen } = setup()
      deps.transport.on('api/demandv3/details', okEnv(demandRecord(data)))
      await screen._getCalls(entry())
      expect(deps.dialler.calls).toEqual([dialled])
    })

    // With neither source giving a usable number, the user gets a toast and the dialler is not
    // called.
    it('hands a masked row number to no dialler when the answer has none', async () => {
      const { deps, screen } = setup()
      deps.transport.on('api/demandv3/details', okEnv(demandRecord({ tel: '' })))
      await screen._getCalls({ ...entry(), mobile: '138****0002' })
      expect(deps.dialler.calls).toEqual([])
      expect(deps.ui.toasts).toEqual(['暂时无法获取对方电话，请稍后再试'])
    })
  })

  describe('order-taking switch', () => {
    // The columns are the status the backend reports, the tab position, the category it stands
    // for, and the outcome. A reported 1 is sent back as 0 with the "over" sound, a reported 0 as
    // 1 with "begin".
    it.each([
      [1, 1, 3, { status: 0, text: '我要接单', sound: 'over' }],
      [0, 1, 3, { status: 1, text: ' 接单中', sound: 'begin' }],
      [0, 2, 4, { status: 1, text: ' 接单中', sound: 'begin' }],
    ] as const)('inverts the backend status %i on tab %i (category %i)', async (reported, tab, category, want) => {
      const { deps, screen, state } = setup()
      screen.tabSelect(tab)
      // Selecting a tab asks for its status too. That answer has to land before the state is
      // overwritten below, or it would undo the disagreement the test sets up.
      await settle()
      // The screen shows a status that disagrees with the backend: the backend wins.
      Object.assign(state, { jzStatus: 1 - reported, zyStatus: 1 - reported })
      deps.transport.on('api/maths/getWorkStatus', okEnv({ parent_id: category, status: reported }))
      // The backend's message is appended to the success toast, hence the leading comma.
      deps.transport.on('api/maths/setWorkStatus', okEnv(null, '，已更新'))
      await screen._haveOrders()
      await settle()
      expect(deps.transport.callsTo('api/maths/getWorkStatus').at(-1)?.fields).toEqual({ parent_id: String(category) })
      expect(deps.transport.callsTo('api/maths/setWorkStatus')[0].fields).toEqual({ status: String(want.status), parent_id: String(category) })
      const [field, text] = category === 3 ? ['jzStatus', 'jzStatusText'] as const : ['zyStatus', 'zyStatusText'] as const
      expect([state[field], state[text]]).toEqual([want.status, want.text])
      expect(deps.ui.toasts).toEqual(['切换接单状态成功，已更新'])
      expect(deps.sound.played).toEqual([want.sound])
    })

    it('switches twice on two quick taps, each inverting what the backend reports', async () => {
      const { deps, screen } = setup()
      let status = 0
      deps.transport.on('api/maths/getWorkStatus', () => okEnv({ parent_id: 2, status }))
      deps.transport.on('api/maths/setWorkStatus', (c) => { status = Number(c.fields.status); return okEnv(null, '') })
      // The second tap starts after the first has had time to finish. The first reads 0 and sends
      // 1; the second reads the stored 1 and sends 0. A switch that sent a fixed value would
      // repeat itself here.
      await Promise.all([screen._haveOrders(), settle().then(() => screen._haveOrders())])
      expect(deps.transport.callsTo('api/maths/setWorkStatus').map((c) => c.fields.status)).toEqual(['1', '0'])
    })

    it('opens the membership screen on 805 with the caption unchanged and no toast', async () => {
      const { deps, screen, state } = setup()
      deps.transport.on('api/maths/getWorkStatus', okEnv({ parent_id: 2, status: 0 }))
      deps.transport.on('api/maths/setWorkStatus', failEnv(805, '请先开通会员'))
      await screen._haveOrders()
      expect(deps.nav.log).toEqual(['open /pages/my/myMember'])
      // The note is tied to the route it is meant for. Unlike the certification note it has no
      // next screen, as the user is not led back to the switch.
      expect(deps.storage.map.get('arrivalNote')).toEqual({ route: '/pages/my/myMember', text: NOTE_SWITCH })
      expect(state.sgStatusText).toBe('我要接单')
      expect(deps.ui.toasts).toEqual([])
      expect(deps.sound.played).toEqual([])
    })

    it('toasts another refusal, and sends no switch when the status query names no category', async () => {
      const { deps, screen, state } = setup()
      deps.transport.on('api/maths/getWorkStatus', okEnv({ parent_id: 2, status: 0 }))
      deps.transport.on('api/maths/setWorkStatus', failEnv(1, '操作太频繁'))
      await screen._haveOrders()
      expect(deps.ui.toasts).toEqual(['操作太频繁'])
      expect(state.sgStatus).toBe(0)
      // From here the status query itself is refused, so there is no category to send. The count
      // of 1 below is the switch of the first attempt; the second stops before sending.
      deps.transport.on('api/maths/getWorkStatus', failEnv(1, 'no'))
      await screen._haveOrders()
      expect(deps.transport.callsTo('api/maths/setWorkStatus')).toHaveLength(1)
    })
  })

  describe('the region table of the picker', () => {
    // Builds a screen whose region loader the test supplies and counts. The casts let rows with
    // nothing but an id stand in for full region nodes.
    function withTable(table: () => Promise<never[] | { id: number }[]>) {
      const deps = makeFakeDeps({ setUserData: { token: 't' } })
      const load = vi.fn(table)
      const screen = createIndex(deps, (s) => s, { fallbackRegions: load as never })
      return { deps, screen, load }
    }

    it('is not loaded while the screen is drawn, but a moment after its first showing', async () => {
      const { screen, load } = withTable(async () => [{ id: 1 }])
      screen.onLoad()
      screen.onShow()
      // The load is put off for 1500 ms after the first showing: at 1499 it must not have begun,
      // and one millisecond later it has.
      await vi.advanceTimersByTimeAsync(1499)
      expect(load).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(load).toHaveBeenCalledTimes(1)
      expect(screen.state.treeData).toEqual([{ id: 1 }])
      screen.onHide()
      screen.onShow()
      // Well past the 1500 ms delay again, so a second load caused by the second showing would
      // have been counted.
      await vi.advanceTimersByTimeAsync(5000)
      expect(load).toHaveBeenCalledTimes(1)
      // Ends the polling that the showing started.
      screen.onUnload()
    })

    it('is loaded at once when the picker opens first, and asked again after a failed load', async () => {
      let fail = true
      const { screen, load } = withTable(async () => { if (fail) throw new Error('chunk'); return [{ id: 2 }] })
      screen.onLoad()
      screen.openPicker()
      // Checked before any waiting: opening the picker starts the load in the same call and does
      // not depend on the delayed one.
      expect(load).toHaveBeenCalledTimes(1)
      await settle()
      expect(screen.state.treeData).toEqual([])
      fail = false
      // The failed load left the tree empty and is not remembered as done, so this opening asks
      // once more and fills it.
      screen.openPicker()
      await settle()
      expect(load).toHaveBeenCalledTimes(2)
      expect(screen.state.treeData).toEqual([{ id: 2 }])
    })

    it('is never loaded when the store held the backend\'s tree at creation', async () => {
      const deps = makeFakeDeps({ setUserData: { token: 't' } })
      // The tree must be in the store before the screen is created, because the initial state
      // takes it from there at creation.
      deps.store.getregions([{ id: 42, name: '湖北省', parent_id: 0, subs: [] }] as never)
      const load = vi.fn(async () => [])
      const screen = createIndex(deps, (s) => s, { fallbackRegions: load })
      screen.onLoad()
      screen.onShow()
      screen.openPicker()
      await vi.advanceTimersByTimeAsync(5000)
      expect(load).not.toHaveBeenCalled()
      expect(screen.state.treeData.map((n) => n.id)).toEqual([42])
      screen.onUnload()
    })
  })

  describe('tabs and the soil, sand and stone feed', () => {
    // The total stays 9 however many ids are passed, so a test can tell the reported total from
    // the length of the list.
    const page = (n: number, ids: number[]) => okEnv({ total: 9, data: ids.map((id) => demandItem({ demand_id: id, tag: `土方${id}`, images: [], create_time: '2020-01-01 00:00:00' })) })

    it('selecting the feed tab loads page 1 with the filter set, then clears the filter', async () => {
      const { deps, screen, state } = setup()
      deps.transport.on('api/demandv3/lists', page(1, [1, 2]))
      deps.transport.on('api/notice/guide', okEnv([{ id: 1, title: '土方运输注意事项' }, { id: 2, title: '砂石计价说明' }]))
      // Leftovers of an earlier visit: a filter, an open picker and page 3. The page has to return
      // to 1, or the reload would ask for three pages.
      Object.assign(state, { regionId: 110101, latitudeTS: '39.9', longitudeTS: '116.4', pickerText: '东城区', page: 3, showPicker: true })
      screen.tabSelect(3)
      // The request fields are built when the request is made, and the tab clears the filter only
      // afterwards. This first request therefore still carries the district, although the state
      // checked next no longer has it.
      expect(deps.transport.callsTo('api/demandv3/lists').map((c) => c.fields)).toEqual([{ parent_id: '5', page: '1', region_id: '110101', lat: '39.9', lng: '116.4' }])
      expect(state).toMatchObject({ currentIndex: 3, classId: 5, page: 1, pickerText: '请选择地区', regionId: undefined, latitudeTS: '', longitudeTS: '', showPicker: false })
      await settle()
      expect(state.shashiList.map((i) => i.demand_id)).toEqual([1, 2])
      expect(state.noticeMsg).toBe('土方运输注意事项|砂石计价说明')
      expect(deps.transport.callsTo('api/notice/guide').at(-1)?.fields).toEqual({ parent_id: '5' })
      // Category 5 has no order-taking switch, so selecting its tab asks for no status.
      expect(deps.transport.callsTo('api/maths/getWorkStatus')).toEqual([])
    })

    it('a confirmed district reloads pages 1 to page with its filter; the placeholder adds none', async () => {
      const { deps, screen, state } = setup()
      screen.tabSelect(3)
      await screen.onReachBottom()
      await screen.onReachBottom()
      // Page 1 came with the tab and each reach of the bottom added one. Confirming a district
      // then asks for pages 1, 2 and 3 again, each with the new filter, so the user keeps the
      // depth already scrolled to.
      expect(state.page).toBe(3)
      const from = deps.transport.callsTo('api/demandv3/lists').length
      state.showPicker = true
      await screen.pickerConfirm({ thirdPick: { id: 110101, name: '东城区', lat: '39.917544', lng: '116.418757' } })
      expect(deps.transport.callsTo('api/demandv3/lists').slice(from).map((c) => c.fields)).toEqual([1, 2, 3].map((p) => ({ parent_id: '5', page: String(p), region_id: '110101', lat: '39.917544', lng: '116.418757' })))
      expect(state).toMatchObject({ pickerText: '东城区', showPicker: false })
      // A placeholder district has empty strings in its fields. They count as not filled, so the
      // request leaves out region and coordinates instead of sending them empty, and the page
      // count of 3 is kept.
      await screen.pickerConfirm({ thirdPick: { id: '', name: '', lat: '', lng: '' } })
      expect(deps.transport.callsTo('api/demandv3/lists').at(-1)?.fields).toEqual({ parent_id: '5', page: '3' })
      expect(state.pickerText).toBe('')
    })

    it('shows the empty state when the district has no demands', async () => {
      const { deps, screen, state } = setup()
      deps.transport.on('api/demandv3/lists', page(1, [1]))
      screen.tabSelect(3)
      await settle()
      expect(state.TStotal).toBe(9)
      deps.transport.on('api/demandv3/lists', okEnv({ total: 0, data: [] }))
      await screen.pickerConfirm({ thirdPick: { id: 110105, name: '朝阳区', lat: '39.92', lng: '116.44' } })
      expect(state).toMatchObject({ TStotal: 0, shashiList: [] })
    })

    // An empty answer is a success with nothing to show, so it ends as ready with 0 entries. A
    // refusal and a broken exchange both end as failed, which is what offers the retry.
    it.each([
      ['a page of demands', page(1, [1]), 'ready', 1],
      ['an empty answer', okEnv({ total: 0, data: [] }), 'ready', 0],
      ['a refusal', failEnv(1, '系统繁忙'), 'failed', 0],
      ['a failed exchange', { error: 'offline' }, 'failed', 0],
    ] as const)('the feed is loading until its first answer, then after %s %s', async (_, reply, status, count) => {
      const { deps, screen, state } = setup()
      // Answers are held back from before the tab is selected, so the test sees the time between
      // request and answer and decides when it ends.
      const answers = deps.transport.hold('api/demandv3/lists')
      deps.transport.on('api/demandv3/lists', reply)
      screen.tabSelect(3)
      expect(state.feedStatus).toBe('loading')
      await settle()
      expect(state.feedStatus).toBe('loading')
      await answers[0].release()
      await settle()
      expect(state.feedStatus).toBe(status)
      expect(state.shashiList).toHaveLength(count)
    })

    it('the retry of a failed feed asks again with the filter set and shows what comes', async () => {
      const { deps, screen, state } = setup()
      deps.transport.on('api/demandv3/lists', { error: 'offline' })
      screen.tabSelect(3)
      await settle()
      expect(state.feedStatus).toBe('failed')
      deps.transport.on('api/demandv3/lists', page(1, [4, 5]))
      // Set after the tab was selected, since selecting it clears the filter. The retry reads the
      // filter when it asks, so the region is sent, while the coordinates are still empty and are
      // left out.
      state.regionId = 420102
      await screen.retryFeed()
      expect(deps.transport.callsTo('api/demandv3/lists').at(-1)?.fields).toEqual({ parent_id: '5', page: '1', region_id: '420102' })
      expect(state.feedStatus).toBe('ready')
      expect(state.shashiList.map((i) => i.demand_id)).toEqual([4, 5])
    })

    it('a late page of an earlier load does not decide the status of the newer one', async () => {
      const { deps, screen, state } = setup()
      const answers = deps.transport.hold('api/demandv3/lists')
      deps.transport.on('api/demandv3/lists', page(1, [1]))
      screen.tabSelect(3)
      const confirming = screen.pickerConfirm({ thirdPick: { id: 420102, name: '江岸区', lat: '30.6', lng: '114.3' } })
      // The first held answer belongs to the tab's load, which the confirmed district has
      // replaced. Its success must not turn the status to ready while the newer request is still
      // open.
      await answers[0].release()
      await settle()
      expect(state.feedStatus).toBe('loading')
      await answers[1].release(failEnv(1))
      await confirming
      expect(state.feedStatus).toBe('failed')
    })

    it('pull-down refresh reloads page 1 and ends after a second on the feed, and ends at once elsewhere', async () => {
      const { deps, screen, state } = setup()
      const done = vi.fn()
      screen.tabSelect(0)
      screen.onPullDownRefresh(done)
      await vi.advanceTimersByTimeAsync(1)
      expect(done).toHaveBeenCalledTimes(1)
      expect(deps.transport.callsTo('api/demandv3/lists')).toEqual([])
      // Away from the feed tab, reaching the bottom resolves at once and asks for nothing.
      expect(await screen.onReachBottom()).toBeUndefined()
      expect(deps.transport.callsTo('api/demandv3/lists')).toEqual([])

      screen.tabSelect(3)
      // Pulling down sets the page back to 1 before reloading, so one request goes out here and
      // not four.
      state.page = 4
      const from = deps.transport.callsTo('api/demandv3/lists').length
      screen.onPullDownRefresh(done)
      expect(deps.transport.callsTo('api/demandv3/lists').slice(from).map((c) => c.fields.page)).toEqual(['1'])
      // On the feed tab the animation ends by the clock, 1000 ms after the pull, and does not wait
      // for the answer. The mock keeps its count from the first half, so 1 still means not yet
      // called.
      await vi.advanceTimersByTimeAsync(999)
      expect(done).toHaveBeenCalledTimes(1)
      await vi.advanceTimersByTimeAsync(1)
      expect(done).toHaveBeenCalledTimes(2)
    })

    // Only the SVIP grade opens a card. VIP alone and a membership not yet loaded both lead to the
    // SVIP tab; a missing grade counts as 0.
    it.each([
      [{ is_svip: 1, is_vip: 0 }, 'open /pages/detail/soilSandDetail?demand_id=12'],
      [{ is_svip: 0, is_vip: 1 }, 'open /pages/my/myMember?current=1'],
      [{}, 'open /pages/my/myMember?current=1'],
    ])('a card opened with membership %o goes to %s', (vips, nav) => {
      const { deps, screen, state } = setup()
      state.vips = vips
      screen.openDemand({ demand_id: 12 })
      expect(deps.nav.log).toEqual([nav])
    })

    it('refreshes the status of categories 2 to 4 when their tab is selected', async () => {
      const { deps, screen, state } = setup()
      deps.transport.on('api/maths/getWorkStatus', (c) => okEnv({ parent_id: Number(c.fields.parent_id), status: 1 }))
      screen.tabSelect(1)
      // Both tabs are selected without waiting in between. Each answer is stored under the
      // category it names, not under the tab shown when it arrives, so both captions end up right.
      screen.tabSelect(2)
      await settle()
      expect(state).toMatchObject({ jzStatus: 1, jzStatusText: '接单中', zyStatus: 1, zyStatusText: '接单中', sgStatus: 0 })
    })

    it('opens the work list of a grid entry', () => {
      const { deps, screen } = setup()
      screen.openWorkList({ id: 201, parent_id: 3 })
      expect(deps.nav.log).toEqual(['open /pages/index/workList?type_id=201&parent_id=3'])
    })
  })

  describe('publish, drawer and sign-out', () => {
    it('sends an uncertified user to certification, also before the name has come', async () => {
      const { deps, screen } = setup({ username: '王建国' })
      screen.onShow()
      // The profile answer is still on its way, so the name is empty and certification opens.
      // After settle the same call goes straight to the form of the first tab.
      screen._issueNeed()
      await settle()
      screen._issueNeed()
      expect(deps.nav.log).toEqual(['open /pages/my/certified', 'open /pages/issue/issueConstruction'])
    })

    it.each([[0, '/pages/issue/issueConstruction'], [3, '/pages/issue/issueSoilSand']])('on tab %i tells certification why, and that it continues to %s', (tab, form) => {
      const { deps, screen, state } = setup()
      // The position is set directly, without the requests a tab selection would send. The note
      // must name the form of this tab, so that certification can continue to it.
      state.currentIndex = tab
      screen._issueNeed()
      expect(deps.nav.log).toEqual(['open /pages/my/certified'])
      expect(deps.storage.map.get('arrivalNote')).toEqual({ route: '/pages/my/certified', text: NOTE_CERTIFY, next: form })
    })

    it.each([[1, '/pages/issue/issueBuildingCar'], [2, '/pages/issue/issueProjectTeam'], [3, '/pages/issue/issueSoilSand']])('tab %i publishes with %s', (tab, route) => {
      const { deps, screen, state } = setup()
      state.username = '王建国'
      screen.tabSelect(tab)
      screen._issueNeed()
      expect(deps.nav.log).toEqual([`open ${route}`])
    })

    it('refuses the drawer while the match list is up, and opens it once the list is closed', async () => {
      const { deps, screen, state } = setup()
      const drawer = { open: vi.fn(), close: vi.fn() }
      screen.attachDrawer(drawer)
      deps.transport.on('api/popup/order', okEnv([entry()]))
      screen.onShow()
      await vi.advanceTimersByTimeAsync(5000)
      screen.openDrawer()
      expect(deps.ui.toasts).toEqual(['请先关闭匹配列表'])
      expect(drawer.open).not.toHaveBeenCalled()
      screen.closeMatchList()
      screen.openDrawer()
      expect(drawer.open).toHaveBeenCalledTimes(1)
      // The drawer reports the change: map hidden now, showLeft 50 ms later.
      screen.drawerChange(true)
      // The map is hidden at once, while showLeft follows 50 ms later.
      expect(state.showMap).toBe(false)
      expect(state.showLeft).toBe(false)
      await vi.advanceTimersByTimeAsync(50)
      expect(state.showLeft).toBe(true)
    })

    it('the back key closes an open drawer and is consumed; otherwise it is not', async () => {
      const { screen } = setup()
      const drawer = { open: vi.fn(), close: vi.fn() }
      screen.attachDrawer(drawer)
      expect(screen.onBackPress()).toBe(false)
      screen.drawerChange(true)
      // The back key looks at showLeft, so the drawer counts as open only once this delay has
      // passed.
      await vi.advanceTimersByTimeAsync(50)
      expect(screen.onBackPress()).toBe(true)
      expect(drawer.close).toHaveBeenCalledTimes(1)
      screen.drawerChange(false)
      await vi.advanceTimersByTimeAsync(50)
      // The map returns because no match list is waiting for its place.
      expect(screen.state.showMap).toBe(true)
      expect(screen.onBackPress()).toBe(false)
    })

    it('an entry of the open drawer closes it as its screen opens', async () => {
      const { deps, screen } = setup()
      const drawer = { open: vi.fn(), close: vi.fn() }
      screen.attachDrawer(drawer)
      screen.openOrders()
      // The drawer was not open yet, so the first entry leaves it alone. The single close counted
      // below comes from the second entry.
      expect(drawer.close).not.toHaveBeenCalled()
      screen.drawerChange(true)
      await vi.advanceTimersByTimeAsync(50)
      screen.openNotices()
      expect(drawer.close).toHaveBeenCalledTimes(1)
      expect(deps.nav.log).toEqual(['open /pages/my/myOrder', 'open /pages/my/notices'])
    })

    it('a match list that arrives while the drawer is open is shown when the drawer closes', async () => {
      const { deps, screen, state } = setup()
      screen.drawerChange(true)
      deps.transport.on('api/popup/order', okEnv([entry(), entry({ order_id: 2 }), entry({ order_id: 3 })]))
      screen.onShow()
      await vi.advanceTimersByTimeAsync(5000)
      // Closing the drawer looks at the match list: with three entries waiting, the map stays
      // hidden and the list takes its place.
      screen.drawerChange(false)
      expect(state.showMap).toBe(false)
      expect(state.demand_list).toHaveLength(3)
    })

    // Holding exactly one grade opens the tab of the other; holding both or none opens the plain
    // screen. Grades given as text are read as numbers. A record reads as NaN, which equals
    // neither 0 nor 1, so no tab is chosen even with SVIP at 1.
    it.each([
      [{ is_vip: 0, is_svip: 1 }, 'open /pages/my/myMember?current=0'],
      [{ is_vip: 1, is_svip: 0 }, 'open /pages/my/myMember?current=1'],
      [{ is_vip: 1, is_svip: 1 }, 'open /pages/my/myMember'],
      [{ is_vip: 0, is_svip: 0 }, 'open /pages/my/myMember'],
      [{ is_vip: '1', is_svip: '0' }, 'open /pages/my/myMember?current=1'],
      // A record from a bad answer (its String() would throw) counts as no grade.
      [{ is_vip: { toString: '' }, is_svip: 1 }, 'open /pages/my/myMember'],
    ])('membership entry with %o', (vips, nav) => {
      const { deps, screen, state } = setup()
      state.vips = vips as typeof state.vips
      screen.openMember()
      expect(deps.nav.log).toEqual([nav])
    })

    it('the two counted entries clear their counters', () => {
      const { deps, screen, state } = setup()
      Object.assign(state, { noticeCount: 3, OrderCount: 2 })
      screen.openNotices()
      screen.openOrders()
      expect(state).toMatchObject({ noticeCount: 0, OrderCount: 0 })
      expect(deps.nav.log).toEqual(['open /pages/my/notices', 'open /pages/my/myOrder'])
    })

    it('signs out: removes the user record and configGet, keeps loginPhone, relaunches sign-in', async () => {
      const { deps, screen } = setup()
      deps.transport.on('api/account/logout', okEnv(null, '已退出'))
      await screen.signOut()
      // The setup stored three keys. Two go away with the session, and the phone number stays for
      // the next sign-in.
      expect(deps.storage.read('setUserData')).toBeUndefined()
      expect(deps.storage.read('configGet')).toBeUndefined()
      expect(deps.storage.read('loginPhone')).toBe('13900000001')
      expect(deps.nav.log).toEqual(['relaunch /pages/login/login'])
    })

    // A refusal leaves the stored record in place, opens nothing and shows no toast.
    it('stays signed in when the backend refuses the sign-out', async () => {
      const { deps, screen } = setup()
      deps.transport.on('api/account/logout', failEnv(1, 'no'))
      await screen.signOut()
      expect(deps.storage.read('setUserData')).toEqual({ token: 't' })
      expect(deps.nav.log).toEqual([])
      expect(deps.ui.toasts).toEqual([])
    })
  })

  describe('creation and showing', () => {
    it('asks for the profile and the work types first, then the guidance and the status of category 2', async () => {
      const { deps, screen, state } = setup()
      deps.transport.on('api/type/list', okEnv([{ id: 2, subs: [] }, { id: 3, subs: [{ id: 201, parent_id: 3, name: '挖掘机', thumb: 'uploads/t.svg', type_id: 201 }] }, { id: 4, subs: [] }]))
      // Taken before onLoad is called, so these two requests come from creating the screen.
      const first = deps.transport.calls.slice(0, 2).map((c) => c.url.replace(/^.*\/api\//, 'api/'))
      expect(first).toEqual(['api/profile/getEngineering', 'api/type/list'])
      screen.onLoad()
      await settle()
      expect(deps.transport.callsTo('api/notice/guide').map((c) => c.fields)).toEqual([{ parent_id: '2' }, { parent_id: '2' }])
      expect(deps.transport.callsTo('api/maths/getWorkStatus').map((c) => c.fields)).toEqual([{ parent_id: '2' }])
      expect(state.currentIndex).toBe(0)
    })

    it('places one marker at the position and nine decorative ones in their ranges', async () => {
      const { screen, state } = setup()
      screen.onLoad()
      await settle()
      const { latitude: lat, longitude: lng } = state as { latitude: number; longitude: number }
      expect([lat, lng]).toEqual([39.917544, 116.418757])
      // The user's own marker, then three for each of the three offsets: 1 + 3 × 3.
      expect(state.covers).toHaveLength(10)
      expect(state.covers[0]).toEqual({ latitude: lat, longitude: lng, iconPath: 'pin.svg' })
      // An offset can be negative, so the bounds are sorted first; the tiny margin absorbs
      // floating-point rounding.
      const within = (v: number, a: number, b: number) => v >= Math.min(a, b) - 1e-12 && v <= Math.max(a, b) + 1e-12
      const groups: [number, number][] = [[-0.02, 0.02], [0.02, -0.02], [0.05, 0.05]]
      groups.forEach(([dLat, dLng], g) => {
        // Skips the user's marker and takes three at a time: indexes 1 to 3, 4 to 6 and 7 to 9.
        for (const c of state.covers.slice(1 + 3 * g, 4 + 3 * g)) {
          expect(within(c.latitude, lat, lat + dLat)).toBe(true)
          expect(within(c.longitude, lng, lng + dLng)).toBe(true)
        }
      })
      expect(new Set(state.covers.map((c) => c.iconPath))).toEqual(new Set(['pin.svg']))
    })

    it('a second load (a relaunch onto the kept page) starts over as a new screen for the new user', async () => {
      const { deps, screen, state } = setup()
      const drawer = { open: vi.fn(), close: vi.fn() }
      screen.attachDrawer(drawer)
      screen.onLoad()
      screen.onShow()
      // What the previous user left behind; each of these fields must be back at its starting
      // value after the second load.
      Object.assign(state, { username: '李师傅', OrderCount: 2, ordersMsg: 'x', demand_list: [entry()], showMap: false, currentIndex: 3 })
      screen.onHide()
      screen.onUnload()
      const sent = deps.transport.callsTo('api/profile/getEngineering').length
      screen.onLoad()
      // The check uses the state object taken before the reload, so the reset has to refill that
      // same object: a replacement would leave its holders with the old user's values.
      expect(state).toMatchObject({ username: '', OrderCount: 0, ordersMsg: '', demand_list: [], showMap: true, currentIndex: 0 })
      expect(deps.transport.callsTo('api/profile/getEngineering')).toHaveLength(sent + 1)
      screen.openDrawer()
      // The attached drawer survives the reset, as the kept page does not attach it again.
      expect(drawer.open).toHaveBeenCalledTimes(1)
      // The unload cleared the polling, and loading does not start it; that waits for the next
      // showing.
      expect(vi.getTimerCount()).toBe(0)
    })

    it('keeps no centre and no markers when the position is refused', async () => {
      const { deps, screen, state } = setup()
      deps.geo.position = new Error('denied')
      screen.onLoad()
      // The flag is raised as soon as the position is asked for, and it is lowered on failure as
      // well as on success. The centre and markers are written after a successful answer, so a
      // refusal leaves them untouched.
      expect(state.locating).toBe(true)
      await settle()
      expect(state).toMatchObject({ latitude: undefined, longitude: undefined, covers: [], locating: false })
    })

    it('refreshes name, membership, avatar and the status of category 2 and of the unnamed query at every showing', async () => {
      const { deps, screen, state } = setup()
      deps.transport.on('api/profile/getVip', okEnv({ is_vip: 1, is_svip: 0, vip_over_time: '2027-12-31 00:00:00', svip_over_time: '' }))
      deps.transport.on('api/profile/getInfo', okEnv({ head_img: 'uploads/me.png', sex: 0 }))
      // The query without a category is answered for category 3 here, so the two requests of one
      // showing can be told apart: one turns on the caption of category 2, the other that of
      // category 3.
      deps.transport.on('api/maths/getWorkStatus', (c) => okEnv({ parent_id: c.fields.parent_id ? 2 : 3, status: 1 }))
      screen.onShow()
      await settle()
      expect(deps.transport.callsTo('api/maths/getWorkStatus').map((c) => c.fields)).toEqual([{}, { parent_id: '2' }])
      expect(state).toMatchObject({ userPhoto: 'uploads/me.png', vips: { is_vip: 1 }, sgStatusText: '接单中', jzStatusText: '接单中' })
    })
  })
})
