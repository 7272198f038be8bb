// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, expect, it } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { VApp } from 'vuetify/components'
import { createKorvaltVuetify } from '../../plugins/vuetify'
import { formatHourMinute, formatShortDate } from '../../services/KorvaltUtils.service'
import AppHeader from './AppHeader.vue'
import './testing'

afterEach(() => {
  document.body.innerHTML = ''
})

it('names the time of the kept data while they show, and drops the hint once all is fresh', async () => {
  // Months count from 0, so 11 is December: 23 December 2026, 18:05 local time.
  const at = new Date(2026, 11, 23, 18, 5).getTime()
  // The render function below reads this reactive object, so assigning to `keptAt` is enough to
  // update the mounted header.
  const props = reactive({
    logo: 'logo.svg',
    links: ['Home'],
    tab: 0,
    requestingLogin: false,
    loggedIn: false,
    user: { name: '', player: null },
    reloadAllowed: true,
    loadingApiData: false,
    keptAt: null as number | null,
  })
  props.keptAt = at
  const Root = defineComponent({ render: () => h(VApp, null, () => h(AppHeader, props)) })
  const wrapper = mount(Root, { attachTo: document.body, global: { plugins: [createKorvaltVuetify()] } })
  const chip = () => document.querySelector('.app-header__kept')?.textContent?.trim() ?? null
  // The expected text uses the same formatters, so this checks the wording and the chosen time,
  // not the date format itself.
  expect(chip()).toBe(`Offline – Daten vom ${formatShortDate(at)} ${formatHourMinute(at)}`)
  props.keptAt = null
  // The DOM follows a change on the next tick; before it the old hint would still be found.
  await wrapper.vm.$nextTick()
  expect(chip()).toBeNull()
  wrapper.unmount()
})
