import { alertController, loadingController, toastController } from '@ionic/core/components'
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js'
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js'

export { alertController, loadingController, toastController }

/**
 * Defines Ionic's alert, loading and toast elements; their controllers wait
 * for an element's definition before they create one. The request client and
 * the ui port use them, but none is needed to draw the first screen, so they
 * come in a chunk of their own (loaded at the first use, or once the first
 * screen is up).
 */
export function defineOverlays(): void {
  defineAlert()
  defineLoading()
  defineToast()
}
