/*
 * Runs one set of checks against the web, native and fake clipboard adapters, each wrapped in a
 * rig that pairs the port with the store behind it. A test writes through the port, reads the
 * store with `held`, and can make later writes fail with `refuse`. A separate case covers a
 * navigator that has no clipboard.
 */
import { describe, expect, it } from 'vitest'
import type { ClipboardPort } from './clipboard'
import { createWebClipboard } from './clipboard.web'
import { createNativeClipboard } from './clipboard.native'
import { createFakeClipboard } from './clipboard.fake'

/** An adapter over its backing: what the system clipboard holds, and a way to make the platform refuse. */
interface Rig { port: ClipboardPort; held(): string | undefined; refuse(): void }

function web(): Rig {
  let text: string | undefined
  let refused = false
  // The refusal is thrown before the assignment, so a refused write leaves `text` untouched; the
  // check that the earlier text is kept rests on this order.
  const clipboard = { writeText: async (t: string) => { if (refused) throw new DOMException('Write permission denied.', 'NotAllowedError'); text = t } }
  return { port: createWebClipboard({ clipboard } as unknown as Navigator), held: () => text, refuse: () => { refused = true } }
}

function native(): Rig {
  let text: string | undefined
  let refused = false
  const plugin = { write: async (o: { string?: string }) => { if (refused) throw new Error('denied'); text = o.string } }
  return { port: createNativeClipboard(plugin as never), held: () => text, refuse: () => { refused = true } }
}

function fake(): Rig {
  const f = createFakeClipboard()
  return { port: f, held: () => f.text, refuse: () => { f.refusal = new Error('denied') } }
}

// Every adapter of the clipboard port keeps the port's promises.
describe.each<[string, () => Rig]>([
  ['web over the Clipboard API', web],
  ['native over the Clipboard plugin', native],
  ['fake', fake],
])('clipboard port: %s adapter', (_name, make) => {
  it.each([
    ['a referral code', 'QX8RT2'],
    ['Chinese text with spaces and a line break', '邀请码 QX8RT2\n下载'],
    ['an empty text', ''],
  ])('puts %s on the clipboard as it is, the last write winning', async (_case, text) => {
    const rig = make()
    // Gives the store a value to lose: in the empty-text case `held()` must go from 'earlier' to
    // '', so an adapter that skipped empty writes would fail.
    await rig.port.write('earlier')
    await rig.port.write(text)
    expect(rig.held()).toBe(text)
  })

  it('rejects when the platform refuses, and leaves what was there', async () => {
    const rig = make()
    await rig.port.write('kept')
    rig.refuse()
    await expect(rig.port.write('new')).rejects.toBeInstanceOf(Error)
    expect(rig.held()).toBe('kept')
  })
})

describe('web clipboard without the Clipboard API (an insecure origin)', () => {
  it('rejects rather than pretend the text was copied', async () => {
    await expect(createWebClipboard({} as Navigator).write('x')).rejects.toThrow()
  })
})
