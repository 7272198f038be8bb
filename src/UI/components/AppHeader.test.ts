// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { VApp, VTooltip } from 'vuetify/components'
import { createKorvaltVuetify } from '../../plugins/vuetify'
import AppHeader from './AppHeader.vue'
import './testing'

// The header mounts into document.body and no case unmounts it, so emptying the body keeps one
// case's markup out of the next.
afterEach(() => {
  document.body.innerHTML = ''
})

const links = ['Home', 'Mods', 'Server', 'Changelog', 'TFAR', 'Settings', 'FAQ']

/**
 * Turns the four flags into the header's props: `loading` becomes `loadingApiData`, and the user
 * has a name only when logged in. The returned wrapper belongs to Root, so events of the header
 * itself have to be read through `findComponent(AppHeader)`.
 */
function mountHeader(state: {
  loggedIn: boolean
  requestingLogin: boolean
  reloadAllowed: boolean
  loading: boolean
}) {
  const props = {
    logo: 'logo.svg',
    links,
    tab: 0,
    requestingLogin: state.requestingLogin,
    loggedIn: state.loggedIn,
    user: { name: state.loggedIn ? 'Max' : '', player: null },
    reloadAllowed: state.reloadAllowed,
    loadingApiData: state.loading,
  }
  // The bar takes its place in an application layout, as in the window.
  const Root = defineComponent({ render: () => h(VApp, null, () => h(AppHeader, props)) })
  return mount(Root, { attachTo: document.body, global: { plugins: [createKorvaltVuetify()] } })
}

describe('AppHeader', () => {
  // A null icon goes with a spinner: while a key is validated the tooltip still says "Login", but
  // the progress circle takes the icon's place.
  it.each([
    ['logged out', { loggedIn: false, requestingLogin: false }, 'Login', 'mdi-login', false],
    ['validating', { loggedIn: false, requestingLogin: true }, 'Login', null, true],
    ['logged in', { loggedIn: true, requestingLogin: false }, 'Logout', 'mdi-logout', false],
  ])('%s: the login button', (_state, login, tooltip, icon, spinner) => {
    const wrapper = mountHeader({ ...login, reloadAllowed: true, loading: false })
    const button = wrapper.find('.app-header__login')
    // The texts come from the tooltip components' props, so no hover is needed to open them. The
    // list also fixes their order, reload before login.
    const tooltips = wrapper.findAllComponents(VTooltip).map((found) => found.props('text') as string)
    expect(tooltips).toEqual(['Aktualisieren', tooltip])
    // A missing icon is turned into an empty list, so a null in the table demands that no icon
    // exists. Otherwise `arrayContaining` ignores the other classes Vuetify puts on the element.
    expect(button.find('.v-icon').exists() ? button.find('.v-icon').classes() : []).toEqual(
      icon ? expect.arrayContaining([icon]) : [],
    )
    expect(button.find('.v-progress-circular').exists()).toBe(spinner)
  })

  // In these rows the button is disabled exactly when refreshing is not allowed, while loading
  // decides between icon and spinner.
  it.each([
    [true, false, false, 'mdi-refresh'],
    [false, false, true, 'mdi-refresh'],
    [false, true, true, null],
  ])('refresh allowed %s, loading %s: disabled %s, icon %s', (reloadAllowed, loading, disabled, icon) => {
    const wrapper = mountHeader({ loggedIn: false, requestingLogin: false, reloadAllowed, loading })
    const button = wrapper.find('.app-header__reload')
    // A present boolean attribute can read as an empty string, which is falsy, so the check
    // compares with undefined.
    expect(button.attributes('disabled') !== undefined).toBe(disabled)
    expect(button.find('.mdi-refresh').exists()).toBe(icon !== null)
    expect(button.find('.v-progress-circular').exists()).toBe(icon === null)
  })

  it('titles the tabs from the links and reports the chosen index', async () => {
    const wrapper = mountHeader({
      loggedIn: false,
      requestingLogin: false,
      reloadAllowed: true,
      loading: false,
    })
    const tabs = wrapper.findAll('.v-tab')
    expect(tabs.map((tab) => tab.text())).toEqual(links)
    // Index 5 is "Settings". The expected `[[5]]` is one event whose single argument is the index,
    // not the title.
    await tabs[5]!.trigger('click')
    expect(wrapper.findComponent(AppHeader).emitted('update:tab')).toEqual([[5]])
  })
})
