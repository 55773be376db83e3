import { describe, expect, it } from 'vitest'
import { cardsIn, createGroupHeights, groupsWithin, partsOf, type ListPart } from './recordWindow'

/** Total height of a list as drawn: its gaps and, at `drawnHeight` each, its groups. */
const heightOf = (parts: ListPart[], drawnHeight: (p: Extract<ListPart, { kind: 'group' }>) => number) =>
  parts.reduce((sum, p) => sum + (p.kind === 'gap' ? p.height : drawnHeight(p)), 0)

describe('createGroupHeights', () => {
  it('estimates unmeasured groups from the mean measured card, and keeps what it measured for the same card count', () => {
    const h = createGroupHeights(86)
    expect([h.of(0, 10), h.of(7, 3)]).toEqual([860, 258])
    expect(h.measure(0, 10, 900)).toBe(true)
    expect([h.of(0, 10), h.of(7, 10), h.of(7, 3)]).toEqual([900, 900, 270])
    expect(h.measure(1, 10, 1000)).toBe(true)
    expect([h.of(0, 10), h.of(1, 10), h.of(2, 10)]).toEqual([900, 1000, 950])
    // Measured again: the group's new height replaces its old one in the mean.
    expect(h.measure(1, 10, 920)).toBe(true)
    expect(h.of(2, 10)).toBe(910)
    // A group measured with another number of cards (the last one, filled since) is estimated.
    expect(h.measure(3, 4, 360)).toBe(true)
    expect(h.of(3, 10)).toBeCloseTo((900 + 920 + 360) / 24 * 10)
  })

  it.each([
    ['no change beyond rounding', 10, 900.3, false],
    ['a hidden group of no height', 10, 0, false],
    ['a group of no cards', 0, 500, false],
    ['a real change', 10, 880, true],
  ])('measuring again: %s', (_what, cards, height, changed) => {
    const h = createGroupHeights(86)
    h.measure(0, 10, 900)
    expect(h.measure(0, cards, height)).toBe(changed)
    expect(h.of(0, 10)).toBe(changed ? height : 900)
  })
})

describe('groupsWithin', () => {
  // 2,000 cards: 200 groups of 860 px until measured.
  it.each([
    ['the top of the list', 0, 844, { first: 0, last: 1 }],
    ['above the list too', -844, 1688, { first: 0, last: 2 }],
    ['a border between groups', 860, 1720, { first: 1, last: 2 }],
    ['one pixel into the next group', 860, 1721, { first: 1, last: 3 }],
    ['the middle', 12_000 - 844, 12_844, { first: 12, last: 15 }],
    ['past the end', 180_000, 181_000, { first: 200, last: 200 }],
  ])('%s', (_where, top, bottom, range) => {
    expect(groupsWithin(2000, createGroupHeights(86), top, bottom)).toEqual(range)
  })

  it('goes by measured heights where it has them, and counts a short last group by its cards', () => {
    const h = createGroupHeights(86)
    h.measure(0, 10, 2000)
    // Group 0 alone is 2,000 px; the others now count 200 px a card.
    expect(groupsWithin(25, h, 1999, 2001)).toEqual({ first: 0, last: 2 })
    expect(groupsWithin(25, h, 4001, 4100)).toEqual({ first: 2, last: 3 })
    expect(cardsIn(2, 25)).toBe(5)
    expect(groupsWithin(25, h, 5001, 6000)).toEqual({ first: 3, last: 3 })
    expect(groupsWithin(0, h, 0, 844)).toEqual({ first: 0, last: 0 })
  })
})

describe('partsOf', () => {
  it.each([
    ['the first groups', 2000, [0, 1], ['group 0', 'group 1', 'gap 2-200 170280']],
    ['a run in the middle and one far above it', 2000, [0, 12, 13], ['group 0', 'gap 1-12 9460', 'group 12', 'group 13', 'gap 14-200 159960']],
    ['the last, short group', 25, [2], ['gap 0-2 1720', 'group 2 of 5']],
    ['groups beyond the list or repeated are left out', 25, [1, 1, 9], ['gap 0-1 860', 'group 1', 'gap 2-3 430']],
    ['nothing drawn', 30, [], ['gap 0-3 2580']],
    ['an empty list', 0, [3], []],
  ])('%s', (_what, count, drawn, expected) => {
    const parts = partsOf(count, createGroupHeights(86), drawn)
    expect(parts.map((p) => p.kind === 'gap' ? `gap ${p.first}-${p.last} ${p.height}` : `group ${p.index}${p.cards < 10 ? ` of ${p.cards}` : ''}`)).toEqual(expected)
    // However it is drawn, the list is as tall as all of its groups.
    expect(heightOf(parts, (p) => p.cards * 86)).toBe(count * 86)
  })
})
