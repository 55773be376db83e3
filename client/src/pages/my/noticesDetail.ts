import type { NoticeRecord } from '@quarrix/contract'
import { logFailure } from '@/common/log'

export interface NoticesDetailState {
  /** The notice, as the list handed it over; empty when the query held none. */
  all: Partial<NoticeRecord>
}

/**
 * The record in the `item` query value. The router has already decoded the
 * percent-encoding once; a value that is still encoded (an address copied
 * from elsewhere) is decoded once more. Anything that is not a JSON object
 * gives an empty record.
 */
export function parseItem(raw: string | undefined): Partial<NoticeRecord> {
  if (!raw) return {}
  const attempts = [() => raw, () => decodeURIComponent(raw)]
  for (const text of attempts) {
    try {
      const v: unknown = JSON.parse(text())
      if (v && typeof v === 'object' && !Array.isArray(v)) return v as Partial<NoticeRecord>
    } catch { /* try the next form */ }
  }
  logFailure('noticesDetail item', 'not a notice record')
  return {}
}

/** The date of a notice: the first 10 characters of its date-time. */
export const noticeDate = (createTime: unknown) => (typeof createTime === 'string' ? createTime.slice(0, 10) : '')

/** One notice, shown as a letter from the technical team; asks the backend for nothing. */
export function createNoticesDetail(wrap: (s: NoticesDetailState) => NoticesDetailState = (s) => s) {
  const state = wrap({ all: {} })
  return {
    state,
    date: () => noticeDate(state.all.create_time),
    onLoad(query: Record<string, string | undefined>) { state.all = parseItem(query.item) },
  }
}
