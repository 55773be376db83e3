import { h, render, type Component } from 'vue'
import { modalController, type FrameworkDelegate, type ModalOptions } from '@ionic/core/components'
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js'

export { modalController }

/**
 * Draws a Vue component as the content of an Ionic modal: Ionic asks for the
 * view when the modal is presented and takes it away when it is dismissed.
 */
const vueDelegate: FrameworkDelegate = {
  attachViewToDom(container: HTMLElement, component: Component, props?: Record<string, unknown>, classes?: string[]) {
    const host = document.createElement('div')
    if (classes) host.classList.add(...classes)
    container.appendChild(host)
    render(h(component, props), host)
    return Promise.resolve(host)
  },
  removeViewFromDom(_container: HTMLElement, host: HTMLElement) {
    render(null, host)
    return Promise.resolve()
  },
}

/**
 * An Ionic modal over the screen showing `component` with `props`, defined
 * with the screen that opens it. Present it, then await `onWillDismiss()`.
 */
export function createModal(component: Component, props: Record<string, unknown>, opts: Omit<ModalOptions, 'component' | 'componentProps' | 'delegate'> = {}): Promise<HTMLIonModalElement> {
  defineModal()
  // Ionic types the component as an element or a tag; the delegate draws the Vue component instead.
  return modalController.create({ ...opts, component: component as unknown as ModalOptions['component'], componentProps: props, delegate: vueDelegate })
}
