// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type InjectionKey } from 'vue'
import { injectStrict } from './provide'

const KEY: InjectionKey<{ name: string }> = Symbol('shared')

/**
 * The key is looked up in setup, so a failure leaves through mount. The name given here is the one
 * the error message starts with.
 */
const View = defineComponent({
  name: 'SharedView',
  setup() {
    const shared = injectStrict(KEY, 'the shared record')
    return () => h('p', shared.name)
  },
})

describe('injectStrict', () => {
  it('hands the view the object provided under the key', () => {
    const wrapper = mount(View, { global: { provide: { [KEY as symbol]: { name: 'Korvalt' } } } })
    expect(wrapper.text()).toBe('Korvalt')
  })

  it('fails while the view is built, naming the view and what it missed', () => {
    // Vue also warns on the console when setup throws; the spy keeps that out of the test output
    // until the mocks are restored.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(() => mount(View)).toThrow('SharedView needs the shared record, but none was provided')
    vi.restoreAllMocks()
  })
})
