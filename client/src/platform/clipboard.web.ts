/*
 * Writes text through the navigator's asynchronous clipboard, and rejects when the navigator has
 * none.
 */
import type { ClipboardPort } from './clipboard'

export function createWebClipboard(nav: Pick<Navigator, 'clipboard'> = navigator): ClipboardPort {
  return {
    async write(text) {
      if (!nav.clipboard) throw new Error('clipboard unavailable')
      await nav.clipboard.writeText(text)
    },
  }
}
