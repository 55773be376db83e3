/*
 * Opens a `tel:` link for the number, or does nothing when no dialable character remains.
 */
import type { DiallerPort } from './dialler'
import { dialable } from './dialler'

export function createWebDialler(open: (href: string) => void): DiallerPort {
  return {
    call(number) {
      const n = dialable(number)
      if (n) open(`tel:${n}`)
    },
  }
}
