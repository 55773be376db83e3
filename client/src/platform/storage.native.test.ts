/*
 * Drives the native store against a mocked Preferences plugin whose disk map outlives any one
 * store, so creating a second store acts as an app restart. Writes change the store's cache at
 * once and reach the disk in the background, so tests flush before they look at the disk. Errors
 * queued in failures and a promise in gate make saves fail or wait, and fake timers step through
 * the retry delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createNativeStorage } from './storage.native'
import { passwordSignInFields, readToken, storeSignIn } from '@/common/store'

/** Preferences as the phone keeps it: texts by key, surviving app restarts. */
const prefs = vi.hoisted(() => {
  // Built inside vi.hoisted because vi.mock is moved above the imports and its factory needs this
  // object by then.
  const disk = new Map<string, string>()
  const plugin = {
    disk,
    /** Errors the next set/remove calls reject with, in order. */
    failures: [] as Error[],
    /** When set, set/remove wait for this promise (a slow disk). */
    gate: undefined as Promise<void> | undefined,
    keys: vi.fn(async () => ({ keys: [...disk.keys()] })),
    get: vi.fn(async ({ key }: { key: string }) => ({ value: disk.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      await plugin.gate
      // Taken after the gate, one per call whatever the key, so two queued errors fail the next
      // two saves and the third succeeds.
      const err = plugin.failures.shift()
      if (err) throw err
      disk.set(key, value)
    }),
    remove: vi.fn(async ({ key }: { key: string }) => {
      await plugin.gate
      const err = plugin.failures.shift()
      if (err) throw err
      disk.delete(key)
    }),
  }
  return plugin
})
vi.mock('@capacitor/preferences', () => ({ Preferences: prefs }))

describe('storage.native', () => {
  beforeEach(() => {
    prefs.disk.clear()
    prefs.failures = []
    prefs.gate = undefined
    // Resets the call counts that later tests assert on; the implementations above stay.
    vi.clearAllMocks()
  })
  afterEach(() => { vi.useRealTimers() })

  it('reads what Preferences held at start-up, synchronously, decoded', async () => {
    prefs.disk.set('loginPhone', '"13800000001"')
    prefs.disk.set('agreed', 'true')
    // Loaded into the cache as raw text like the others; it fails only when read parses it, so it
    // cannot spoil the load.
    prefs.disk.set('broken', '{not json')
    const storage = await createNativeStorage()
    expect(storage.read('loginPhone')).toBe('13800000001')
    expect(storage.read('agreed')).toBe(true)
    expect(storage.read('broken')).toBeUndefined()
    expect(storage.read('absent')).toBeUndefined()
  })

  it('keeps written values across a restart', async () => {
    const first = await createNativeStorage()
    storeSignIn(first, { uid: 7, join_id: 1, mobile: '13800000001', token: 'tok-1', token_expire: 0 }, passwordSignInFields)
    first.write('agreed', true)
    first.write('configGet', { a: 1 })
    first.remove('configGet')
    // Reads see the write at once, before it is saved.
    expect(readToken(first)).toBe('tok-1')
    // The second store reads the disk once, while it is created, so the background saves must be
    // finished by then.
    await first.flush()

    const second = await createNativeStorage()
    expect(readToken(second)).toBe('tok-1')
    expect(second.read('agreed')).toBe(true)
    expect(second.read('configGet')).toBeUndefined()
    expect(prefs.disk.has('configGet')).toBe(false)
  })

  it('hands out copies: changing a read value does not change the store', async () => {
    const storage = await createNativeStorage()
    storage.write('setUserData', { token: 'a' })
    const got = storage.read<{ token: string }>('setUserData')!
    got.token = 'changed'
    expect(storage.read('setUserData')).toEqual({ token: 'a' })
  })

  it('saves the latest value of a key last when writes overlap a slow save', async () => {
    let open!: () => void
    prefs.gate = new Promise((r) => { open = r })
    const storage = await createNativeStorage()
    storage.write('loginPhone', '13800000001')
    // The first save is already waiting at the gate with ...001. This write and the next two calls
    // only change the cache and mark the key again, so once the gate opens the loop saves ...001,
    // then goes straight to ...003.
    storage.write('loginPhone', '13800000002')
    storage.remove('loginPhone')
    storage.write('loginPhone', '13800000003')
    open()
    await storage.flush()
    expect(prefs.disk.get('loginPhone')).toBe('"13800000003"')
    expect(storage.unsaved()).toEqual([])
  })

  it('refuses a value that cannot be stored, and keeps the old one', async () => {
    const storage = await createNativeStorage()
    storage.write('configGet', { ok: 1 })
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    // JSON.stringify throws on the cycle before the cache or the set of unsaved keys is touched,
    // so the old value stays.
    expect(() => storage.write('configGet', cyclic)).toThrow()
    expect(storage.read('configGet')).toEqual({ ok: 1 })
  })

  describe('a failed background save', () => {
    it('is logged, kept in the cache and saved by a later retry', async () => {
      vi.useFakeTimers()
      const log = vi.fn()
      // One error for the first save and one for the first retry; the second retry gets through.
      prefs.failures = [new Error('disk full'), new Error('disk full')]
      const storage = await createNativeStorage({ log, retryMs: 1000 })
      storage.write('setUserData', { token: 'tok-9' })
      // Resolves although the save failed: the failure is caught and logged, and flush does not
      // wait for the retry timer.
      await storage.flush()

      expect(log).toHaveBeenCalledWith('storage save', expect.stringContaining('setUserData not saved'))
      // The log names the key and the error but must not carry the value, here a sign-in token.
      expect(log.mock.calls[0]![1]).not.toContain('tok-9')
      expect(storage.read('setUserData')).toEqual({ token: 'tok-9' })
      expect(storage.unsaved()).toEqual(['setUserData'])
      expect(prefs.disk.has('setUserData')).toBe(false)

      // The first retry fails too; the next comes after a longer delay.
      await vi.advanceTimersByTimeAsync(1000)
      expect(prefs.set).toHaveBeenCalledTimes(2)
      expect(log).toHaveBeenCalledTimes(2)
      // The delay doubled from 1000 to 2000 ms when the first retry was scheduled, so 1999 ms is
      // still too early and 1 ms more fires the second retry.
      await vi.advanceTimersByTimeAsync(1999)
      expect(prefs.set).toHaveBeenCalledTimes(2)
      await vi.advanceTimersByTimeAsync(1)
      await storage.flush()
      expect(prefs.disk.get('setUserData')).toBe('{"token":"tok-9"}')
      expect(storage.unsaved()).toEqual([])

      const restarted = await createNativeStorage()
      expect(restarted.read('setUserData')).toEqual({ token: 'tok-9' })
    })

    it('is retried at once by the next write', async () => {
      vi.useFakeTimers()
      prefs.failures = [new Error('busy')]
      // The fake clock is not advanced here, so the 60-second retry cannot fire and only the next
      // write can get 'agreed' saved.
      const storage = await createNativeStorage({ retryMs: 60_000 })
      storage.write('agreed', true)
      await storage.flush()
      expect(storage.unsaved()).toEqual(['agreed'])
      storage.write('loginPhone', '13900000001')
      await storage.flush()
      expect(Object.fromEntries(prefs.disk)).toEqual({ agreed: 'true', loginPhone: '"13900000001"' })
      expect(storage.unsaved()).toEqual([])
    })

    it('of a removal is retried too, so a signed-out user stays signed out', async () => {
      vi.useFakeTimers()
      prefs.disk.set('setUserData', '{"token":"old"}')
      prefs.failures = [new Error('busy')]
      const storage = await createNativeStorage({ retryMs: 10 })
      storage.remove('setUserData')
      // The cached token is gone at once, even though the removal on disk is about to fail.
      expect(readToken(storage)).toBe('')
      await vi.advanceTimersByTimeAsync(10)
      await storage.flush()
      expect(prefs.disk.has('setUserData')).toBe(false)
    })
  })

  it('starts empty and logs when Preferences cannot be read, and still saves later writes', async () => {
    const log = vi.fn()
    prefs.disk.set('setUserData', '{"token":"old"}')
    // Only the first listing fails, so the old token stays on disk without reaching the cache.
    prefs.keys.mockRejectedValueOnce(new Error('no storage'))
    const storage = await createNativeStorage({ log })
    expect(log).toHaveBeenCalledWith('storage load', expect.any(Error))
    expect(storage.read('setUserData')).toBeUndefined()
    // If the removal were skipped because the key is not cached, the old token would come back at
    // the next start.
    storage.remove('setUserData')
    await storage.flush()
    expect(prefs.disk.has('setUserData')).toBe(false)
  })
})
