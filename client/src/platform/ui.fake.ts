/*
 * Implements the UI port in memory for tests: what was asked for is kept on the returned object,
 * dialogs resolve without waiting for a user, and confirmations answer with the current
 * `confirmAnswer`, which stays until a test changes it.
 */
import type { ConfirmOptions, UiPort } from './ui'

export interface FakeUi extends UiPort {
  toasts: string[]
  modals: string[]
  confirms: ConfirmOptions[]
  /** The answer the next confirms get. */
  confirmAnswer: boolean
  loading: string | null
  loadingHistory: string[]
  scrolls: { scrollTop: number; duration: number }[]
}

export function createFakeUi(): FakeUi {
  const fake: FakeUi = {
    toasts: [],
    modals: [],
    confirms: [],
    confirmAnswer: true,
    loading: null,
    loadingHistory: [],
    scrolls: [],
    // As on the phone, an empty text shows nothing.
    toast(text) { if (text) fake.toasts.push(text) },
    async modal(content) { fake.modals.push(content) },
    async confirm(opts) { fake.confirms.push(opts); return fake.confirmAnswer },
    showLoading(text) { fake.loading = text; fake.loadingHistory.push(text) },
    // An update while nothing is shown is dropped from both the text and the history, so it cannot
    // bring the indicator back.
    updateLoading(text) { if (fake.loading !== null) { fake.loading = text; fake.loadingHistory.push(text) } },
    hideLoading() { fake.loading = null },
    pageScrollTo(opts) { fake.scrolls.push(opts) },
  }
  return fake
}
