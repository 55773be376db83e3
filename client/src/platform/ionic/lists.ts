import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js'
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js'
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js'
import { ionElement } from './element'

/** Ionic's list, item and label, defined with the screen that shows them. */
export const IonList = ionElement('ion-list', defineList)
export const IonItem = ionElement('ion-item', defineItem)
export const IonLabel = ionElement('ion-label', defineLabel)
