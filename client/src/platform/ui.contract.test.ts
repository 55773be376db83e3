/*
 * Runs one set of tests against both the web adapter and the in-memory fake, to hold them to the
 * same behaviour. Each adapter is wrapped in a `Rig`, which reads back what was shown and sets how
 * a dialog closes. For the web adapter that state is the shared `made` list and `role`, used by
 * the mocked overlay controllers; the fake keeps its own on the object it returns.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { UiPort } from './ui'
import { createFakeUi } from './ui.fake'

/** Ionic's overlays as the web adapter meets them: each element made is recorded, dialogs close with `role`. */
interface Overlay { kind: 'toast' | 'alert' | 'loading'; message: string; presented: boolean; dismissed: boolean }
const made: Overlay[] = []
let role = 'confirm'
/**
 * The message accessors write through to the record, so a text the adapter assigns to an element
 * already shown appears in `made`.
 */
const overlay = (kind: Overlay['kind'], message: string) => {
  const o: Overlay = { kind, message, presented: false, dismissed: false }
  made.push(o)
  return {
    get message() { return o.message },
    set message(m: string) { o.message = m },
    present: async () => { o.presented = true },
    dismiss: async () => { o.dismissed = true; return true },
    remove: () => { o.dismissed = true },
    // `role` is read when the adapter asks for the outcome, so a test has to call `close` before
    // it opens the dialog.
    onDidDismiss: async () => { o.dismissed = true; return { role } },
  }
}
vi.mock('@/platform/ionic/overlays', () => ({
  defineOverlays: () => {},
  toastController: { create: async (o: { message: string }) => overlay('toast', o.message) },
  alertController: { create: async (o: { message: string }) => overlay('alert', o.message) },
  loadingController: { create: async (o: { message: string }) => overlay('loading', o.message) },
}))
const { createWebUi } = await import('./ui.web')

const settle = () => new Promise((r) => setTimeout(r, 0))

/** An adapter over its backing: the toasts shown, the loading text shown (null for none), and how the next dialog closes. */
interface Rig { port: UiPort; toasts(): string[]; loading(): string | null; close(with_: 'confirm' | 'cancel'): void }

function web(): Rig {
  // Reports online throughout, because offline the adapter would tell the same text only once.
  const port = createWebUi({ alert: () => {}, confirm: () => true }, { online: () => true, onOnline: () => {} })
  return {
    port,
    toasts: () => made.filter((o) => o.kind === 'toast' && o.presented).map((o) => o.message),
    // Takes the newest element that is presented and not dismissed; one that was created but not
    // yet presented counts as no loading.
    loading: () => made.filter((o) => o.kind === 'loading' && o.presented && !o.dismissed).at(-1)?.message ?? null,
    close: (w) => { role = w === 'confirm' ? 'confirm' : 'cancel' },
  }
}

function fake(): Rig {
  const f = createFakeUi()
  return { port: f, toasts: () => f.toasts, loading: () => f.loading, close: (w) => { f.confirmAnswer = w === 'confirm' } }
}

// Every adapter of the ui port keeps the port's promises.
describe.each<[string, () => Rig]>([
  ['web over Ionic\'s overlays', web],
  ['fake', fake],
])('ui port: %s adapter', (_name, make) => {
  beforeEach(() => { made.length = 0; role = 'confirm' })

  it('shows each toast with text, and nothing for an empty one', async () => {
    const rig = make()
    rig.port.toast('已保存')
    rig.port.toast('')
    rig.port.toast('删除成功', { icon: 'success' })
    // `toast` returns nothing to await; the zero timer lets its chain of load, create and present
    // finish before the check.
    await settle()
    expect(rig.toasts()).toEqual(['已保存', '删除成功'])
  })

  it.each([
    ['confirmed', 'confirm', true],
    ['cancelled', 'cancel', false],
  ] as const)('a confirmation %s resolves %s', async (_case, how, answer) => {
    const rig = make()
    rig.close(how)
    expect(await rig.port.confirm({ title: '确认删除该订单', content: '删除后将无法恢复', confirmText: '删除', cancelText: '取消' })).toBe(answer)
  })

  it('a dialog resolves once it is closed', async () => {
    await expect(make().port.modal('网络连接失败')).resolves.toBeUndefined()
  })

  it('shows one loading indicator with the latest text until it is hidden', async () => {
    const rig = make()
    rig.port.showLoading('上传中')
    await settle()
    rig.port.updateLoading('上传中 60%')
    await settle()
    expect(rig.loading()).toBe('上传中 60%')
    rig.port.hideLoading()
    await settle()
    expect(rig.loading()).toBeNull()
  })
})
