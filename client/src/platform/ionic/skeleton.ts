import { defineCustomElement as defineSkeletonText } from '@ionic/core/components/ion-skeleton-text.js'
import { ionElement } from './element'

/** Ionic's skeleton text: a grey placeholder bar (`animated` for the shimmer) where a value is still coming. */
export const IonSkeletonText = ionElement('ion-skeleton-text', defineSkeletonText)
