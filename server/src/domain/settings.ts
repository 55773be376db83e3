import { NOTE_MAX_CHARS } from '@quarrix/contract'

/** The farthest order-taking distance we accept, in metres (half the Earth's circumference). */
export const MAX_DISTANCE_M = 20_000_000

/**
 * A list of work-type ids as the settings form sends it: ids joined with
 * ",", "" for none. Duplicates are dropped; undefined when a piece is not a
 * whole number.
 */
export function parseTypeIds(text: string): number[] | undefined {
  const t = text.trim()
  if (t === '') return []
  const ids: number[] = []
  for (const piece of t.split(',')) {
    const p = piece.trim()
    if (!/^\d{1,9}$/.test(p)) return undefined
    const id = Number(p)
    if (!ids.includes(id)) ids.push(id)
  }
  return ids
}

/**
 * A distance range as the settings form sends it: minimum and maximum in
 * metres joined by "-" ("5000-30000"; "0-0" for a section left empty).
 * Fractions of a metre are rounded. Undefined when it is not of that form or
 * a value is beyond `MAX_DISTANCE_M`.
 */
export function parseDistanceRange(text: string): { min: number; max: number } | undefined {
  const m = /^\s*(\d+(?:\.\d+)?)\s*-\s*(\d+(?:\.\d+)?)\s*$/.exec(text)
  if (!m) return undefined
  const min = Math.round(Number(m[1]))
  const max = Math.round(Number(m[2]))
  if (min > MAX_DISTANCE_M || max > MAX_DISTANCE_M) return undefined
  return { min, max }
}

/** Whether an order-taking note fits: at most `NOTE_MAX_CHARS` characters (code points, so a Chinese character counts once). */
export function noteFits(note: string): boolean {
  return [...note].length <= NOTE_MAX_CHARS
}
