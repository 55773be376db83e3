import { Clipboard } from '@capacitor/clipboard'
import type { ClipboardPort } from './clipboard'

/** The system clipboard through the Clipboard plugin (the WebView's own refuses writes outside a user gesture on some devices). */
export function createNativeClipboard(plugin: Pick<typeof Clipboard, 'write'> = Clipboard): ClipboardPort {
  return { write: (text) => plugin.write({ string: text }) }
}
