/*
 * Checks the web sound adapter through an injected player factory, so no real audio is needed. One
 * test records the players made for a series of plays, the other hands out a player that refuses.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebSound } from './sound.web'

describe('web sound', () => {
  it('makes a new player for every play, each playing its own file once', () => {
    const made: { src: string; play: ReturnType<typeof vi.fn> }[] = []
    const sound = createWebSound({ begin: 'b.mp3', over: 'o.mp3', success: 's.mp3' }, (src) => {
      const a = { src, play: vi.fn(() => Promise.resolve()) }
      made.push(a)
      return a as unknown as HTMLAudioElement
    })
    sound.play('success')
    sound.play('success')
    sound.play('begin')
    expect(made.map((a) => a.src)).toEqual(['s.mp3', 's.mp3', 'b.mp3'])
    expect(made.every((a) => a.play.mock.calls.length === 1)).toBe(true)
  })

  it('ignores a refused playback', async () => {
    const sound = createWebSound({ begin: 'b', over: 'o', success: 's' }, () => ({ play: () => Promise.reject(new Error('NotAllowedError')) }) as unknown as HTMLAudioElement)
    expect(() => sound.play('over')).not.toThrow()
    // The rejection arrives after play has returned, so the test yields once for the adapter's
    // catch to run.
    await Promise.resolve()
  })
})
