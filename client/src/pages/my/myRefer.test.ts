/*
 * Exercises the referral screen against fake dependencies: what it shows after loading, when it
 * leaves the QR picture empty, and what copying does to the clipboard and the toasts. The screen
 * cases share one setup helper, which seeds storage, passes in a QR maker that records its input,
 * and loads the screen. The last case bypasses the screen and runs the real `qrImage`.
 */
import { describe, expect, it } from 'vitest'
import { createMyRefer } from './myRefer'
import { makeFakeDeps, settle } from '../../../test/fakes'
import { qrImage } from '@/common/qr'

const user = { uid: 5, join_id: 'DEMO13', mobile: '13900000003', token: 't', token_expire: '2027-01-01 00:00:00' }

async function setup(opts: Parameters<typeof createMyRefer>[2] = {}, seed: Record<string, unknown> = { setUserData: user }) {
  const deps = makeFakeDeps(seed)
  const made: string[] = []
  // `opts` is spread last so that a case can replace the address or the maker; a replaced maker no
  // longer fills `made`.
  const screen = createMyRefer(deps, (s) => s, { download: 'https://get.example.com/app', makeQr: async (t) => { made.push(t); return `qr:${t}` }, ...opts })
  screen.onLoad()
  // `onLoad` starts the drawing without returning its promise, so `qrSrc` can be checked only once
  // the pending work has settled.
  await settle()
  return { deps, screen, state: screen.state, made }
}

describe('referral screen', () => {
  it('shows the stored referral code and a QR code of the download address', async () => {
    const { state, made } = await setup()
    expect(state).toEqual({ qrCode: 'DEMO13', qrSrc: 'qr:https://get.example.com/app' })
    expect(made).toEqual(['https://get.example.com/app'])
  })

  it('keeps the code read at creation while the user stays signed in', async () => {
    const { deps, state } = await setup()
    deps.storage.write('setUserData', { ...user, join_id: 'OTHER1' })
    expect(state.qrCode).toBe('DEMO13')
  })

  it.each([
    ['no address', ''],
    ['a script address', 'javascript:alert(1)'],
  ])('draws no QR code for %s', async (_case, download) => {
    // The empty address reaches the check instead of the configured one, because the screen falls
    // back with `??`, which replaces only null and undefined.
    const { state, made } = await setup({ download })
    expect(state.qrSrc).toBe('')
    expect(made).toEqual([])
  })

  it('draws no QR code when making it fails, and keeps the rest', async () => {
    const { state } = await setup({ makeQr: async () => { throw new Error('chunk failed to load') } })
    expect(state).toEqual({ qrCode: 'DEMO13', qrSrc: '' })
  })

  describe('copy', () => {
    it('puts the referral code on the clipboard and says so', async () => {
      const { deps, screen } = await setup()
      await screen.copy()
      expect(deps.clipboard.text).toBe('DEMO13')
      expect(deps.ui.toasts).toEqual(['内容已复制'])
    })

    it('tells the user when the clipboard refuses', async () => {
      const { deps, screen } = await setup()
      deps.clipboard.write = async () => { throw new Error('denied') }
      await screen.copy()
      expect(deps.ui.toasts).toEqual(['复制失败，请长按推荐码手动复制'])
    })

    it('copies nothing without a stored code', async () => {
      // The empty seed leaves no user record, so `copy` returns before it touches the clipboard or
      // shows a toast.
      const { deps, screen, state } = await setup({}, {})
      expect(state.qrCode).toBe('')
      await screen.copy()
      expect(deps.clipboard.text).toBeUndefined()
      expect(deps.ui.toasts).toEqual([])
    })
  })

  it('makes a real QR code picture', async () => {
    const src = await qrImage('https://get.example.com/app')
    expect(src.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true)
    const svg = decodeURIComponent(src.slice(src.indexOf(',') + 1))
    // The `\1` requires a square picture: "0 0 29 29" matches, "0 0 29 31" does not.
    expect(svg).toMatch(/^<svg[^>]*viewBox="0 0 (\d+) \1"/)
    expect(svg).toContain('<path')
    // A longer text needs a larger code.
    const longer = decodeURIComponent((await qrImage(`https://get.example.com/app?${'x'.repeat(200)}`)).split(',')[1])
    const size = (s: string) => Number(/viewBox="0 0 (\d+)/.exec(s)![1])
    expect(size(longer)).toBeGreaterThan(size(svg))
  })
})
