import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js'
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js'
import { ionElement } from './element'

export type { InfiniteScrollCustomEvent } from '@ionic/core/components'

/** Ionic's bottom reach of a list: `ionInfinite` as the end comes near, until the event's target is completed. */
export const IonInfiniteScroll = ionElement('ion-infinite-scroll', defineInfiniteScroll, { later: true })
export const IonInfiniteScrollContent = ionElement('ion-infinite-scroll-content', defineInfiniteScrollContent, { later: true })
