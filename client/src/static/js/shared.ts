import type { CallFields, Http } from '@/common/api'
import type { Answer, Envelope, Operation } from '@quarrix/contract'
import { logFailure } from '@/common/log'
import type { DemandItem } from '@/common/demand'

/** What an id is compared by: its text ("7" is 7); a record or a list is no id and equals nothing (String() of one may throw). */
const idKey = (v: unknown): unknown => (v !== null && typeof v === 'object' ? Symbol('not an id') : String(v))

/**
 * The duplicate-page test: a page whose every item's `demand_id` is already
 * held (an empty page included) is a duplicate and is dropped whole.
 */
export function checkArr(held: readonly { demand_id?: unknown }[], page: readonly { demand_id?: unknown }[]): boolean {
  return allHeld(held, page, (i) => i.demand_id)
}

/**
 * The duplicate-page test by another key (the work list compares workers by
 * `uid`): true when every item of `page` has a key already held, or the page
 * is empty. Keys compare by value, so 7 and "7" are the same.
 */
export function allHeld<T>(held: readonly T[], page: readonly T[], keyOf: (item: T) => unknown): boolean {
  const keys = new Set(held.map((i) => idKey(keyOf(i))))
  let dup = 0
  for (const i of page) if (keys.has(idKey(keyOf(i)))) dup++
  return dup === page.length
}


/** Send one background query; resolve with the envelope on code 0, else undefined (a failure is logged). */
export async function query<O extends Operation>(http: Http, operation: O, fields?: CallFields<O>): Promise<Envelope<Answer<O>> | undefined> {
  const res = await http.call(operation, fields)
  if (!res) { logFailure(operation.path, 'no answer'); return undefined }
  return res.code === 0 ? res : undefined
}

/**
 * A text field of an answer: a text as it is, a number as its digits, anything
 * else "" (String() of a record whose `toString` is no function throws).
 */
export const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/**
 * The phone number under `key` of an answer's `data` when a dialler can use
 * it (digits, with an optional leading "+" and "-" between groups), else
 * undefined. Lists carry numbers masked ("139****0011") to callers who may
 * not call them; the answer of the gate that lets a call through carries it whole.
 */
/** Shown when neither the gate's answer nor the list entry holds a number a dialler can use. */
export const NO_NUMBER_MSG = '暂时无法获取对方电话，请稍后再试'

export function callableNumber(data: unknown, key: string): string | undefined {
  const v = isRecord(data) ? data[key] : undefined
  return typeof v === 'string' && /^\+?\d[\d-]{2,19}$/.test(v.trim()) ? v.trim() : undefined
}

/** `data.total` and `data.data` of a paged answer, read defensively. */
export function pageOf(data: unknown): { total: number | undefined; items: DemandItem[] | undefined } {
  if (!isRecord(data)) return { total: undefined, items: undefined }
  const total = typeof data.total === 'number' ? data.total : typeof data.total === 'string' && data.total.trim() !== '' && Number.isFinite(Number(data.total)) ? Number(data.total) : undefined
  const items = Array.isArray(data.data) ? (data.data.filter(isRecord) as DemandItem[]) : undefined
  return { total, items }
}

/** Page requests a reload sends before it lets the screen draw and answer taps. */
export const PAGES_PER_TASK = 4
/** A new task (after what is queued now, input and drawing included). */
const nextTask = () => new Promise<void>((resolve) => { setTimeout(resolve, 0) })

/**
 * The paged-list convention: the screen keeps `page` (pages loaded so far,
 * from 1). Reloading empties the list and requests pages 1 to `page` at once
 * (without waiting for any answer; `PAGES_PER_TASK` to a task), each appended
 * as it arrives; reaching the bottom requests the next page.
 */
export function pagedList(state: { page: number }, clear: () => void, fetch: (page: number) => Promise<unknown>) {
  let reloads = 0
  return {
    async reload(): Promise<void> {
      const mine = ++reloads
      clear()
      const pending: Promise<unknown>[] = []
      const last = state.page
      for (let p = 1; p <= last; p++) {
        // Sending a request costs a few milliseconds on a slow phone: the pages are asked
        // `PAGES_PER_TASK` to a task, so that 200 of them never hold the screen for long.
        if (p > 1 && (p - 1) % PAGES_PER_TASK === 0) {
          await nextTask()
          // A newer reload has emptied the list again and asks the pages itself.
          if (mine !== reloads) break
        }
        pending.push(fetch(p))
      }
      await Promise.all(pending)
    },
    async reachBottom(): Promise<void> {
      state.page += 1
      await fetch(state.page)
    },
  }
}
