/*
 * Checks the helpers that paged lists build on: the duplicate-page test, the defensive reading of
 * a paged answer, and the reload that spreads its requests over several tasks. The first two are
 * fed malformed values to show that they return a result instead of throwing. The reload tests
 * record page numbers as they are requested, so order and timing can be compared.
 */
import { describe, expect, it, vi } from 'vitest'
import { checkArr, pageOf, pagedList, PAGES_PER_TASK } from './shared'

describe('checkArr', () => {
  // Ids 1 and 2 are held, so a page of 2 and 3 has one match out of two and is kept, while an
  // empty page matches 0 of 0 and is dropped.
  const held = [{ demand_id: 1 }, { demand_id: 2 }]
  it.each([
    ['every item held', [{ demand_id: 2 }, { demand_id: 1 }], true],
    ['ids as text', [{ demand_id: '1' }], true],
    ['one new item', [{ demand_id: 2 }, { demand_id: 3 }], false],
    ['an empty page', [], true],
    ['an id that is a record (its text cannot be made)', [{ demand_id: { toString: '' } }], false],
  ])('a page with %s is a duplicate: %s', (_c, page, dup) => {
    expect(checkArr(held, page as { demand_id?: unknown }[])).toBe(dup)
  })
})

describe('pageOf', () => {
  it.each([
    [{ total: 3, data: [{ demand_id: 1 }, 7, null] }, 3, [{ demand_id: 1 }]],
    [{ total: '12' }, 12, undefined],
    [{ total: [{ toString: '' }], data: 'x' }, undefined, undefined],
    [{ total: true }, undefined, undefined],
    [null, undefined, undefined],
  ])('reads %j as total %j and items %j, without throwing', (data, total, items) => {
    expect(pageOf(data)).toEqual({ total, items })
  })
})

describe('pagedList', () => {
  it('reload empties the list and asks pages 1..page at once; the bottom asks the next page', async () => {
    const state = { page: 3, list: ['x'] }
    const asked: number[] = []
    const pl = pagedList(state, () => { state.list = [] }, async (p) => { asked.push(p) })
    const reloading = pl.reload()
    expect(state.list).toEqual([])
    // Three pages fit into one task, so all are asked before the reload is awaited.
    expect(asked).toEqual([1, 2, 3])
    await reloading
    await pl.reachBottom()
    expect(state.page).toBe(4)
    expect(asked).toEqual([1, 2, 3, 4])
  })

  it('asks many pages a few to a task, all before any answer; a newer reload takes over the rest', async () => {
    vi.useFakeTimers()
    try {
      const state = { page: 20, list: ['x'] }
      const asked: number[] = []
      const answers: (() => void)[] = []
      const pl = pagedList(state, () => { state.list = [] }, (p) => { asked.push(p); return new Promise<void>((r) => answers.push(r)) })
      let done = false
      void pl.reload().then(() => { done = true })
      expect(asked).toEqual(Array.from({ length: PAGES_PER_TASK }, (_, i) => i + 1))
      await vi.runAllTimersAsync()
      expect(asked).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
      // The reload resolves only after every page has answered, so `done` needs all 20 resolvers
      // called.
      for (const a of answers) a()
      await vi.runAllTimersAsync()
      expect(done).toBe(true)

      // A reload while one is still asking: the first stops, the second asks every page once.
      asked.length = 0
      void pl.reload()
      void pl.reload()
      await vi.runAllTimersAsync()
      const first = asked.slice(0, PAGES_PER_TASK)
      expect(first).toEqual(Array.from({ length: PAGES_PER_TASK }, (_, i) => i + 1))
      // Both reloads send 1 to 4 at once. The first then finds itself replaced and stops, leaving
      // 4 + 20 requests in all.
      expect(asked.slice(PAGES_PER_TASK)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    } finally {
      vi.useRealTimers()
    }
  })
})
