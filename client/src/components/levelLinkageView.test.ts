/*
 * Mounts the picker component in a DOM with fake timers and drives it as a user or an owner would:
 * taps, scroll events, changed props and the exposed `open()`. The checks read the drawn lines,
 * the `aria-selected` marks and the emitted events, so the column logic and the drawing are tested
 * together. The tests share one small tree and one `w`, which the hook after each test unmounts.
 * Time passes only when a test advances it: 100 ms for the slide-in, 300 ms for the slide-out and
 * 200 ms to let a scroll come to rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import LevelLinkage from './levelLinkage.vue'
import type { LinkageNode, LinkageSelection } from './levelLinkage'

/**
 * `parent_id` is the id without its last two digits, so 120103 gets 1201, which is not the id of
 * its parent node 120100. The confirm test expects exactly that number.
 */
const n = (id: number, name: string, subs: LinkageNode[] = []): LinkageNode =>
  ({ id, name, parent_id: Math.floor(id / 100), lng: '116.4', lat: '39.9', subs })

/**
 * The shapes matter: 天津市 has three districts, so position 2 exists there, and 东莞市 has no children,
 * which brings up the placeholder column.
 */
const tree: LinkageNode[] = [
  n(110000, '北京', [n(110100, '北京市', [n(110101, '东城区'), n(110102, '西城区')])]),
  n(120000, '天津', [n(120100, '天津市', [n(120101, '和平区'), n(120102, '河东区'), n(120103, '河西区')])]),
  n(440000, '广东', [n(440100, '广州市', [n(440103, '荔湾区')]), n(441900, '东莞市')]),
]

type Picker = VueWrapper<InstanceType<typeof LevelLinkage>>

/**
 * One list of texts per column; a column that is not drawn gives an empty list, while the
 * placeholder gives a list with one empty text.
 */
const columnTexts = (w: Picker) => [0, 1, 2].map((c) => w.findAll(`[data-test=linkage-col-${c}] [data-test=linkage-line]`).map((l) => l.text()))
/**
 * In document order, so index 0 is the entry of the first column.
 */
const selectedTexts = (w: Picker) => w.findAll('[aria-selected=true]').map((l) => l.text())
/**
 * `emitted` holds one array of arguments per emission; this takes the first argument of the latest
 * one, or undefined if the event was not emitted.
 */
const last = (w: Picker, event: string) => (w.emitted(event)?.at(-1)?.[0]) as LinkageSelection | undefined

/**
 * Returns with the sheet drawn and its slide-in started: the tick lets the sheet be drawn, which
 * schedules the timer, and the 100 ms then run it. Advancing the clock before the tick would miss
 * that timer.
 */
async function opened(props: Record<string, unknown> = {}): Promise<Picker> {
  const w = mount(LevelLinkage, { props: { allData: tree, themeColor: '#007AFF', ...props }, attachTo: document.body }) as Picker
  w.vm.open()
  await nextTick()
  await vi.advanceTimersByTimeAsync(100)
  return w
}

describe('components/levelLinkage.vue', () => {
  let w: Picker | undefined
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => {
    // Unmount while the fake clock is still installed, so that timers made on it are also cleared
    // on it.
    w?.unmount()
    w = undefined
    vi.useRealTimers()
  })

  it('draws nothing until opened, then the sheet slides in with the header in the theme colour', async () => {
    w = mount(LevelLinkage, { props: { allData: tree, themeColor: '#007AFF' }, attachTo: document.body }) as Picker
    expect(w.find('[data-test=level-linkage]').exists()).toBe(false)
    w.vm.open()
    await nextTick()
    const sheet = w.find('[data-test=level-linkage]')
    expect(sheet.exists()).toBe(true)
    // Drawn but not yet sliding: the class comes from `ani`, which stays empty until the 100 ms
    // are over.
    expect(sheet.classes()).not.toContain('linkage-c-bottom')
    await vi.advanceTimersByTimeAsync(100)
    expect(sheet.classes()).toContain('linkage-c-bottom')
    // Either spelling of the same colour passes, since the DOM may turn the hex value into rgb (7A
    // is 122).
    expect(w.get('[data-test=linkage-confirm]').attributes('style')).toMatch(/color: (#007AFF|rgb\(0, 122, 255\))/i)
    expect(w.get('[data-test=linkage-mask]').attributes('style')).toMatch(/rgba\(0, 0, 0, 0\.4\)/)
    expect(columnTexts(w)).toEqual([['北京', '天津', '广东'], ['北京市'], ['东城区', '西城区']])
    expect(selectedTexts(w)).toEqual(['北京', '北京市', '东城区'])
  })

  it('turning the first column by a tap refills the others; confirm reports the selection and closes', async () => {
    w = await opened()
    await w.findAll('[data-test=linkage-col-0] [data-test=linkage-line]')[1].trigger('click')
    expect(last(w, 'onChange')?.name).toBe('天津-天津市-和平区')
    expect(columnTexts(w)[2]).toEqual(['和平区', '河东区', '河西区'])
    await w.findAll('[data-test=linkage-col-2] [data-test=linkage-line]')[2].trigger('click')
    expect(selectedTexts(w)).toEqual(['天津', '天津市', '河西区'])

    await w.get('[data-test=linkage-confirm]').trigger('click')
    // The tap on 天津 put the lower columns back to 0, and the tap on the third line then changed
    // only the last position, hence [1, 0, 2].
    expect(last(w, 'onConfirm')).toMatchObject({
      name: '天津-天津市-河西区',
      value: [1, 0, 2],
      thirdPick: { id: 120103, name: '河西区', parent_id: 1201, lng: '116.4', lat: '39.9' },
    })
    // Closing empties `ani` at once, but the sheet stays in the DOM for another 300 ms so that it
    // can slide out.
    expect(w.get('[data-test=level-linkage]').classes()).not.toContain('linkage-c-bottom')
    await vi.advanceTimersByTimeAsync(300)
    expect(w.find('[data-test=level-linkage]').exists()).toBe(false)
  })

  it('turning a column by scrolling reports the line that comes to rest in the middle', async () => {
    w = await opened()
    const col = w.get('[data-test=linkage-col-0]').element as HTMLElement
    // A line is 40 px high, so an offset of 80 px brings the line at index 2 to the middle.
    col.scrollTop = 2 * 40
    col.dispatchEvent(new Event('scroll'))
    await vi.advanceTimersByTimeAsync(200)
    expect(last(w, 'onChange')).toMatchObject({ name: '广东-广州市-荔湾区', value: [2, 0, 0] })
    expect(columnTexts(w)[1]).toEqual(['广州市', '东莞市'])
  })

  describe('a tapped line glides into the middle', () => {
    /** The first column, whose glides start only when the test scrolls it (as a browser does a frame or more later). */
    async function column(): Promise<{ col: HTMLElement; line: (i: number) => Promise<void>; scrollTo: (top: number) => void }> {
      w = await opened()
      const col = w.get('[data-test=linkage-col-0]').element as HTMLElement
      // With the glide disabled the column stays where it is after a tap, and each test plays the
      // movement itself through the returned `scrollTo`.
      col.scrollTo = () => {}
      return {
        col,
        line: (i) => w!.findAll('[data-test=linkage-col-0] [data-test=linkage-line]')[i].trigger('click'),
        scrollTo: (top) => { col.scrollTop = top; col.dispatchEvent(new Event('scroll')) },
      }
    }

    it('and a scroll that came to rest just before the tap does not take it back', async () => {
      const { line, scrollTo } = await column()
      // The column now stands at index 1 (天津). If the end of this scroll were still taken as a
      // choice after the tap, it would replace 广东.
      scrollTo(40)
      await vi.advanceTimersByTimeAsync(50)
      await line(2)
      // The scroll's quiet time ends before the glide has begun.
      await vi.advanceTimersByTimeAsync(200)
      expect(selectedTexts(w!)[0]).toBe('广东')
      expect(last(w!, 'onChange')?.name).toBe('广东-广州市-荔湾区')
    })

    it('and so does the selected line, tapped while the wheel stands off it', async () => {
      const { col, line, scrollTo } = await column()
      const glides: number[] = []
      // Records where each glide is sent; a call without `top` leaves NaN, which fails the
      // comparison with [0].
      col.scrollTo = ((o: ScrollToOptions) => { glides.push(o.top ?? NaN) }) as typeof col.scrollTo
      scrollTo(80)
      await line(0)
      await vi.advanceTimersByTimeAsync(200)
      expect(selectedTexts(w!)[0]).toBe('北京')
      expect(glides).toEqual([0])
      scrollTo(0)
      await vi.advanceTimersByTimeAsync(200)
      expect(selectedTexts(w!)[0]).toBe('北京')
      // The selection was 0 throughout: neither the stand at 80 px nor the tap on the line already
      // selected may count as a change.
      expect(w!.emitted('onChange')).toBeUndefined()
    })

    it('and the lines it passes on its way are no choice, though it stalls among them', async () => {
      const { line, scrollTo } = await column()
      await line(2)
      // Halfway to the target at 80 px. Even 500 ms of standing still here must not select 天津.
      scrollTo(40)
      await vi.advanceTimersByTimeAsync(500)
      expect(selectedTexts(w!)[0]).toBe('广东')
      scrollTo(80)
      await vi.advanceTimersByTimeAsync(200)
      expect(selectedTexts(w!)[0]).toBe('广东')
      // Arrived: the next scroll of the user turns the column again.
      scrollTo(0)
      await vi.advanceTimersByTimeAsync(200)
      expect(selectedTexts(w!)[0]).toBe('北京')
    })

    it.each(['touchstart', 'wheel', 'keydown'])('until the user takes the column (%s) on its way', async (event) => {
      const { col, line, scrollTo } = await column()
      await line(2)
      scrollTo(40)
      col.dispatchEvent(new Event(event))
      // The touch is ended as well, so that the column is not still held while the 200 ms pass.
      if (event === 'touchstart') col.dispatchEvent(new Event('touchend'))
      await vi.advanceTimersByTimeAsync(200)
      // The column stands at 40 px, so once the user has taken over, index 1 counts although 广东
      // was tapped. No further scroll event is needed for that.
      expect(selectedTexts(w!)[0]).toBe('天津')
    })
  })

  it('a city without districts shows one empty line', async () => {
    w = await opened({ pickerValueDefault: [2, 1, 0] })
    expect(columnTexts(w)[2]).toEqual([''])
    await w.get('[data-test=linkage-confirm]').trigger('click')
    // The third column still exists and adds its empty name to the join, which leaves the "-" at
    // the end.
    expect(last(w, 'onConfirm')).toMatchObject({ name: '广东-东莞市-', thirdPick: { id: '', name: '', lat: '', lng: '' } })
  })

  it('two columns for defaults 0, 0, -1', async () => {
    w = await opened({ pickerValueDefault: [0, 0, -1] })
    expect(w.find('[data-test=linkage-col-2]').exists()).toBe(false)
    await w.get('[data-test=linkage-cancel]').trigger('click')
    // A removed column adds nothing to the name, so there is no trailing "-" here, unlike with the
    // placeholder.
    expect(last(w, 'onCancel')).toMatchObject({ name: '北京-北京市', thirdPick: {} })
  })

  // The values are `maskClick`, the number of `onCancel` events, and whether the sheet is still
  // there after the 300 ms of a slide-out.
  it.each([
    [true, 1, false],
    [false, 0, true],
  ])('a tap on the mask with maskClick %s cancels %i times', async (maskClick, cancels, stays) => {
    w = await opened({ maskClick })
    await w.get('[data-test=linkage-mask]').trigger('click')
    await vi.advanceTimersByTimeAsync(300)
    expect(w.emitted('onCancel') ?? []).toHaveLength(cancels)
    expect(w.find('[data-test=level-linkage]').exists()).toBe(stays)
  })

  it('opens and closes with the show prop, on the entries last chosen', async () => {
    w = mount(LevelLinkage, { props: { allData: tree, show: false }, attachTo: document.body }) as Picker
    await w.setProps({ show: true })
    await vi.advanceTimersByTimeAsync(100)
    await w.findAll('[data-test=linkage-col-0] [data-test=linkage-line]')[2].trigger('click')
    await w.setProps({ show: false })
    await vi.advanceTimersByTimeAsync(300)
    expect(w.find('[data-test=level-linkage]').exists()).toBe(false)
    await w.setProps({ show: true })
    // Opening and closing leave the columns and positions alone; only a new set-up returns to the
    // defaults, which would show 北京 here.
    expect(selectedTexts(w)).toEqual(['广东', '广州市', '荔湾区'])
  })

  it('sets up again when the owner changes the defaults or gives the tree later', async () => {
    // With an empty tree the columns hold the placeholder, so the entries expected at the end can
    // only come from setting up again after mounting.
    w = mount(LevelLinkage, { props: { allData: [], show: false }, attachTo: document.body }) as Picker
    await w.setProps({ allData: tree })
    await w.setProps({ pickerValueDefault: [1, 0, 1] })
    await w.setProps({ show: true })
    expect(selectedTexts(w)).toEqual(['天津', '天津市', '河东区'])
  })

  it('draws only the lines near the middle of a long column, spacers standing for the rest, and follows a scroll', async () => {
    const cities = Array.from({ length: 30 }, (_, i) => n(510100 + i * 100, `城市${i}`, [n(510101 + i * 100, `区${i}`)]))
    w = await opened({ allData: [n(510000, '四川', cities)], pickerValueDefault: [0, 25, 0] })
    const col = w.get('[data-test=linkage-col-1]')
    // `data-index` is the position in the whole column, not among the drawn lines.
    const drawn = () => col.findAll('[data-test=linkage-line]').map((l) => Number(l.attributes('data-index')))
    const spacers = () => col.findAll('.llc-pad').map((p) => (p.element as HTMLElement).style.height)
    const from = (a: number, b: number) => Array.from({ length: b - a }, (_, i) => a + i)
    // The window runs from 7 before the selected index to 7 after it, cut to the column: 25 gives
    // 18 to 29, and 3 gives 0 to 10 further down.
    expect(drawn()).toEqual(from(18, 30))
    // Each spacer is two lines more than the entries left out on its side, so that the first and
    // last entry can reach the middle: 18 + 2 above, 0 + 2 below. Spacers and drawn lines add up
    // to 34 lines here and after the scroll (2 + 11 + 21), so an offset of 40 px per index holds
    // wherever the window is.
    expect(spacers()).toEqual(['calc(var(--llc-line, 40px) * 20)', 'calc(var(--llc-line, 40px) * 2)'])
    expect(selectedTexts(w)).toEqual(['四川', '城市25', '区25'])

    const el = col.element as HTMLElement
    el.scrollTop = 3 * 40
    el.dispatchEvent(new Event('scroll'))
    await vi.advanceTimersByTimeAsync(200)
    expect(last(w, 'onChange')).toMatchObject({ name: '四川-城市3-区3', value: [0, 3, 0] })
    expect(drawn()).toEqual(from(0, 11))
    expect(spacers()).toEqual(['calc(var(--llc-line, 40px) * 2)', 'calc(var(--llc-line, 40px) * 21)'])
    // The position counts from 1 and the size covers the whole column, so index 3 reads as 4 of 30
    // although only 11 lines are drawn.
    expect(col.get('[aria-selected=true]').attributes()).toMatchObject({ 'aria-posinset': '4', 'aria-setsize': '30' })
  })
})
