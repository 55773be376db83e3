/*
 * Exercises the paged table against a backend whose promises stay open until a test answers them.
 * That makes the time between asking and answering visible: the loading flag, and two requests
 * under way at once. Cases call the table's methods, answer entries of `asked` by index, await the
 * returned promise, then read the table's refs.
 */
import { describe, expect, it } from 'vitest'
import type { Answer } from './api'
import { createPagedTable, type Page } from './pagedTable'

interface Row { id: number }
/**
 * `total` may exceed the rows given, as it counts the whole list and not the page: `ok([1, 2],
 * 42)` is two rows of 42.
 */
const ok = (ids: number[], total = ids.length): Answer<Page<Row>> => ({ code: 0, msg: '', data: { total, list: ids.map((id) => ({ id })) } })
/**
 * A refusal carries no data, which works because the table checks `code` before reading `data`.
 */
const refused = (msg: string): Answer<Page<Row>> => ({ code: 1, msg, data: undefined as never })

/** A backend whose answers the test releases one by one, in any order. */
function backend() {
  const asked: { page: number; size: number; answer(a: Answer<Page<Row>>): void }[] = []
  // The executor runs at once and `load` reaches fetch without awaiting, so a request is in
  // `asked` as soon as `load` has been called.
  const fetch = (page: number, size: number) => new Promise<Answer<Page<Row>>>((resolve) => { asked.push({ page, size, answer: resolve }) })
  return { asked, fetch }
}

describe('console paged tables', () => {
  it('asks for the page and size shown, and fills rows and total from the answer', async () => {
    const b = backend()
    const t = createPagedTable<Row>(b.fetch)
    const done = t.load()
    expect(t.loading.value).toBe(true)
    expect(b.asked.map(({ page, size }) => [page, size])).toEqual([[1, 20]])
    b.asked[0].answer(ok([1, 2], 42))
    await done
    expect(t.rows.value).toEqual([{ id: 1 }, { id: 2 }])
    expect(t.total.value).toBe(42)
    expect(t.loading.value).toBe(false)
    expect(t.error.value).toBe('')
  })

  it('shows a refusal with an empty table, and clears it with the next answer', async () => {
    const b = backend()
    const t = createPagedTable<Row>(b.fetch)
    let done = t.load()
    b.asked[0].answer(ok([1], 1))
    await done
    done = t.load()
    b.asked[1].answer(refused('会话已过期'))
    await done
    expect([t.error.value, t.rows.value, t.total.value]).toEqual(['会话已过期', [], 0])
    done = t.load()
    b.asked[2].answer(ok([3], 1))
    await done
    expect([t.error.value, t.rows.value]).toEqual(['', [{ id: 3 }]])
  })

  it('asks for the page the pager moves to, and from the first page again for new filters or a new page size', async () => {
    const b = backend()
    const t = createPagedTable<Row>(b.fetch)
    // These promises are left open, hence `void`; the requests are recorded synchronously. Moving
    // to page 3 first shows that `resize` goes back to page 1.
    void t.goTo(4)
    void t.search()
    void t.goTo(3)
    void t.resize(50)
    expect(b.asked.map(({ page, size }) => [page, size])).toEqual([[4, 20], [1, 20], [3, 20], [1, 50]])
  })

  it.each([
    ['the earlier answer arrives last', [1, 0]],
    ['the answers arrive in order', [0, 1]],
  ])('fills the table from the latest request only: %s', async (_case, order) => {
    const b = backend()
    const t = createPagedTable<Row>(b.fetch)
    const first = t.load()
    t.page.value = 2
    const second = t.load()
    const answers = [ok([1, 2], 40), ok([21, 22], 40)]
    // With order [1, 0] the second request fills the table first; the first then finds its number
    // 1 behind `latest` 2 and returns without touching the rows or the loading flag.
    for (const i of order) b.asked[i].answer(answers[i])
    await Promise.all([first, second])
    expect(t.rows.value).toEqual([{ id: 21 }, { id: 22 }])
    expect(t.loading.value).toBe(false)
  })

  it('does not ask while the filters\' own check refuses, and keeps what it showed', async () => {
    const b = backend()
    let mobile = ''
    const t = createPagedTable<Row>(b.fetch, { check: () => (mobile && !/^\d{11}$/.test(mobile) ? '请输入11位手机号' : undefined) })
    let done = t.load()
    b.asked[0].answer(ok([1]))
    await done
    mobile = '1380'
    // Resolves with no answer released, because the check makes `load` return before fetch is
    // called.
    await t.search()
    expect(b.asked).toHaveLength(1)
    expect([t.error.value, t.rows.value, t.loading.value]).toEqual(['请输入11位手机号', [{ id: 1 }], false])
    mobile = '13800000001'
    done = t.search()
    b.asked[1].answer(ok([2]))
    await done
    expect([t.error.value, t.rows.value]).toEqual(['', [{ id: 2 }]])
  })

  it('hands every answer that fills the table to `loaded`', async () => {
    const b = backend()
    const seen: number[] = []
    const t = createPagedTable<Row, Page<Row> & { paid: number }>(b.fetch as never, { loaded: (d) => seen.push(d.paid) })
    const done = t.load()
    b.asked[0].answer({ code: 0, msg: '', data: { total: 1, list: [{ id: 1 }], paid: 298 } } as never)
    await done
    expect(seen).toEqual([298])
  })
})
