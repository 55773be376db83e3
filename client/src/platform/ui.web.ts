import { alertController, loadingController, toastController } from '@ionic/vue'
import type { UiPort } from './ui'

/** How long a scroll restore waits for its screen to settle and grow, in milliseconds. */
export const SCROLL_WAIT_MS = 3000

/** Toasts and dialogs through Ionic's overlay controllers. */
export function createWebUi(): UiPort {
  let loading: HTMLIonLoadingElement | undefined
  let loadingText = ''
  let wanted = false
  return {
    toast(text, opts = {}) {
      if (!text) return
      void toastController.create({
        message: text,
        duration: opts.duration ?? 2000,
        position: 'middle',
        cssClass: 'app-toast',
        icon: opts.icon === 'success' ? 'checkmark-circle-outline' : opts.icon === 'error' ? 'alert-circle-outline' : undefined,
      }).then((t) => t.present())
    },
    async modal(content) {
      const a = await alertController.create({ message: content, buttons: [{ text: '取消', role: 'cancel' }, { text: '确定' }] })
      await a.present()
      await a.onDidDismiss()
    },
    async confirm(opts) {
      const buttons = [
        ...(opts.showCancel === false ? [] : [{ text: opts.cancelText ?? '取消', role: 'cancel' }]),
        { text: opts.confirmText ?? '确定', role: 'confirm' },
      ]
      const a = await alertController.create({ header: opts.title, message: opts.content, buttons, backdropDismiss: false })
      await a.present()
      const { role } = await a.onDidDismiss()
      return role === 'confirm'
    },
    showLoading(text) {
      wanted = true
      loadingText = text
      if (loading) { loading.message = text; return }
      void loadingController.create({ message: text, spinner: 'crescent' }).then(async (l) => {
        if (!wanted) return
        loading = l
        l.message = loadingText
        await l.present()
        if (!wanted) void l.dismiss()
      })
    },
    updateLoading(text) {
      loadingText = text
      if (loading) loading.message = text
    },
    hideLoading() {
      wanted = false
      const l = loading
      loading = undefined
      void l?.dismiss()
    },
    pageScrollTo({ scrollTop, duration }) {
      // The screen on top is the one page of the outlet that is not hidden. A
      // screen shown by going back is asked to scroll while the page it comes
      // back from is still leaving, and while its list is being refilled: wait
      // (a few frames, at most SCROLL_WAIT_MS) until it stands alone and is tall enough.
      const deadline = Date.now() + SCROLL_WAIT_MS
      const attempt = async (): Promise<void> => {
        const pages = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
        const content = pages[pages.length - 1]?.querySelector('ion-content')
        const late = Date.now() >= deadline
        if (content && (pages.length === 1 || late)) {
          await content.componentOnReady()
          const el = await content.getScrollElement()
          if (el.scrollHeight - el.clientHeight >= scrollTop || late) return void content.scrollToPoint(0, scrollTop, duration)
        }
        if (!late) requestAnimationFrame(() => { void attempt() })
      }
      void attempt()
    },
  }
}
