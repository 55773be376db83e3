/**
 * Which groups of a long list of cards are drawn. A list of 2,000 cards is
 * cut into groups of `GROUP`; only the groups near the visible part of the
 * scroller are drawn, and each run of the others is one gap of their height:
 * measured when the group was last drawn, otherwise the mean measured card
 * times its cards. So the list is as tall as drawn in full (a saved scroll
 * offset can be restored before the cards there are drawn), and emptying or
 * refilling it touches only a few groups.
 */

/** Cards per group. */
export const GROUP = 10

/** Groups of a list of `count` cards. */
export const groupCount = (count: number): number => Math.ceil(count / GROUP)

/** Cards of group `index` in a list of `count` cards (the last group may be short). */
export const cardsIn = (index: number, count: number): number => Math.max(0, Math.min(GROUP, count - index * GROUP))

/** The heights of a list's groups, as far as they are known. */
export interface GroupHeights {
  /** The height of group `index` holding `cards` cards: as measured with that many cards, or estimated. */
  of(index: number, cards: number): number
  /** Record the height of a drawn group; true when this changes what `of` answers for any group. */
  measure(index: number, cards: number, height: number): boolean
}

/**
 * Heights measured per group (kept when the list is emptied and filled again:
 * the same places hold cards of the same size), and for groups never measured
 * the mean card of those that were, or `cardEstimate` before any was.
 */
export function createGroupHeights(cardEstimate: number): GroupHeights {
  const measured = new Map<number, { cards: number; height: number }>()
  let heightSum = 0
  let cardSum = 0
  const perCard = () => (cardSum > 0 ? heightSum / cardSum : cardEstimate)
  return {
    of(index, cards) {
      const m = measured.get(index)
      return m && m.cards === cards ? m.height : perCard() * cards
    },
    measure(index, cards, height) {
      if (cards <= 0 || !(height > 0)) return false
      const m = measured.get(index)
      // Below half a pixel is rounding, not a change worth drawing again.
      if (m && m.cards === cards && Math.abs(m.height - height) < 0.5) return false
      if (m) { heightSum -= m.height; cardSum -= m.cards }
      measured.set(index, { cards, height })
      heightSum += height
      cardSum += cards
      return true
    },
  }
}

/** Groups `first` to `last` (excluded). */
export interface GroupRange { first: number; last: number }

/**
 * The groups of a list of `count` cards that overlap `top` to `bottom` (px
 * from the list's top; either may lie outside the list).
 */
export function groupsWithin(count: number, heights: GroupHeights, top: number, bottom: number): GroupRange {
  const n = groupCount(count)
  let i = 0
  let offset = 0
  for (; i < n; i++) {
    const h = heights.of(i, cardsIn(i, count))
    if (offset + h > top) break
    offset += h
  }
  const first = i
  for (; i < n && offset < bottom; i++) offset += heights.of(i, cardsIn(i, count))
  return { first, last: Math.max(first, i) }
}

/** A part of the list as drawn: a group's cards, or a gap standing in for groups `first` to `last` (excluded). */
export type ListPart =
  | { kind: 'group'; index: number; cards: number }
  | { kind: 'gap'; first: number; last: number; height: number }

/** The list of `count` cards with the groups `drawn` (ascending, no repeats) drawn and gaps for the others. */
export function partsOf(count: number, heights: GroupHeights, drawn: readonly number[]): ListPart[] {
  const n = groupCount(count)
  const parts: ListPart[] = []
  const gap = (first: number, last: number) => {
    if (last <= first) return
    let height = 0
    for (let i = first; i < last; i++) height += heights.of(i, cardsIn(i, count))
    parts.push({ kind: 'gap', first, last, height })
  }
  let next = 0
  for (const index of drawn) {
    if (index < next || index >= n) continue
    gap(next, index)
    parts.push({ kind: 'group', index, cards: cardsIn(index, count) })
    next = index + 1
  }
  gap(next, n)
  return parts
}
