/*
 * Checks that the native clipboard adapter, left on its default plugin, passes the text as
 * `string` and lets the plugin's rejection through.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNativeClipboard } from './clipboard.native'

/**
 * Hoisted because `vi.mock` factories run before ordinary top-level constants are set.
 */
const plugin = vi.hoisted(() => ({ write: vi.fn(async (_o: { string?: string }) => {}) }))
vi.mock('@capacitor/clipboard', () => ({ Clipboard: plugin }))

describe('clipboard.native', () => {
  it('puts the text on the system clipboard', async () => {
    await createNativeClipboard().write('QX8RT2')
    expect(plugin.write).toHaveBeenCalledWith({ string: 'QX8RT2' })
  })

  it('rejects when the platform refuses', async () => {
    plugin.write.mockRejectedValueOnce(new Error('denied'))
    await expect(createNativeClipboard().write('x')).rejects.toThrow('denied')
  })
})
