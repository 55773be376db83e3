import type { StoragePort } from '@/platform/storage'
import { logFailure } from './log'

/**
 * Why a screen was opened in the user's place (a publisher sent to
 * certification, a worker to the membership screen), and where to go once
 * done there. The opener leaves it just before opening; the screen takes it
 * as it loads, once.
 */
export interface ArrivalNote {
  /** The route it is for, e.g. "/pages/my/certified". */
  route: string
  /** One line shown on arrival. */
  text: string
  /** The route to continue to once the screen's task is done. */
  next?: string
}

const KEY = 'arrivalNote'

export function leaveNote(storage: StoragePort, note: ArrivalNote): void {
  try { storage.write(KEY, note) } catch (err) { logFailure('store arrivalNote', err) }
}

/** The note left for `route`, removed as it is read; a note for another screen is dropped too. */
export function takeNote(storage: StoragePort, route: string): ArrivalNote | undefined {
  const note = storage.read<unknown>(KEY)
  if (note === undefined) return undefined
  storage.remove(KEY)
  if (!note || typeof note !== 'object') return undefined
  const n = note as Record<string, unknown>
  if (n.route !== route || typeof n.text !== 'string') return undefined
  return { route, text: n.text, ...(typeof n.next === 'string' ? { next: n.next } : {}) }
}
