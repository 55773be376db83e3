import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js'
import { ionElement } from './element'

export { menuController } from '@ionic/core/components'

/** Ionic's side menu (`ionWillOpen`, `ionWillClose`), opened and closed through `menuController`; built in the task after its screen. */
export const IonMenu = ionElement('ion-menu', defineMenu, { later: true })
