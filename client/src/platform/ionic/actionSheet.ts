import { actionSheetController, type ActionSheetOptions } from '@ionic/core/components'
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js'

/** Ionic's action sheet, defined with the screen that opens one. */
export function createActionSheet(opts: ActionSheetOptions): Promise<HTMLIonActionSheetElement> {
  defineActionSheet()
  return actionSheetController.create(opts)
}
