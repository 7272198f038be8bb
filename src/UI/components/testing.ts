import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import type { Component } from 'vue'
import { createKorvaltVuetify } from '../../plugins/vuetify'

// happy-dom has no visual viewport; Vuetify's dialogs place themselves by it and listen to it.
if (typeof globalThis.visualViewport === 'undefined' || globalThis.visualViewport === null) {
  const viewport = Object.assign(new EventTarget(), {
    width: 1280,
    height: 800,
    offsetLeft: 0,
    offsetTop: 0,
    pageLeft: 0,
    pageTop: 0,
    scale: 1,
    onresize: null,
    onscroll: null,
    onscrollend: null,
  })
  Object.defineProperty(globalThis, 'visualViewport', { value: viewport, configurable: true })
}

/**
 * Mounts a piece of the window with Vuetify in the window's theme, attached to the document so
 * that dialogs, which Vuetify moves into an overlay container, can be found in it.
 */
export function mountWithVuetify<C extends Component>(
  component: C,
  options: ComponentMountingOptions<C> = {},
) {
  const global = options.global ?? {}
  return mount(component, {
    attachTo: document.body,
    ...options,
    global: { ...global, plugins: [createKorvaltVuetify(), ...(global.plugins ?? [])] },
  })
}

/** The texts of all elements matching `selector` anywhere in the document, overlays included. */
export function textsOf(selector: string): string[] {
  return [...document.querySelectorAll(selector)].map((element) => element.textContent?.trim() ?? '')
}
