import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import type { Component } from 'vue'
import { createKorvaltVuetify } from '../../plugins/vuetify'

/**
 * Mounts a piece of the window with Vuetify in the window's theme, attached to the document so
 * that dialogs, which Vuetify moves into an overlay container, can be found in it.
 */
export function mountWithVuetify<C extends Component>(component: C, options: ComponentMountingOptions<C> = {}) {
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
