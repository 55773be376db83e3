/** The system clipboard. */
export interface ClipboardPort {
  /** Put `text` on the clipboard. Rejects when the platform refuses. */
  write(text: string): Promise<void>
}

export function createWebClipboard(nav: Pick<Navigator, 'clipboard'> = navigator): ClipboardPort {
  return {
    async write(text) {
      if (!nav.clipboard) throw new Error('clipboard unavailable')
      await nav.clipboard.writeText(text)
    },
  }
}

export function createFakeClipboard(): ClipboardPort & { text: string | undefined } {
  const fake = { text: undefined as string | undefined, async write(t: string) { fake.text = t } }
  return fake
}
