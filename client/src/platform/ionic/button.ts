import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js'
import { ionElement } from './element'

/** Ionic's button (the bar buttons of a modal's toolbar). */
export const IonButton = ionElement('ion-button', defineButton)
