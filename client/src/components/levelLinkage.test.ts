/*
 * Tests the three-level picker's logic without a view: how default positions become columns and a
 * selection, how turning one column resets those below, and how opening and closing are timed. A
 * helper sets up a picker over a small tree and records its events with the selection sent along.
 * The last group repeats the main rules over the full region table. Positions are indexes into the
 * columns, not ids, so a position has meaning only together with the entries chosen above it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CLOSE_DELAY_MS, OPEN_DELAY_MS, createLevelLinkage, linkageDefaults, type LinkageEvent, type LinkageNode, type LinkageProps, type LinkageSelection } from './levelLinkage'
import fullTree from '@/store/regionsFallback.json'

/**
 * The parent id is the id without its last digit: 111 gives 11, and 1 gives 0. Coordinates derive
 * from the id too, so a pick taken from the wrong entry shows up in its texts.
 */
const n = (id: number, name: string, subs: LinkageNode[] = []): LinkageNode =>
  ({ id, name, parent_id: Math.floor(id / 10), lng: `${id}.5`, lat: `${id}.25`, subs })

// A has a city with two districts and a city without any; B one of each; C nothing below it.
const tree: LinkageNode[] = [
  n(1, 'A', [n(11, 'A1', [n(111, 'a1x'), n(112, 'a1y')]), n(12, 'A2')]),
  n(2, 'B', [n(21, 'B1', [n(211, 'b1x')])]),
  n(3, 'C'),
]
/**
 * The cast goes through unknown, so the compiler does not check the JSON against the node type.
 */
const national = fullTree as unknown as LinkageNode[]
const emptyPick = { id: '', name: '', parent_id: '', lng: '', lat: '' }

/**
 * The getter hands out the same props object that is returned, so a test can change the defaults
 * and call setUp again. names reads the state at each call, because the columns are replaced as
 * the picker turns.
 */
function picker(over: Partial<LinkageProps> = {}) {
  const props: LinkageProps = { ...linkageDefaults, allData: tree, ...over }
  const events: [LinkageEvent, LinkageSelection][] = []
  const p = createLevelLinkage(() => props, (e, s) => events.push([e, s]))
  p.setUp()
  const names = () => [p.state.firstLevel, p.state.secondLevel, p.state.thirdLevel].map((l) => l.map((x) => x.name))
  return { p, props, events, names }
}

describe('components/levelLinkage', () => {
  describe('setting up', () => {
    it('defaults 0, 0, 0: first entry, its first child, that child\'s first child', () => {
      const { p, names } = picker()
      expect(names()).toEqual([['A', 'B', 'C'], ['A1', 'A2'], ['a1x', 'a1y']])
      expect(p.state).toMatchObject({ secondShow: true, thirdShow: true, pickerValue: [0, 0, 0], showPopup: false, ani: '' })
      expect(p.selection()).toEqual({
        firstPick: { id: 1, name: 'A', parent_id: 0, lng: '1.5', lat: '1.25' },
        secondPick: { id: 11, name: 'A1', parent_id: 1, lng: '11.5', lat: '11.25' },
        thirdPick: { id: 111, name: 'a1x', parent_id: 11, lng: '111.5', lat: '111.25' },
        name: 'A-A1-a1x',
        value: [0, 0, 0],
      })
    })

    it.each([
      ['a first value beyond the last entry', [9999, 0, 0], [2, 0, 0], 'C--'],
      ['second and third beyond their columns', [0, 9999, 9999], [0, 1, 0], 'A-A2-'],
      ['a third beyond its column', [1, 0, 7], [1, 0, 0], 'B-B1-b1x'],
      ['a negative first value', [-3, 1, 1], [0, 1, 0], 'A-A2-'],
      ['fractions', [1.7, 0.2, 0.9], [1, 0, 0], 'B-B1-b1x'],
    ])('clamps %s', (_case, defaults, value, name) => {
      // Each position is clamped to the column produced by the one before it. For [0, 9999, 9999]
      // the second becomes 1, which is A2; A2 has no children, so the third falls to 0 in the
      // placeholder column. Fractions are cut off, not rounded: 1.7 gives B, while 2 would give C.
      const { p } = picker({ pickerValueDefault: defaults })
      expect(p.state.pickerValue).toEqual(value)
      expect(p.selection().name).toBe(name)
    })

    it('a chosen entry without children gets the placeholder column, whose pick has empty texts', () => {
      const { p, names } = picker({ pickerValueDefault: [2, 0, 0] })
      expect(names()).toEqual([['A', 'B', 'C'], [''], ['']])
      // The column is the shared emptyList itself, not a copy, so changing its contents would
      // change each column that shows it.
      expect(p.state.secondLevel).toBe(p.state.emptyList)
      expect(p.state.emptyList).toEqual([{ ...emptyPick, subs: [] }])
      const s = p.selection()
      expect(s.secondPick).toEqual(emptyPick)
      expect(s.thirdPick).toEqual(emptyPick)
    })

    it.each([
      ['0, 0, -1: two columns, an empty third pick', [0, 0, -1], true, false, 'A-A1', [0, 0, -1]],
      ['0, -1, 0: one column, no third without a second', [0, -1, 0], false, false, 'A', [0, -1, 0]],
      ['1, -1, -1: one column', [1, -1, -1], false, false, 'B', [1, -1, -1]],
    ])('defaults %s', (_case, defaults, secondShow, thirdShow, name, value) => {
      // In the second or third place -1 means that the column is absent, unlike a negative first
      // value, which becomes 0. An absent column gives an empty object as its pick and adds no
      // hyphen to the name, whereas a placeholder gives blank texts and keeps its hyphen: "A-A1"
      // against "A-A2-".
      const { p } = picker({ pickerValueDefault: defaults })
      expect(p.state.secondShow).toBe(secondShow)
      expect(p.state.thirdShow).toBe(thirdShow)
      const s = p.selection()
      expect(s.name).toBe(name)
      expect(s.value).toEqual(value)
      if (!thirdShow) expect(s.thirdPick).toEqual({})
      if (!secondShow) expect(s.secondPick).toEqual({})
    })

    it('sets up again from new defaults', () => {
      const { p, props } = picker()
      p.pickerChange([0, 1, 0])
      props.pickerValueDefault = [1, 0, 0]
      // Changed defaults take effect when setUp runs; it discards the turn to A2 made just before.
      p.setUp()
      expect(p.selection().name).toBe('B-B1-b1x')
    })

    it('shows placeholders for an empty tree', () => {
      const { p, names } = picker({ allData: [] })
      expect(names()).toEqual([[''], [''], ['']])
      expect(p.selection()).toMatchObject({ firstPick: emptyPick, name: '--' })
    })
  })

  describe('turning a column', () => {
    it('a new first entry refills both columns below and puts them back at 0', () => {
      const { p, names, events } = picker({ pickerValueDefault: [0, 0, 1] })
      // The report still carries the old lower positions. As the first value went from 0 to 1,
      // both lower ones are dropped and become 0, and a single event is sent after the refill.
      p.pickerChange([1, 1, 1])
      expect(names()).toEqual([['A', 'B', 'C'], ['B1'], ['b1x']])
      expect(p.state.pickerValue).toEqual([1, 0, 0])
      expect(events).toEqual([['onChange', expect.objectContaining({ name: 'B-B1-b1x', value: [1, 0, 0] })]])
    })

    it('a new second entry refills the third column and puts it back at 0', () => {
      const { p, names } = picker({ pickerValueDefault: [0, 0, 1] })
      // Only the second value differs, so the first two columns stay. A2 has no districts, which
      // leaves the blank placeholder in the third.
      p.pickerChange([0, 1, 1])
      expect(names()[2]).toEqual([''])
      expect(p.state.pickerValue).toEqual([0, 1, 0])
      expect(p.selection().thirdPick).toEqual(emptyPick)
      p.pickerChange([0, 0, 0])
      expect(names()[2]).toEqual(['a1x', 'a1y'])
    })

    it('a new third entry changes only the selection', () => {
      const { p, events } = picker()
      p.pickerChange([0, 0, 1])
      expect(p.selection().thirdPick.name).toBe('a1y')
      expect(events.map(([e]) => e)).toEqual(['onChange'])
    })

    it('keeps a missing column missing', () => {
      const { p } = picker({ pickerValueDefault: [0, 0, -1] })
      // The 5 reported for the absent third column is ignored and its -1 survives, even though the
      // first entry changed and the columns were refilled.
      p.pickerChange([1, 0, 5])
      expect(p.state.pickerValue).toEqual([1, 0, -1])
      expect(p.selection()).toMatchObject({ name: 'B-B1', thirdPick: {} })
    })

    it('keeps a reported position within its column', () => {
      const { p } = picker()
      // The third column holds two entries, so 40 becomes 1, its last index.
      p.pickerChange([0, 0, 40])
      expect(p.state.pickerValue).toEqual([0, 0, 1])
    })
  })

  describe('opening and closing', () => {
    beforeEach(() => { vi.useFakeTimers() })
    afterEach(() => { vi.useRealTimers() })

    it('draws the sheet at once and starts the slide-in 100 ms later', () => {
      const { p } = picker()
      p.open()
      expect(p.state).toMatchObject({ showPopup: true, ani: '' })
      // Stopping one millisecond short and then adding one pins the delay exactly; a shorter or
      // longer one would fail.
      vi.advanceTimersByTime(OPEN_DELAY_MS - 1)
      expect(p.state.ani).toBe('')
      vi.advanceTimersByTime(1)
      expect(p.state.ani).toBe('linkage-c-bottom')
    })

    it('counts the 100 ms from the moment the sheet has been drawn', () => {
      const drawn: (() => void)[] = []
      // This hook only collects the callbacks, so the test decides when the sheet counts as drawn.
      // The 500 ms before that start no slide-in.
      const p = createLevelLinkage(() => ({ ...linkageDefaults, allData: tree }), () => {}, { afterDraw: (fn) => drawn.push(fn) })
      p.setUp()
      p.open()
      vi.advanceTimersByTime(500)
      expect(p.state.ani).toBe('')
      drawn.shift()!()
      vi.advanceTimersByTime(OPEN_DELAY_MS)
      expect(p.state.ani).toBe('linkage-c-bottom')
    })

    it('starts the slide-out at once and takes the sheet off 300 ms later', () => {
      const { p } = picker()
      p.open()
      vi.advanceTimersByTime(OPEN_DELAY_MS)
      p.close()
      // The animation class goes at once while the sheet stays, which leaves it on the screen for
      // the slide-out.
      expect(p.state).toMatchObject({ showPopup: true, ani: '' })
      vi.advanceTimersByTime(CLOSE_DELAY_MS - 1)
      expect(p.state.showPopup).toBe(true)
      vi.advanceTimersByTime(1)
      expect(p.state.showPopup).toBe(false)
    })

    it('a close while opening cancels the slide-in; a reopening while closing keeps the sheet', () => {
      const { p } = picker()
      p.open()
      p.close()
      vi.advanceTimersByTime(OPEN_DELAY_MS)
      expect(p.state.ani).toBe('')
      // Brings the clock to 299 ms after the close, one short of removing the sheet. The reopening
      // must cancel that removal, or the sheet would vanish 1 ms later; the slide-in then starts
      // 100 ms after the second open.
      vi.advanceTimersByTime(CLOSE_DELAY_MS - OPEN_DELAY_MS - 1)
      p.open()
      vi.advanceTimersByTime(CLOSE_DELAY_MS)
      expect(p.state).toMatchObject({ showPopup: true, ani: 'linkage-c-bottom' })
    })

    it('a second open while open changes nothing', () => {
      const { p } = picker()
      p.open()
      vi.advanceTimersByTime(OPEN_DELAY_MS)
      p.open()
      expect(p.state).toMatchObject({ showPopup: true, ani: 'linkage-c-bottom' })
      // No timer is pending, so the second open neither restarted the slide-in nor scheduled
      // anything else.
      expect(vi.getTimerCount()).toBe(0)
    })

    it('confirm emits onConfirm and closes; a second tap while closing emits nothing', () => {
      const { p, events } = picker()
      p.open()
      vi.advanceTimersByTime(OPEN_DELAY_MS)
      p.pickerChange([1, 0, 0])
      p.confirm()
      // The sheet is still shown during the slide-out, so showPopup alone could not tell that this
      // tap comes too late.
      p.confirm()
      expect(events.map(([e, s]) => [e, s.name])).toEqual([['onChange', 'B-B1-b1x'], ['onConfirm', 'B-B1-b1x']])
      expect(p.state.ani).toBe('')
      vi.advanceTimersByTime(CLOSE_DELAY_MS)
      expect(p.state.showPopup).toBe(false)
    })

    it.each([
      ['the cancel button', true, (p: ReturnType<typeof picker>['p']) => p.cancel(), ['onCancel']],
      ['a tap on the mask', true, (p: ReturnType<typeof picker>['p']) => p.maskTap(), ['onCancel']],
      ['a tap on the mask with maskClick off', false, (p: ReturnType<typeof picker>['p']) => p.maskTap(), []],
    ])('%s', (_case, maskClick, act, emitted) => {
      const { p, events } = picker({ maskClick })
      p.open()
      vi.advanceTimersByTime(OPEN_DELAY_MS)
      act(p)
      vi.advanceTimersByTime(CLOSE_DELAY_MS)
      expect(events.map(([e]) => e)).toEqual(emitted)
      // An act that emits nothing must also leave the sheet open: with maskClick off, the mask tap
      // has no effect at all.
      expect(p.state.showPopup).toBe(emitted.length === 0)
    })

    it('opens again on the entries last chosen', () => {
      const { p } = picker()
      p.open()
      p.pickerChange([1, 0, 0])
      // Cancelling closes the sheet without undoing the turn. Opening does not go back to the
      // defaults either; that takes another setUp.
      p.cancel()
      vi.advanceTimersByTime(CLOSE_DELAY_MS)
      p.open()
      expect(p.selection().name).toBe('B-B1-b1x')
    })

    it('dispose leaves no timer behind', () => {
      const { p } = picker()
      p.open()
      // Called while the slide-in is still waiting, so there is a pending timer to clear.
      p.dispose()
      expect(vi.getTimerCount()).toBe(0)
    })
  })

  describe('over the national table', () => {
    // Looks provinces up by name, so the tests do not depend on their order in the table. A name
    // that is not there gives -1.
    const indexOf = (name: string) => national.findIndex((p) => p.name === name)

    it('defaults 0, 0, 0 open on 北京, 北京市, 东城区', () => {
      const { p } = picker({ allData: national })
      const s = p.selection()
      expect(s.name).toBe('北京-北京市-东城区')
      expect(s.thirdPick).toEqual({ id: 110101, name: '东城区', parent_id: 110100, lng: '116.418757', lat: '39.917544' })
    })

    it('defaults 9999, 0, 0 start on the last province', () => {
      const { p } = picker({ allData: national, pickerValueDefault: [9999, 0, 0] })
      // The expected index comes from the table's length, so added or removed provinces do not
      // break the test.
      expect(p.state.pickerValue[0]).toBe(national.length - 1)
      expect(p.selection().firstPick.id).toBe(national[national.length - 1].id)
    })

    it('turning to another province resets the city and district to their first entries', () => {
      const { p } = picker({ allData: national, pickerValueDefault: [0, 0, 5] })
      // The third position 5 is reset because the province changed, not because it lies outside
      // the new column; the expected district is Guangzhou's first.
      p.pickerChange([indexOf('广东'), 0, 5])
      expect(p.selection().name).toBe('广东-广州市-荔湾区')
      expect(p.state.pickerValue).toEqual([indexOf('广东'), 0, 0])
    })

    it('a city without districts shows one empty entry and an empty third pick', () => {
      const { p } = picker({ allData: national })
      const gd = indexOf('广东')
      // The province is turned first, in a call of its own. Reporting the new province and the
      // city together would put the city back at 0; in the second call the province is unchanged,
      // so the city's position counts.
      p.pickerChange([gd, 0, 0])
      const dongguan = national[gd].subs.findIndex((c) => c.name === '东莞市')
      p.pickerChange([gd, dongguan, 0])
      // The one entry is the blank placeholder, which is why the name ends in a hyphen.
      expect(p.state.thirdLevel).toHaveLength(1)
      expect(p.selection()).toMatchObject({ name: '广东-东莞市-', thirdPick: emptyPick })
    })
  })
})
