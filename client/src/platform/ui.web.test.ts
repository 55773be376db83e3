/*
 * Tests how the web adapter drives overlays over time: shared loading elements, shared dialogs,
 * offline silence, the fallback to browser dialogs, and preloading. Mocked controllers record each
 * element in `made`, while `release` and `dismissal` let a test pause creation or keep a dialog
 * open. The adapter module caches its loaded overlays, so that cache carries over between tests,
 * whereas `made` is emptied before each adapter test. The preload tests use fake timers and their
 * own event target instead.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/** Stand-ins for Ionic's overlay controllers: each created element records what happened to it. */
interface FakeOverlay { message: string; presented: boolean; dismissed: boolean; removed: boolean }
const made: FakeOverlay[] = []
/** Dialogs stay open until this settles. */
let dismissal: Promise<void> = Promise.resolve()
/** Set to hold the loading's creation until called. */
let release: (() => void) | undefined
/**
 * Each waiting creation wraps the previous `release`, so one call frees them all. A test must let
 * creation reach this point before it calls `release()`; otherwise it calls the empty starting
 * function and the element stays held.
 */
const gate = () => (release ? new Promise<void>((r) => { const prev = release; release = () => { prev?.(); r() } }) : Promise.resolve())
const overlay = (message: string) => {
  const o: FakeOverlay = { message, presented: false, dismissed: false, removed: false }
  made.push(o)
  return {
    get message() { return o.message },
    set message(m: string) { o.message = m },
    present: async () => { o.presented = true },
    dismiss: async () => { o.dismissed = true; return true },
    remove: () => { o.removed = true },
    // Waits on whatever `dismissal` holds at the time of the call, so replacing it later does not
    // affect a dialog already waiting.
    onDidDismiss: async () => { await dismissal; return { role: 'confirm' } },
  }
}
const defineOverlays = vi.fn()
vi.mock('@/platform/ionic/overlays', () => ({
  defineOverlays,
  loadingController: { create: async (o: { message: string }) => { await gate(); return overlay(o.message) } },
  toastController: { create: async (o: { message: string }) => overlay(o.message) },
  alertController: { create: async (o: { message: string }) => overlay(o.message) },
}))

const { createWebUi, preloadOverlays, OVERLAY_PRELOAD_MS } = await import('./ui.web')
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('createWebUi overlays', () => {
  beforeEach(() => { made.length = 0; release = undefined })

  it('defines the overlay elements once, when first needed', async () => {
    const ui = createWebUi()
    ui.toast('已保存')
    ui.toast('已删除')
    await settle()
    expect(made.map((o) => [o.message, o.presented])).toEqual([['已保存', true], ['已删除', true]])
    // The mock's count is not reset between tests, so this holds for the whole module instance:
    // two toasts, one definition.
    expect(defineOverlays).toHaveBeenCalledTimes(1)
    expect(await ui.confirm({ content: '确定删除？' })).toBe(true)
  })

  it('shows one loading for calls made while it is being created, with the latest text', async () => {
    release = () => {}
    const ui = createWebUi()
    ui.showLoading('上传中')
    // The second call finds creation under way and only stores its text, which the element carries
    // once it is made.
    ui.showLoading('上传中 1/5')
    await settle()
    release()
    await settle()
    expect(made).toHaveLength(1)
    expect(made[0]).toMatchObject({ message: '上传中 1/5', presented: true })
    ui.hideLoading()
    // Checked without settling: `hideLoading` calls `dismiss` synchronously, and the mock sets the
    // flag before its first await.
    expect(made[0]?.dismissed).toBe(true)
  })

  it('never shows a loading hidden before it was created, and leaves no element behind', async () => {
    release = () => {}
    const ui = createWebUi()
    ui.showLoading('加载中')
    await settle()
    ui.hideLoading()
    release()
    await settle()
    // The element is recorded only after the gate opens, hence after `hideLoading`; the adapter
    // then finds it unwanted and removes it instead of presenting it.
    expect(made).toHaveLength(1)
    expect(made[0]).toMatchObject({ presented: false, removed: true })
  })

  it('tells a failure through the browser\'s own dialogs when the overlays cannot be loaded', async () => {
    // A fresh module instance starts with no cached overlays and so meets the failing import. The
    // instance imported at the top keeps the overlays it has already loaded, which the later tests
    // use.
    vi.resetModules()
    vi.doMock('@/platform/ionic/overlays', () => { throw new Error('Failed to fetch dynamically imported module') })
    const fresh = await import('./ui.web')
    const win = { alert: vi.fn(), confirm: vi.fn(() => false) }
    const ui = fresh.createWebUi(win)
    await ui.modal('网络连接失败')
    expect(win.alert).toHaveBeenLastCalledWith('网络连接失败')
    expect(await ui.confirm({ title: '提示', content: '确定删除？' })).toBe(false)
    expect(win.confirm).toHaveBeenLastCalledWith('提示\n确定删除？')
    // With no cancel button there is nothing to ask, so the adapter uses `alert` and answers true,
    // although this `confirm` would return false.
    expect(await ui.confirm({ content: '已提交', showCancel: false })).toBe(true)
    expect(win.alert).toHaveBeenLastCalledWith('已提交')
    expect(made).toHaveLength(0)
  })
})

describe('createWebUi dialogs of the same text', () => {
  beforeEach(() => { made.length = 0; release = undefined; dismissal = Promise.resolve() })

  function connection(online: boolean) {
    const listeners: (() => void)[] = []
    const net = {
      up: online,
      online: () => net.up,
      onOnline: (fn: () => void) => { listeners.push(fn) },
      // The state changes before the listeners run, as a listener may ask `online()` again.
      restore() { net.up = true; for (const l of listeners) l() },
    }
    return net
  }
  const alerts = () => made.map((o) => o.message)

  it('share one dialog while it is open; a later failure opens a new one', async () => {
    let close!: () => void
    dismissal = new Promise((r) => { close = r })
    const ui = createWebUi(window, connection(true))
    // The adapter registers an open dialog synchronously, so the 12 later calls in this same tick
    // get the first call's promise.
    const asked = Array.from({ length: 13 }, () => ui.modal('网络连接失败'))
    void ui.modal('服务器返回的数据无法识别')
    await settle()
    expect(alerts()).toEqual(['网络连接失败', '服务器返回的数据无法识别'])
    close()
    // The shared promise settles after the adapter has dropped its entry for the text, so the next
    // `modal` opens a new dialog instead of joining the old one.
    await Promise.all(asked)
    await ui.modal('网络连接失败')
    expect(alerts()).toEqual(['网络连接失败', '服务器返回的数据无法识别', '网络连接失败'])
  })

  it('offline, tell a text once until the connection is back', async () => {
    const net = connection(false)
    const ui = createWebUi(window, net)
    await ui.modal('网络连接失败')
    // The first dialog has already closed, so it is the record of texts told offline, not the
    // sharing of open dialogs, that keeps this one silent.
    await ui.modal('网络连接失败')
    await ui.modal('网络连接失败')
    await ui.modal('请求超时')
    expect(alerts()).toEqual(['网络连接失败', '请求超时'])
    net.restore()
    await ui.modal('网络连接失败')
    expect(alerts()).toEqual(['网络连接失败', '请求超时', '网络连接失败'])
  })
})

describe('preloadOverlays', () => {
  function setup() {
    vi.useFakeTimers()
    const target = new EventTarget()
    // Fake timers must be installed before this line, which copies the current timer functions.
    // The object has no `requestIdleCallback`, so the load goes through a zero-delay timer.
    const win = Object.assign(target, { setTimeout, clearTimeout }) as unknown as Window
    const load = vi.fn(async () => {})
    preloadOverlays(win, load)
    return { target, load }
  }

  it('loads at the first touch, once, and not before', async () => {
    const { target, load } = setup()
    await vi.advanceTimersByTimeAsync(OVERLAY_PRELOAD_MS - 1)
    expect(load).not.toHaveBeenCalled()
    target.dispatchEvent(new Event('pointerdown'))
    target.dispatchEvent(new Event('keydown'))
    // Runs well past the original deadline, which shows that the touch cancelled the waiting timer
    // as well as the key listener.
    await vi.advanceTimersByTimeAsync(OVERLAY_PRELOAD_MS * 2)
    expect(load).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
  })

  it('loads after a while when nothing is touched', async () => {
    const { target, load } = setup()
    // The extra millisecond leaves room for the zero-delay timer that is set only when the preload
    // deadline fires.
    await vi.advanceTimersByTimeAsync(OVERLAY_PRELOAD_MS + 1)
    expect(load).toHaveBeenCalledTimes(1)
    target.dispatchEvent(new Event('pointerdown'))
    await vi.advanceTimersByTimeAsync(10)
    expect(load).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
  })
})
