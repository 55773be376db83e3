import type { ClipboardPort } from './clipboard'

/** A clipboard that holds the last text written; with `refusal` set, writes reject with it as a platform's refusal would. */
export function createFakeClipboard(): ClipboardPort & { text: string | undefined; refusal: Error | undefined } {
  const fake = {
    text: undefined as string | undefined,
    refusal: undefined as Error | undefined,
    async write(t: string) {
      if (fake.refusal) throw fake.refusal
      fake.text = t
    },
  }
  return fake
}
