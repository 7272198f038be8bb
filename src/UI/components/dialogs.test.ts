// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { type VueWrapper } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { VDialog } from 'vuetify/components'
import FirstRunDialog from './FirstRunDialog.vue'
import LaunchingDialog from './LaunchingDialog.vue'
import LoginDialog from './LoginDialog.vue'
import NoticeDialog from './NoticeDialog.vue'
import { mountWithVuetify, textsOf } from './testing'

// The dialogs live in the body outside their wrappers, so one left open would be found by the next
// case's `document` queries.
afterEach(() => {
  document.body.innerHTML = ''
})

/** Vuetify closes a dismissable dialog on a click beside it by asking to set it closed; do that. */
function closeBeside(wrapper: VueWrapper): void {
  // Sends the request from the inner `VDialog` itself, so a case checks what the surrounding
  // dialog makes of it and needs no real click on the backdrop.
  wrapper.findComponent(VDialog).vm.$emit('update:modelValue', false)
}

describe('LoginDialog', () => {
  // The dialog is open from the start, and nothing writes its events back: the `token` prop keeps
  // its value whatever is typed.
  function mountLogin(token = 'abc', requestingLogin = false) {
    return mountWithVuetify(LoginDialog, {
      props: { modelValue: true, token, requestingLogin, infoSite: 'https://info.example.test' },
    })
  }

  it('masks the stored key and hands every edit and the clear control back as text', async () => {
    const wrapper = mountLogin('secret-key')
    const input = document.querySelector<HTMLInputElement>('.login-dialog__field input')!
    expect(input.type).toBe('password')
    expect(input.value).toBe('secret-key')
    input.value = 'secret-key2'
    // Setting `value` from a script fires nothing, so the event has to be dispatched for the edit
    // to be noticed.
    input.dispatchEvent(new Event('input', { bubbles: true }))
    document.querySelector<HTMLElement>('.login-dialog__field .v-field__clearable .v-icon')!.click()
    await nextTick()
    // Vuetify's clear control sets a field to null. The expected empty string shows that the
    // dialog passes on text in that case too, so its parent never has to handle null here.
    expect(wrapper.emitted('update:token')).toEqual([['secret-key2'], ['']])
  })

  // The press on the login button is reported once even though a key is being checked, so the
  // spinner does not keep the event from the parent.
  it('names the information site, opens it, and logs in with a spinner while a key is checked', async () => {
    const wrapper = mountLogin('abc', true)
    expect(textsOf('.login-dialog .v-toolbar-title')).toEqual(['Login'])
    expect(textsOf('.login-dialog__source')).toEqual(['API-Key von https://info.example.test'])
    document.querySelector<HTMLElement>('.login-dialog__link')!.click()
    document.querySelector<HTMLElement>('.login-dialog__login')!.click()
    expect(wrapper.emitted('openUrl')).toEqual([['https://info.example.test']])
    expect(wrapper.emitted('login')).toHaveLength(1)
    expect(document.querySelector('.login-dialog__login .v-progress-circular')).not.toBeNull()
    // Ends the check on the same open dialog, which proves that the spinner follows the prop and
    // does not stay after the first render.
    await wrapper.setProps({ requestingLogin: false })
    expect(document.querySelector('.login-dialog__login .v-progress-circular')).toBeNull()
  })

  it('closes on a click beside it', () => {
    const wrapper = mountLogin()
    closeBeside(wrapper)
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
  })
})

describe('NoticeDialog', () => {
  // The button and the click beside it lead to the same `close` event without arguments, hence two
  // empty lists. Both can be tried on one mounted dialog because nobody answers the event and
  // `modelValue` stays true.
  it('shows the notice and closes by its button or a click beside it', () => {
    const wrapper = mountWithVuetify(NoticeDialog, {
      props: { modelValue: true, message: 'Wartung heute ab 20 Uhr' },
    })
    expect(textsOf('.notice-dialog .v-card-title')).toEqual(['Allgemeine Information!'])
    expect(textsOf('.notice-dialog__message')).toEqual(['Wartung heute ab 20 Uhr'])
    document.querySelector<HTMLElement>('.notice-dialog__close')!.click()
    closeBeside(wrapper)
    expect(wrapper.emitted('close')).toEqual([[], []])
  })
})

describe('LaunchingDialog', () => {
  // The list holds an empty parameter and two that differ only in upper and lower case. Comparing
  // the chips with the very same array proves that nothing is dropped, merged or reordered: eight
  // parameters give eight chips.
  it('shows the stored path and one chip per parameter, empty and repeated ones included', () => {
    const params = [
      '-mod=@Korvalt',
      '-connect=127.0.0.1',
      '-port=2302',
      '-password=geheim',
      '-hugepages',
      '-debug',
      '',
      '-hugePages',
    ]
    const wrapper = mountWithVuetify(LaunchingDialog, {
      props: { modelValue: true, params, armaPath: 'C:\\Games\\Arma 3\\' },
    })
    expect(textsOf('.launching-dialog__path')).toEqual(['C:\\Games\\Arma 3\\'])
    expect(textsOf('.launching-dialog__params .v-chip')).toEqual(params)
    expect(document.querySelector('.launching-dialog')?.textContent).toContain('Arma wird gestartet')
    // Here too the request to hide is turned into a `close` event without arguments, not into
    // `update:modelValue` as in the login dialog.
    closeBeside(wrapper)
    expect(wrapper.emitted('close')).toEqual([[]])
  })
})

describe('dialog frames', () => {
  // Each row gives the required props, the width, whether the dialog is persistent, and the
  // transition. Only the first-run dialog is persistent, which matches its staying open on Escape
  // and on a click beside it.
  it.each([
    ['login', LoginDialog, { token: '', requestingLogin: false, infoSite: '' }, 400, false, undefined],
    ['notice', NoticeDialog, { message: '' }, 600, false, undefined],
    ['launching', LaunchingDialog, { params: [], armaPath: '' }, 800, false, 'dialog-top-transition'],
    ['first run', FirstRunDialog, { logo: '', paths: [], selected: 0 }, 800, true, undefined],
  ] as const)('%s: %d px wide, persistent %s', (_name, component, props, width, persistent, transition) => {
    // The four dialogs take different props, so the cast to the general type lets one call mount
    // them all.
    const wrapper = mountWithVuetify(component as Component, { props: { modelValue: true, ...props } })
    const dialog = wrapper.findComponent(VDialog)
    // Vuetify accepts a width as a number or as text, so it is converted and "400" counts the same
    // as 400.
    expect(Number(dialog.props('width'))).toBe(width)
    expect(Boolean(dialog.props('persistent'))).toBe(persistent)
    // An undefined entry means that the row makes no statement about the transition, so it is
    // compared for the launching dialog alone.
    if (transition) expect(dialog.props('transition')).toBe(transition)
  })
})
