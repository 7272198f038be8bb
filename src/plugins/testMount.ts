/**
 * For component tests: mounts a view inside a Vuetify application with the window's theme, as
 * App.vue does in the pages, so layout pieces (`v-main`, `v-app-bar`) find their application.
 */
import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { VApp } from 'vuetify/components'
import { createKorvaltVuetify } from './vuetify'

export function mountInApp(
  view: Component,
  options: { props?: Record<string, unknown>; provide?: Record<string | symbol, unknown> } = {},
): ReturnType<typeof mount> {
  const Root = defineComponent({ render: () => h(VApp, null, () => h(view, options.props ?? {})) })
  const mounting: ComponentMountingOptions<typeof Root> = {
    global: { plugins: [createKorvaltVuetify()], provide: options.provide ?? {} },
    attachTo: document.body,
  }
  return mount(Root, mounting)
}
