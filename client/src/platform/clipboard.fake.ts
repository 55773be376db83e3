import type { ClipboardPort } from './clipboard'

export function createFakeClipboard(): ClipboardPort & { text: string | undefined } {
  const fake = { text: undefined as string | undefined, async write(t: string) { fake.text = t } }
  return fake
}
