/*
 * Runs the match list screen on fake dependencies and fake time, so that the 5-second refresh can
 * be stepped to the millisecond. Each test first scripts the reply of the matching request, then
 * opens the screen, and may change the reply to see what the next tick or a refresh does with it.
 * Requests are counted through the fake transport, while the list, the load status and the timer
 * are read from the screen's own state. A reply must be set before the fetch that should receive
 * it is sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeFakeDeps, okEnv, failEnv, settle, type FakeDeps } from '../../../test/fakes'
import { createMatchList, distanceText } from './matchList'

/**
 * `extra` is spread last, so it can replace the defaults. The defaults agree with each other: 2.5
 * kilometres and 2500 metres are one distance, and a one-digit uid ends an 11-digit mobile number.
 */
const worker = (uid: number, name = '李建国', extra: Record<string, unknown> = {}) => ({ uid, name, mobile: `1390000000${uid}`, carDetails: '', kilometre: 2.5, meter: 2500, ...extra })

describe('matchList', () => {
  let deps: FakeDeps
  beforeEach(() => {
    // The fake clock has to be in place before `onLoad` starts its interval, or the ticks would
    // run in real time and the advances below would not reach them.
    vi.useFakeTimers()
    deps = makeFakeDeps()
  })
  // An interval that a test leaves running belongs to the fake clock and does not fire in real
  // time.
  afterEach(() => { vi.useRealTimers() })

  // `onLoad` starts the first fetch without returning its promise, so `settle` is what lets the
  // answer reach the state before a test reads it.
  async function open(query: Record<string, string> = { demand_id: '77', parent_id: '2' }) {
    const screen = createMatchList(deps)
    screen.onLoad(query)
    await settle()
    return screen
  }
  const fetches = () => deps.transport.callsTo('api/demandv3/matching')

  // The page number and the parent id change kind on the way: `page` is the number 1 in the state
  // and the text '1' in the request, while the query's '2' becomes the number 2.
  it('fetches the matches of the demand at once, page 1, cutting each name to its first character', async () => {
    deps.transport.on('api/demandv3/matching', okEnv([worker(1, '李建国'), worker(2, '欧阳娜娜')]))
    const s = await open()
    expect(fetches().map((c) => c.fields)).toEqual([{ demand_id: '77', page: '1' }])
    expect(s.state.demand_list.map((e) => e.name)).toEqual(['李', '欧'])
    expect(s.state.parent_id).toBe(2)
  })

  describe('load state', () => {
    // The request is held, so the state can be read between sending and answering. An empty list
    // with code 0 counts as a list that came, hence `ready`.
    it('is loading until the first answer; no workers after an answer is empty, not failed', async () => {
      const answers = deps.transport.hold('api/demandv3/matching')
      deps.transport.on('api/demandv3/matching', okEnv([]))
      const s = await open()
      expect(s.state.status).toBe('loading')
      await answers[0].release()
      await settle()
      expect(s.state).toMatchObject({ status: 'ready', demand_list: [] })
      s.onUnload()
    })

    // Status moves to `failed` only while it is not yet `ready`. After the tick at 5000 ms brought
    // worker 1, the refusal therefore changes neither the status nor the list.
    it('fails while no list came, recovers by the next tick, and a later failure keeps the list', async () => {
      deps.transport.on('api/demandv3/matching', { error: 'offline' })
      const s = await open()
      expect(s.state.status).toBe('failed')
      deps.transport.on('api/demandv3/matching', okEnv([worker(1)]))
      await vi.advanceTimersByTimeAsync(5000)
      expect(s.state.status).toBe('ready')
      deps.transport.on('api/demandv3/matching', failEnv(1))
      await s.refresh()
      expect(s.state).toMatchObject({ status: 'ready', demand_list: [{ uid: 1 }] })
      s.onUnload()
    })

    it('a retry shows the spinner again and asks at once', async () => {
      deps.transport.on('api/demandv3/matching', failEnv(1))
      const s = await open()
      deps.transport.on('api/demandv3/matching', okEnv([worker(2)]))
      const retrying = s.refresh()
      // Read before the await: `refresh` sets `loading` synchronously, and the answer would
      // already have replaced it afterwards.
      expect(s.state.status).toBe('loading')
      await retrying
      expect(fetches()).toHaveLength(2)
      expect(s.state.status).toBe('ready')
      s.onUnload()
    })
  })

  // The tick sends its fetch first and looks at the list length second. With 3 workers from the
  // first answer, the tick at 5000 ms still makes request 2 and then clears the timer.
  it('with 3 workers in the first answer, fetches once more at 5 seconds and then stops', async () => {
    deps.transport.on('api/demandv3/matching', okEnv([worker(1), worker(2), worker(3)]))
    const s = await open()
    await vi.advanceTimersByTimeAsync(4999)
    expect(fetches()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fetches()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(fetches()).toHaveLength(2)
    expect(s.state.timeId).toBeUndefined()
  })

  // Six requests are the one of `onLoad` plus the ticks at 5, 10, 15, 20 and 25 seconds. Two
  // workers are the upper edge, since stopping needs more than 2.
  it.each([0, 1, 2])('with %i workers goes on every 5 seconds until the screen closes', async (n) => {
    deps.transport.on('api/demandv3/matching', okEnv(Array.from({ length: n }, (_, i) => worker(i + 1))))
    const s = await open()
    await vi.advanceTimersByTimeAsync(25_000)
    expect(fetches()).toHaveLength(6)
    s.onUnload()
    await vi.advanceTimersByTimeAsync(25_000)
    expect(fetches()).toHaveLength(6)
  })

  it('stops at the tick after an answer brings the third worker, that tick\'s fetch being the last', async () => {
    let answer = [worker(1)]
    deps.transport.on('api/demandv3/matching', () => okEnv(answer))
    const s = await open()
    await vi.advanceTimersByTimeAsync(5000)
    // The tick at 10 seconds checks the list while it still holds one worker, so it does not stop
    // although its own answer brings three. The tick at 15 seconds sees three, sends request 4 and
    // stops.
    answer = [worker(1), worker(2), worker(3)]
    await vi.advanceTimersByTimeAsync(5000)
    expect(fetches()).toHaveLength(3)
    expect(s.state.demand_list).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(5000)
    expect(fetches()).toHaveLength(4)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(fetches()).toHaveLength(4)
  })

  // `getMatchingList` maps `res.data` as soon as the code is 0, so it relies on the http layer not
  // handing it null data under that code.
  it.each<[string, unknown]>([
    ['a refusal', failEnv(1, '需求不存在')],
    ['an answer without data', okEnv(null)],
    ['a failed exchange', { error: 'offline' }],
  ])('keeps the list on %s and shows no toast', async (_case, reply) => {
    deps.transport.on('api/demandv3/matching', okEnv([worker(1)]))
    const s = await open()
    deps.transport.on('api/demandv3/matching', reply as never)
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.state.demand_list.map((e) => e.uid)).toEqual([1])
    expect(deps.ui.toasts).toEqual([])
  })

  // An empty answer with code 0 replaces the list, unlike the failures above, which leave it
  // alone.
  it('empties the list on an empty answer', async () => {
    let answer: unknown[] = [worker(1)]
    deps.transport.on('api/demandv3/matching', () => okEnv(answer))
    const s = await open()
    answer = []
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.state.demand_list).toEqual([])
  })

  it('takes an answer with fields of the wrong kind, records whose toString is no function among them, as a failed exchange', async () => {
    // As JSON.parse gives them: String() of such a record throws.
    const odd = JSON.parse('{"toString": 1, "valueOf": 2}') as unknown
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // One unreadable record spoils the whole answer: worker 2 is not listed either, and the
    // warning names the path of the field, `data[0].name`.
    deps.transport.on('api/demandv3/matching', okEnv([worker(1, odd as string, { mobile: odd, carDetails: ['x'] }), worker(2, '王', { mobile: 13900000002 })]))
    const s = await open()
    expect(s.state.demand_list).toEqual([])
    expect(deps.ui.modals).toEqual(['服务器返回的数据无法识别'])
    expect(warn.mock.calls.flat().join('\n')).toContain('[api/demandv3/matching answer] data[0].name')
  })

  // Exactly 1 kilometre is the edge: the test is `kilometre < 1`, so it reads as kilometres and
  // not as 1000 metres.
  it('shows metres below one kilometre and kilometres from there', () => {
    expect(distanceText({ kilometre: 0.4, meter: 400 })).toBe('400米')
    expect(distanceText({ kilometre: 2.5, meter: 2500 })).toBe('2.5公里')
    expect(distanceText({ kilometre: 1, meter: 1000 })).toBe('1公里')
  })

  it('dials a worker, opens and closes his note, and the back arrow relaunches home', async () => {
    const s = await open()
    // `_getCalls` passes the number on as it stands; the hyphens are dropped on the dialler's
    // side.
    s._getCalls('139-0000-0001')
    expect(deps.dialler.calls).toEqual(['13900000001'])
    s.workDesc('挖掘机两台，可夜间施工')
    expect(s.state).toMatchObject({ is_show: true, carDetails: '挖掘机两台，可夜间施工' })
    s.closeCarDes()
    expect(s.state.is_show).toBe(false)
    s._back()
    expect(deps.nav.log).toEqual(['relaunch /pages/index/index'])
    expect(deps.nav.stack).toEqual(['/pages/index/index'])
  })

  it('scrolls back to the stored offset when shown again, with a 10 ms animation', async () => {
    const s = await open()
    // An offset of 0 means there is nothing to restore, so the first `onShow` asks for no scroll.
    s.onShow()
    expect(deps.ui.scrolls).toEqual([])
    s.onPageScroll(340)
    s.onShow()
    expect(deps.ui.scrolls).toEqual([{ scrollTop: 340, duration: 10 }])
  })
})
