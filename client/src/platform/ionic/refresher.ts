import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js'
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js'
import { ionElement } from './element'

export type { RefresherCustomEvent } from '@ionic/core/components'

/** Ionic's pull-down refresher: `ionRefresh` when pulled far enough, until the event's target is completed. */
export const IonRefresher = ionElement('ion-refresher', defineRefresher, { later: true })
export const IonRefresherContent = ionElement('ion-refresher-content', defineRefresherContent, { later: true })
