import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js'
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js'
import { ionElement } from './element'

/** Ionic's radio group (`ionChange` with the chosen value) and its radios. */
export const IonRadioGroup = ionElement('ion-radio-group', defineRadioGroup)
export const IonRadio = ionElement('ion-radio', defineRadio)
