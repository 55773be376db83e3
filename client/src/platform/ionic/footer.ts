import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js'
import { ionElement } from './element'

/** Ionic's page footer: the bar under a screen's content, above the safe area. */
export const IonFooter = ionElement('ion-footer', defineFooter)
